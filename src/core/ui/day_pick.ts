// The one-day picker of bill and entry dates: any day from 1 January 2020 up to today.
import { startOfDay } from '../rules/dates';
import { parseDayInput } from './date_range';

export const EARLIEST_DAY = new Date(2020, 0, 1);

/** The day a date input holds, or the reason it cannot be used. */
export function pickedDay(text: string, now: Date = new Date()): Date | string {
  const day = parseDayInput(text);
  if (!day) return 'Choose a date';
  if (day < EARLIEST_DAY || day > startOfDay(now)) return 'Choose a date from 01 Jan 2020 to today';
  return day;
}
