// Long engine loops share the event loop: after about 4 ms of work they give way for a moment so
// that taps, scans and paints get through.

export const cooperatorDelayMicroseconds = 4000;
export const cooperatorPauseMicroseconds = 100;

const now: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

type Yield = () => Promise<void>;

// A macrotask, not a timer: timers are clamped far above the pause we want. Node has
// setImmediate; the browser posts to itself through a MessageChannel.
export function makeYield(
  env: {
    setImmediate?: (callback: () => void) => unknown;
    MessageChannel?: typeof MessageChannel;
  } = globalThis as never,
): Yield {
  const immediate = env.setImmediate;
  if (typeof immediate === 'function') {
    return () => new Promise<void>((resolve) => immediate(resolve));
  }
  const Channel = env.MessageChannel;
  if (typeof Channel === 'function') {
    const channel = new Channel();
    const waiting: (() => void)[] = [];
    channel.port1.onmessage = () => waiting.shift()?.();
    // Node's ports would keep the process alive; browsers have no unref.
    (channel.port1 as { unref?: () => void }).unref?.();
    return () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        channel.port2.postMessage(0);
      });
  }
  return () => new Promise<void>((resolve) => setTimeout(resolve, 0));
}

export class Cooperator {
  private started = now();
  private pausing = false;
  private steps = 0;
  private readonly yieldOnce: Yield = makeYield();
  /** Set false to never pause (for measurements). */
  enabled = true;
  /** How many times the cooperator has paused: for tests and benchmarks. */
  pauses = 0;

  /**
   * Whether the loop should pause now. Reading the clock costs more than a cheap loop step, so it
   * is read every 16th question; 16 steps of any engine loop stay far below the 4 ms budget.
   */
  get needsToPause(): boolean {
    if (this.pausing) return true;
    if (!this.enabled || (++this.steps & 15) !== 0) return false;
    return (now() - this.started) * 1000 > cooperatorDelayMicroseconds;
  }

  /** Pauses when needed; returns without suspending otherwise. */
  cooperate(): Promise<void> | undefined {
    if (!this.needsToPause) return undefined;
    return this.pause();
  }

  /** As `cooperate`, reading the clock each time (for loops of long steps; it counts no step). */
  cooperateEachStep(): Promise<void> | undefined {
    return this.pausing || (this.enabled && now() - this.started > 4) ? this.pause() : undefined;
  }

  private async pause(): Promise<void> {
    if (this.pausing) {
      await this.yieldOnce();
      return;
    }
    this.pausing = true;
    this.pauses++;
    try {
      await this.yieldOnce();
    } finally {
      this.started = now();
      this.pausing = false;
    }
  }

  /** Restarts the stopwatch (after a long wait that was not engine work). */
  restart(): void {
    this.started = now();
  }
}

export const globalCooperator = new Cooperator();
