// How old the shop's last backup is: when the daily sheet backup is due, and when the home
// screen reminds the owner that nothing was backed up for a week.
import { parseIsoDate } from '../rules/dates';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Days without any backup after which the home screen reminds administrators. */
export const REMIND_AFTER_DAYS = 7;

/**
 * The moment a stored backup time names, or null when it is missing or unreadable. A time later
 * than now (a phone whose clock was once set ahead) counts as unreadable too: trusted, it would
 * hold off every daily backup until the clock caught up with it.
 */
function backupTime(stamp: unknown, now: Date): Date | null {
  if (typeof stamp !== 'string') return null;
  const at = parseIsoDate(stamp);
  return at !== null && at.getTime() <= now.getTime() ? at : null;
}

/** The sheet backup is due when the last one is missing or unreadable, or 24 whole hours old. */
export function isSheetBackupDue(lastBackup: unknown, now: Date = new Date()): boolean {
  const at = backupTime(lastBackup, now);
  if (at === null) return true;
  return Math.floor((now.getTime() - at.getTime()) / HOUR) >= 24;
}

/**
 * The home screen's reminder given the last sheet and file backups: null while either is less
 * than a week old.
 */
export function backupReminder(lastSheet: unknown, lastFile: unknown, now: Date = new Date()): string | null {
  const times = [backupTime(lastSheet, now), backupTime(lastFile, now)].filter((t) => t !== null);
  if (times.length === 0) return 'No backup has been made yet. Make one to keep the shop’s data safe.';
  const latest = Math.max(...times.map((t) => t.getTime()));
  const days = Math.floor((now.getTime() - latest) / DAY);
  if (days < REMIND_AFTER_DAYS) return null;
  return `No backup for ${days} days. Make one to keep the shop’s data safe.`;
}
