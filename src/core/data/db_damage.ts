// What the shop's data file lost to damage at opening.
import { DatabaseException } from '../../tivra/index';
import { Db } from './db';

/** The open failed because the file's start is unreadable and the rest is not the shop's records. */
export function isDamagedFileError(error: unknown): boolean {
  return error instanceof DatabaseException && error.code === DatabaseException.errDamagedFile;
}

/** Lines the open had to set aside, and the file that still holds them; null when none. */
export function setAsideLines(): { lines: number; file: string } | null {
  const damage = Db.db?.damage;
  if (!damage) return null;
  return { lines: damage.lines, file: damage.copy.slice(damage.copy.lastIndexOf('/') + 1) };
}
