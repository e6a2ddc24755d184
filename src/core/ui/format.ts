import { format } from 'date-fns';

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

// Calendar dates with an optional time and zone: 2024-05-01, 20240501, 2024-05-01T14:05,
// 2024-05-01 14:05:09.123, 2024-05-01T14:05:00Z, 2024-05-01T14:05:00+05:30.
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/** The moment a text names, in local time, or null when the text is not an ISO-8601 date or date-time. */
export function parseIsoDate(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  // Only milliseconds count; further digits (micro- and nanoseconds) are cut, not rounded.
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  // A text such as 2024-02-31 is a typing error, not 2 March: such texts are shown as they stand.
  if (month < 1 || month > 12 || day < 1 || hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute || second || ms)) return null;
  if (dayOfMonthUtc(year, month, day) !== day) return null;
  const zone = m[8];
  let date: Date;
  if (zone) {
    let offset = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offset, second, ms);
    date = utc;
  } else {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return date;
}

function dayOfMonthUtc(year: number, month: number, day: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return d.getUTCDate();
}

/** A stored date or time stamp as "01 May 2024, 02:05 PM"; any other text unchanged, null as "". */
export function dateText(text: string | null | undefined): string {
  if (text == null) return '';
  const date = parseIsoDate(text);
  return date ? format(date, 'dd MMM yyyy, hh:mm a') : text;
}

/** A day as "01 May 2024". */
export function dayText(date: Date): string {
  return format(date, 'dd MMM yyyy');
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A typed number, leniently: surrounding spaces are fine, anything else that is not a plain
 * decimal (a comma, letters, an empty field, a hex or infinite value) counts as 0.
 */
export function numOf(text: string | null | undefined): number {
  const t = (text ?? '').trim();
  if (!DECIMAL.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}
