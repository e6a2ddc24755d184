import type { AttemptLog } from './store';

/**
 * Counts wrong passwords per key (a shop and a client address) over a sliding window: once a key
 * has made `limit` failed attempts within `windowMs`, it is refused until the oldest of them is
 * older than the window. The failures are kept where the store says, so several service
 * processes on one database count together.
 */
export class AttemptLimiter {
  constructor(
    private readonly log: AttemptLog,
    private readonly limit = 10,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  async blocked(key: string): Promise<boolean> {
    return (await this.log.count(key, this.now() - this.windowMs)) >= this.limit;
  }

  async fail(key: string): Promise<void> {
    const now = this.now();
    await this.log.add(key, now, now - this.windowMs);
  }
}

/**
 * Failures in memory, for a store that only one process uses: a restart forgets, which costs a
 * guesser a minute at most.
 */
export class MemoryAttemptLog implements AttemptLog {
  private readonly failures = new Map<string, number[]>();

  // Beyond this many keys the oldest are forgotten, so a flood of made-up addresses cannot fill
  // the memory.
  constructor(private readonly maxKeys = 10_000) {}

  async count(key: string, since: number): Promise<number> {
    return (this.failures.get(key) ?? []).filter((t) => t > since).length;
  }

  async add(key: string, at: number, forgetBefore: number): Promise<void> {
    const times = (this.failures.get(key) ?? []).filter((t) => t > forgetBefore);
    times.push(at);
    // Re-inserted last, so the map's first key is the one that failed longest ago.
    this.failures.delete(key);
    this.failures.set(key, times);
    if (this.failures.size > this.maxKeys) {
      this.failures.delete(this.failures.keys().next().value as string);
    }
  }
}
