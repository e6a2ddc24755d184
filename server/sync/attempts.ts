/**
 * Counts wrong passwords per client address over a sliding window: once an address has made
 * `limit` failed attempts within `windowMs`, it is refused until the oldest of them is older
 * than the window. Memory only: a restart forgets, which costs a guesser a minute at most.
 */
export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit = 10,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
    // Beyond this many addresses the oldest are forgotten, so a flood of made-up addresses
    // cannot fill the memory.
    private readonly maxAddresses = 10_000,
  ) {}

  blocked(address: string): boolean {
    return this.recent(address).length >= this.limit;
  }

  fail(address: string): void {
    const times = this.recent(address);
    times.push(this.now());
    // Re-inserted last, so the map's first key is the address that failed longest ago.
    this.failures.delete(address);
    this.failures.set(address, times);
    if (this.failures.size > this.maxAddresses) {
      this.failures.delete(this.failures.keys().next().value as string);
    }
  }

  private recent(address: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.failures.get(address) ?? []).filter((t) => t > since);
    if (times.length === 0) this.failures.delete(address);
    else this.failures.set(address, times);
    return times;
  }
}
