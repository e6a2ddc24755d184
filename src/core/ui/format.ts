import { format } from 'date-fns';
import { parseIsoDate } from '../rules/dates';

// One formatter for the whole app: building an Intl formatter is slow, and list rows call this a lot.
// signDisplay 'negative' keeps a rounded-away minus ("-₹0.00" for -0.001 or -0) off the screen.
const moneyFormat = new Intl.NumberFormat('en-IN', {
  style: 'currency',
  currency: 'INR',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  signDisplay: 'negative',
});

/** Rupees as the shop reads them: "₹12,34,567.50", "-₹45.00". */
export function money(n: number): string {
  return moneyFormat.format(n);
}

/** A stored date or time stamp as "01 May 2024, 02:05 PM"; any other text unchanged, null as "". */
export function dateText(text: string | null | undefined): string {
  if (text == null) return '';
  const date = parseIsoDate(text);
  return date ? format(date, 'dd MMM yyyy, hh:mm a') : text;
}

/** A count with its noun: "1 bill", "2 bills". */
export function counted(n: number, singular: string, plural = singular + 's'): string {
  return `${n} ${n === 1 ? singular : plural}`;
}

/** A day as "01 May 2024". */
export function dayText(date: Date): string {
  return format(date, 'dd MMM yyyy');
}

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** A stored day ("2024-05-01") as "01 May 2024", the way every list shows a day; other text unchanged. */
export function dayKeyText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  const date = DAY_KEY.test(text) ? parseIsoDate(text) : null;
  return date ? dayText(date) : text;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
// Digits grouped by commas, as typed in India: 1,50,000 (Indian) or 150,000 (Western), with an
// optional fraction. A comma anywhere else ("12,5") leaves the text unreadable.
const GROUPED = /^([+-]?)(\d{1,3}(?:,\d{3})+|\d{1,2}(?:,\d{2})*,\d{3})(\.\d*)?$/;

/**
 * A typed number, leniently: surrounding spaces are fine, and so are well-formed digit groups;
 * anything else that is not a plain decimal (a stray comma, letters, an empty field, a hex or
 * infinite value) counts as 0.
 */
export function numOf(text: string | null | undefined): number {
  let t = (text ?? '').trim();
  const grouped = GROUPED.exec(t);
  if (grouped) t = grouped[1] + grouped[2].replace(/,/g, '') + (grouped[3] ?? '');
  if (!DECIMAL.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}
