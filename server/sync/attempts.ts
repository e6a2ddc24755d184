import type { AttemptLog } from './store';

/**
 * Counts wrong passwords per key (a shop and a client address) over a sliding window. A place is
 * taken before a password is checked and counts as a failure unless the password was right, so
 * however many guesses arrive at once, at most `limit` of them are checked per window; the rest
 * are refused without being checked. The failures are kept where the store says, so several
 * service processes on one database count together.
 */
export class AttemptLimiter {
  constructor(
    private readonly log: AttemptLog,
    readonly limit = 10,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** A place to check one password, or null when the key has used up its window. */
  async reserve(key: string): Promise<Place | null> {
    const now = this.now();
    const place = await this.log.reserve(key, now, now - this.windowMs, this.limit);
    return place === null ? null : { key, place };
  }

  /** The password was right: its place is given back. */
  async release({ key, place }: Place): Promise<void> {
    await this.log.release(key, place);
  }
}

export interface Place {
  key: string;
  place: number;
}

/**
 * Failures in memory, for a store that only one process uses: a restart forgets, which costs a
 * guesser a minute at most.
 */
export class MemoryAttemptLog implements AttemptLog {
  private readonly failures = new Map<string, { place: number; at: number }[]>();
  private lastPlace = 0;

  // Beyond this many keys the oldest are forgotten, so a flood of made-up addresses cannot fill
  // the memory.
  constructor(private readonly maxKeys = 10_000) {}

  // No await between the count and the taking: one event loop makes the two one step.
  async reserve(key: string, at: number, since: number, limit: number): Promise<number | null> {
    const recent = (this.failures.get(key) ?? []).filter((f) => f.at > since);
    const place = recent.length < limit ? ++this.lastPlace : null;
    if (place !== null) recent.push({ place, at });
    // Re-inserted last, also when refused: the map's first key is the one tried longest ago, and
    // a guesser who keeps trying is never the one forgotten.
    this.failures.delete(key);
    this.failures.set(key, recent);
    if (this.failures.size > this.maxKeys) {
      this.failures.delete(this.failures.keys().next().value as string);
    }
    return place;
  }

  async release(key: string, place: number): Promise<void> {
    const left = (this.failures.get(key) ?? []).filter((f) => f.place !== place);
    if (left.length > 0) this.failures.set(key, left);
    else this.failures.delete(key);
  }
}
