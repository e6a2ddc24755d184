// The date ranges behind the period bars of the bill, purchase, expense and report lists.
// Every date here is a local calendar day at midnight.
import { dayKey, startOfDay } from '../rules/dates';

export interface DayRange {
  from: Date;
  to: Date;
}

/** "Today": from = to = today. */
export function todayRange(now: Date = new Date()): DayRange {
  const today = startOfDay(now);
  return { from: today, to: new Date(today) };
}

/** "This month": the first of the month up to today (on the 1st, that is the one day). */
export function monthRange(now: Date = new Date()): DayRange {
  return { from: new Date(now.getFullYear(), now.getMonth(), 1), to: startOfDay(now) };
}

/** The days the range picker offers: 1 January 2020 up to tomorrow. */
export function pickerLimits(now: Date = new Date()): DayRange {
  return { from: new Date(2020, 0, 1), to: new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1) };
}

/** A day as the "YYYY-MM-DD" text of a date input. */
export const dayInputText = dayKey;

/** The day a date input holds, or null for an empty or impossible text. */
export function parseDayInput(text: string): Date | null {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getDate() === Number(m[3]) && d.getMonth() === Number(m[2]) - 1 ? d : null;
}

/**
 * The range two date inputs describe, or a message saying why it cannot be used: both days
 * must be inside the picker's limits and the start must not come after the end.
 */
export function pickedRange(fromText: string, toText: string, now: Date = new Date()): DayRange | string {
  const from = parseDayInput(fromText);
  const to = parseDayInput(toText);
  if (!from || !to) return 'Choose both dates';
  const limits = pickerLimits(now);
  if (from < limits.from || to > limits.to) return 'Choose dates from 01 Jan 2020 to tomorrow';
  if (from > to) return 'The start date is after the end date';
  return { from, to };
}
