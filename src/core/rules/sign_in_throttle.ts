// Wrong passwords for one user ID on this device: after five in a row, sign-in waits, longer each
// time, so a lost or borrowed phone cannot be tried against every short password.

export interface WrongPasswords {
  /** Wrong passwords in a row since the last correct one. */
  count: number;
  /** When sign-in may be tried again (milliseconds since 1970); 0 when it need not wait. */
  until: number;
}

const FREE_TRIES = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 15 * 60_000;

/** The record after one more wrong password at `now`. */
export function afterWrongPassword(last: WrongPasswords | null, now: number): WrongPasswords {
  const count = (last?.count ?? 0) + 1;
  if (count < FREE_TRIES) return { count, until: 0 };
  const wait = Math.min(FIRST_WAIT_MS * 2 ** (count - FREE_TRIES), LONGEST_WAIT_MS);
  return { count, until: now + wait };
}

/** Milliseconds sign-in must still wait at `now`; 0 when it may be tried. */
export function waitLeft(last: WrongPasswords | null, now: number): number {
  if (!last) return 0;
  const left = last.until - now;
  // No wait is set longer than the longest: more than that left means the phone's clock was put
  // back since, and the wait would otherwise keep everyone out until the clock caught up.
  return left > 0 && left <= LONGEST_WAIT_MS ? left : 0;
}

export function tooManyMessage(waitMs: number): string {
  return `Too many wrong passwords. Try again in ${Math.ceil(waitMs / 1000)} seconds.`;
}

/** A stored record as this module reads it; anything else counts as none. */
export function wrongPasswordsOf(value: unknown): WrongPasswords | null {
  if (typeof value !== 'object' || value === null) return null;
  const { count, until } = value as Record<string, unknown>;
  if (typeof count !== 'number' || typeof until !== 'number') return null;
  return { count, until };
}
