// The commit queue: transactions' lines on their way to the file. A commit is staged (the next
// transactions see it, the database's readers do not), written with those queued beside it in
// one append and one flush, and only then committed in memory and acknowledged.
import type { TivraDatabase } from './database';
import type { ImmutableTivraRecord } from './record';

interface QueuedCommit {
  lines: string[];
  /** The first line is the header (the version change). */
  header: boolean;
  records: readonly ImmutableTivraRecord[];
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** How long a write waits at most for the transactions already waiting to join it. */
const joinWaitMs = 2;

export class CommitQueue {
  private readonly db: TivraDatabase;
  /** Commits waiting for the next write, in commit order. */
  private queued: QueuedCommit[] = [];
  /** The run writing the queue, while there is one. */
  private flushRun: Promise<void> | null = null;
  /** Ends the run's wait for waiting transactions, while it waits. */
  private hurry: (() => void) | null = null;
  /** Commits staged and not yet written. */
  private unflushed = 0;
  /** Failed commit writes so far, and the latest one's error. */
  private writeFailures = 0;
  private lastFailure: unknown = null;

  constructor(db: TivraDatabase) {
    this.db = db;
  }

  /** Whether commits are staged and not yet written: a transaction starting now reads them. */
  get staging(): boolean {
    return this.unflushed > 0;
  }

  /** Failed commit writes so far: a transaction that read staged commits checks it did not rise. */
  get failures(): number {
    return this.writeFailures;
  }

  get lastError(): unknown {
    return this.lastFailure;
  }

  /**
   * Stages the commit and queues its lines for the next write. The first line of a commit of
   * several lines says how many lines the commit has, so a load can tell a commit cut short from
   * a whole one. Resolves once the lines are on the device and the commit is in memory; rejects
   * when the write fails.
   */
  queue(header: string | null, records: readonly ImmutableTivraRecord[]): Promise<void> {
    // A value that cannot be encoded fails the transaction like a failed write, but it says
    // nothing about the disk, so the save error is left alone (and nothing is staged).
    const encoder = this.db.lineEncoder;
    const lines: string[] = [];
    if (header !== null) lines.push(header);
    for (let i = 0; i < records.length; i++) {
      lines.push(encoder.recordLine(records[i], i === 0 ? records.length : 0));
    }
    for (const record of records) this.db.storeNamed(record.store).stage(record);
    this.unflushed++;
    const done = new Promise<void>((resolve, reject) => {
      this.queued.push({ lines, header: header !== null, records, resolve, reject });
    });
    this.flushRun ??= this.flush();
    return done;
  }

  /** Resolves once no commit is on its way to the file. */
  async waitForFlush(): Promise<void> {
    while (this.flushRun !== null) {
      this.hurry?.();
      await this.flushRun;
    }
  }

  /** Writes what is queued, one batch at a time, until nothing is left. Never rejects. */
  private async flush(): Promise<void> {
    const db = this.db;
    // The transaction that queued the first commit releases the lock right after queueing:
    // looked at a microtask later, the lock is held only by transactions that were waiting.
    await undefined;
    try {
      while (this.queued.length > 0) {
        // Transactions already waiting for the lock join this write: each takes microseconds,
        // the write a millisecond or more. Later requests wait behind the write. The wait is
        // cut short by a transaction that needs the write done (a walk over staged records),
        // and ends after a few milliseconds in any case: an action may wait for an earlier
        // transaction's promise, which waits for this write.
        if (db.transactionLock.locked) {
          let timer: ReturnType<typeof setTimeout> | undefined;
          const hurried = new Promise<void>((resolve) => {
            this.hurry = resolve;
            timer = setTimeout(resolve, joinWaitMs);
          });
          await Promise.race([db.transactionLock.waitFree(), hurried]);
          clearTimeout(timer);
          this.hurry = null;
        }
        await db.databaseLock.acquire();
        let written: QueuedCommit[] | null;
        try {
          written = await this.writeBatch();
        } finally {
          db.databaseLock.release();
        }
        if (written === null) continue;
        // A compaction starts behind the commits; they are acknowledged without waiting for it.
        db.compaction.afterCommits();
        for (const commit of written) commit.resolve();
      }
    } finally {
      this.flushRun = null;
    }
  }

  /**
   * Appends every queued commit in one write and one flush, then commits them in memory in
   * order, and answers them (the caller acknowledges them), or null when nothing was written. A
   * failed write refuses them and
   * everything staged after them (the storage has cut any torn tail already), and memory stays
   * as the file has it.
   */
  private async writeBatch(): Promise<QueuedCommit[] | null> {
    const db = this.db;
    const batch = this.queued;
    this.queued = [];
    if (batch.length === 0) return null;
    const lines = batch.length === 1 ? batch[0].lines : batch.flatMap((c) => c.lines);
    let offsets: number[];
    try {
      // A transaction waiting behind runs while the lines are forced to the device.
      offsets = await db.storage.appendLines(lines, { othersWaiting: db.transactionLock.locked });
    } catch (e) {
      this.writeFailures++;
      this.lastFailure = e;
      const refused = [...batch, ...this.queued];
      this.queued = [];
      this.unflushed = 0;
      for (const store of db.stores.values()) store.dropStaged();
      db.reportWriteError(e);
      for (const commit of refused) commit.reject(e);
      return null;
    }
    db.clearWriteError();
    let line = 0;
    for (const commit of batch) {
      if (commit.header) {
        line++;
        db.stats.lineCount++;
      }
      // Compaction copies these lines from the file later; the first of several carries the
      // commit mark, which a compacted file must not, so it is encoded again then.
      const records = commit.records;
      for (let i = records.length > 1 ? 1 : 0; i < records.length; i++) {
        records[i].at = offsets[line + i];
        records[i].size = offsets[line + i + 1] - offsets[line + i];
      }
      line += records.length;
      db.commitInMemory(records);
    }
    this.unflushed -= batch.length;
    return batch;
  }
}
