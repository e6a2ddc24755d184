// Texts as the documents print them: money, dates, quantities, item names, and Helvetica's widths.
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

export function str(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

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

// Local date-time as stored ("2024-03-05T09:07:00.000"), a date alone, or a form with a zone
// (then shown in local time).
const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

export function fmtDate(text: unknown): string {
  const raw = str(text);
  const m = ISO.exec(raw.trim());
  if (!m) return raw;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return raw;
  let when: Date;
  if (m[8]) {
    when = new Date(Date.parse(raw.trim().replace(' ', 'T')));
    if (Number.isNaN(when.getTime())) return raw;
  } else {
    when = new Date(2000, month - 1, day, hour, minute, second);
    when.setFullYear(year);
    // 31-02 and the like do not exist; the text is printed as stored.
    if (when.getDate() !== day || when.getMonth() !== month - 1) return raw;
  }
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
