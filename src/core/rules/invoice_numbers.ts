// Bill numbers as GST allows them: at most 16 characters of letters, digits, "-" and "/", unique
// within a financial year. A number is the prefix, then the financial year when the shop numbers
// each year afresh ("25-26/"), then the device part on a synced phone ("3-"), then the counter.

export const INVOICE_NO_MAX = 16;

const INVOICE_NO = /^[A-Za-z0-9/-]{1,16}$/;
const PREFIX_CHARS = /^[A-Za-z0-9/-]*$/;

/** Room kept for the counter: a year of bills per phone, or a lifetime without the yearly series. */
const COUNTER_ROOM_YEARLY = 5;
const COUNTER_ROOM_LIFELONG = 6;

export function isValidInvoiceNo(invoiceNo: unknown): invoiceNo is string {
  return typeof invoiceNo === 'string' && INVOICE_NO.test(invoiceNo);
}

/** The year a financial year starts in (1 April), for a day key YYYY-MM-DD. */
export function financialYearOf(dayKey: string): number {
  const year = Number(dayKey.slice(0, 4));
  const month = Number(dayKey.slice(5, 7));
  return month >= 4 ? year : year - 1;
}

/** "25-26/" for the year from 1 April 2025. */
export function financialYearPart(startYear: number): string {
  const yy = (n: number) => String(n % 100).padStart(2, '0');
  return `${yy(startYear)}-${yy(startYear + 1)}/`;
}

/** The device part of a synced phone's numbers: "3-" on device 3; device 1 and unsynced phones have none. */
export function devicePart(device: number): string {
  return device >= 2 ? `${device}-` : '';
}

/** The counter that numbers a bill of that day: one for all years, or one per financial year. */
export function invoiceCounterName(yearly: boolean, dayKey: string): string {
  return yearly ? `invoice_fy${financialYearOf(dayKey)}` : 'invoice';
}

export interface InvoiceNumbering {
  prefix: string;
  /** The counter starts again on 1 April, and the year is in the number. */
  yearly: boolean;
  device: number;
}

export function invoiceNumber(numbering: InvoiceNumbering, dayKey: string, n: number): string {
  const year = numbering.yearly ? financialYearPart(financialYearOf(dayKey)) : '';
  return `${numbering.prefix}${year}${devicePart(numbering.device)}${n}`;
}

/**
 * Why the settings cannot keep this prefix, or null when they can: with the year part, the device
 * part and room for the counter, no bill number may grow past 16 characters. While sync is on,
 * room is kept for the device part of devices 2 to 9 as well, since every phone shares the prefix.
 */
export function prefixRefusal(prefix: string, yearly: boolean, device: number): string | null {
  if (!PREFIX_CHARS.test(prefix)) {
    return 'The bill number prefix can hold only letters, digits, "-" and "/"';
  }
  const deviceRoom = device === 0 ? 0 : Math.max(2, devicePart(device).length);
  const yearRoom = yearly ? financialYearPart(2025).length : 0;
  const counterRoom = yearly ? COUNTER_ROOM_YEARLY : COUNTER_ROOM_LIFELONG;
  const room = INVOICE_NO_MAX - deviceRoom - yearRoom - counterRoom;
  if (prefix.length <= room) return null;
  const why = yearly ? ' with a new series each financial year' : '';
  return `Bill numbers may have at most ${INVOICE_NO_MAX} characters: keep the prefix to ${room}${why}`;
}

/** A number split into its series (all before the trailing digits) and its count; null without digits at the end. */
export function splitInvoiceNo(invoiceNo: string): { series: string; n: number } | null {
  const m = /^(.*?)(\d+)$/.exec(invoiceNo);
  if (!m) return null;
  return { series: m[1], n: Number(m[2]) };
}
