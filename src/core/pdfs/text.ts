// Texts as the documents print them: money, dates, quantities, item names, and Helvetica's widths.
import { parseIsoDate } from '../rules/dates';
import { textOf } from '../rules/text';
import { HELVETICA_BOLD_WIDTHS, HELVETICA_WIDTHS, WIN_ANSI_EXTRA } from './helvetica_metrics';

/** Loosely typed record as stored (sale, item, variant, product, settings). */
export type Rec = Record<string, unknown>;

export function num(value: unknown, fallback = 0): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return fallback;
}

/** A stored value as printed text: nothing for a missing value. */
export const str = textOf;

/** Exactly two decimals, no grouping. A stored -0 or a rounding crumb never prints as "-0.00". */
export function two(amount: unknown): string {
  const text = num(amount).toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

export function rs(amount: unknown): string {
  return 'Rs. ' + two(amount);
}

/** Whole numbers without a fraction (2, not 2.0), others in the shortest form that reads back (1.5). */
export function compact(value: unknown): string {
  return String(num(value));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A stored date or time stamp as "05-03-2024 09:07"; any other text as it stands. */
export function fmtDate(text: unknown): string {
  const raw = str(text);
  const when = parseIsoDate(raw);
  if (!when) return raw;
  return (
    `${pad2(when.getDate())}-${pad2(when.getMonth() + 1)}-${when.getFullYear()} ` +
    `${pad2(when.getHours())}:${pad2(when.getMinutes())}`
  );
}

/** The non-empty parts among size and colour, joined by " / ". */
export function sizeColor(rec: Rec): string {
  return [str(rec.size), str(rec.color)].filter((part) => part !== '').join(' / ');
}

export function itemName(item: Rec): string {
  const name = str(item.name);
  const extra = sizeColor(item);
  return extra === '' ? name : `${name} (${extra})`;
}

function winAnsiByte(code: number): number {
  if (code in WIN_ANSI_EXTRA) return WIN_ANSI_EXTRA[code];
  return code;
}

/** Width in points of one line of safe text in Helvetica (bold or not), kerning ignored. */
export function textWidth(text: string, size: number, bold: boolean): number {
  const widths = bold ? HELVETICA_BOLD_WIDTHS : HELVETICA_WIDTHS;
  let units = 0;
  for (const ch of text) {
    const byte = winAnsiByte(ch.codePointAt(0)!);
    units += byte >= 32 && byte <= 255 ? widths[byte - 32] || 556 : 556;
  }
  return (units / 1000) * size;
}

/** Cuts a safe text to one line of the given width, ending it with "…" when it had to be cut. */
export function fitLine(text: string, width: number, size: number, bold: boolean): string {
  const line = text.replace(/\s*\n\s*/g, ' ');
  if (textWidth(line, size, bold) <= width) return line;
  const chars = Array.from(line);
  while (chars.length > 0 && textWidth(chars.join('') + '…', size, bold) > width) chars.pop();
  return chars.length === 0 ? '' : chars.join('').trimEnd() + '…';
}
