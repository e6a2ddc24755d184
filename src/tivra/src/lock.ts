/** Runs one critical section at a time, in the order the sections were requested. */
export class Lock {
  private held = false;
  private readonly queue: (() => void)[] = [];

  get locked(): boolean {
    return this.held;
  }

  /** Takes the lock; resolves at once (one microtask) when it is free. */
  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => this.queue.push(resolve));
  }

  release(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.held = false;
  }

  async synchronized<T>(action: () => Promise<T> | T): Promise<T> {
    await this.acquire();
    try {
      return await action();
    } finally {
      this.release();
    }
  }

  /** Resolves once everyone who asked before this call has released the lock. */
  async waitFree(): Promise<void> {
    await this.acquire();
    this.release();
  }
}
