// Expenses and general purchases: the fixed choices, the editor's starting values, the record it
// stores, and what the rows and the summary show.
import { dayKey, parseIsoDate, startOfDay } from './dates';
import { counted, dayKeyText, numOf } from '../ui/format';
import { num, type ShopRecord } from './stock_list';
import { textOf as text } from './text';

export const CATEGORIES = [
  'Rent',
  'Electricity',
  'Salary',
  'Tea & Snacks',
  'Transport',
  'Repair',
  'Phone/Internet',
  'Other',
] as const;

export const MODES = ['Cash', 'UPI', 'Card', 'Bank'] as const;

export interface EntryForm {
  /** The drop-down's choice; null until the user picks one, so an unknown stored category survives. */
  category: string | null;
  item: string;
  vendor: string;
  amount: string;
  gst: string;
  mode: string;
  note: string;
  date: Date;
}

/** The category the drop-down shows: the entry's when it is one of the list, else "Other"; "Rent" when new. */
export function shownCategory(entry: ShopRecord | null, form: EntryForm): string {
  if (form.category !== null) return form.category;
  if (entry === null) return 'Rent';
  const stored = entry.category;
  return typeof stored === 'string' && (CATEGORIES as readonly string[]).includes(stored) ? stored : 'Other';
}

/** Whether the editor still holds what it opened with: nothing typed would be lost. */
export function sameEntryForm(a: EntryForm, b: EntryForm): boolean {
  return (
    a.category === b.category &&
    a.item === b.item &&
    a.vendor === b.vendor &&
    a.amount === b.amount &&
    a.gst === b.gst &&
    a.mode === b.mode &&
    a.note === b.note &&
    a.date.getTime() === b.date.getTime()
  );
}

/** The editor's starting values for an entry, or for a new one (dated today). */
export function entryForm(entry: ShopRecord | null, now: Date = new Date()): EntryForm {
  const stored = typeof entry?.date === 'string' ? parseIsoDate(entry.date) : null;
  return {
    category: null,
    item: text(entry?.item),
    vendor: text(entry?.vendor),
    amount: entry?.amount === undefined || entry?.amount === null ? '' : String(entry.amount),
    gst: entry?.gst === undefined || entry?.gst === null ? '' : String(entry.gst),
    mode: typeof entry?.mode === 'string' ? entry.mode : 'Cash',
    note: text(entry?.note),
    date: startOfDay(stored ?? now),
  };
}

/**
 * The record to store, under the edited entry's key (none for a new one); null when the amount is
 * not more than 0 (a blank or unreadable amount counts 0), which saves nothing. The entry keeps the
 * user who first made it.
 */
export function entryRecord(
  form: EntryForm,
  entry: ShopRecord | null,
  general: boolean,
  username: string | null,
): ShopRecord | null {
  const amount = numOf(form.amount);
  if (!(amount > 0)) return null;
  const record: ShopRecord = { date: dayKey(form.date), amount, mode: form.mode, note: form.note.trim() };
  if (general) {
    record.item = form.item.trim();
    record.vendor = form.vendor.trim();
    record.gst = numOf(form.gst);
  } else {
    // Untouched, an entry whose category is not in the list keeps it rather than becoming "Other".
    const stored = entry?.category;
    record.category =
      form.category === null && typeof stored === 'string' ? stored : shownCategory(entry, form);
  }
  record.createdBy = entry?.createdBy ?? username;
  if (entry && entry.id !== undefined && entry.id !== null) record.id = entry.id;
  return record;
}

/** A row's title: the item and vendor of a general purchase, the category of an expense. */
export function entryTitle(entry: ShopRecord, general: boolean): string {
  return general ? `${text(entry.item)}  ${text(entry.vendor)}` : text(entry.category);
}

export function entrySubtitle(entry: ShopRecord): string {
  return `${dayKeyText(entry.date)}  •  ${text(entry.mode)}  ${text(entry.note)}`;
}

/** The summary of exactly the entries listed. */
export function entriesSummary(entries: readonly ShopRecord[]): { count: string; total: number } {
  let total = 0;
  for (const entry of entries) total += num(entry.amount);
  return { count: counted(entries.length, 'entry', 'entries'), total };
}
