// The compaction driver: when the file is rewritten from memory (compaction_run.ts says how).
// Where names are durable (Node) a new file is forced to the device and renamed over the file;
// elsewhere nothing relies on a name change: the file beside is written whole, stands for the
// file while its lines are copied over it in place, and is emptied after.
//
// Commits never wait for a compaction. It writes the records as they stood when it began while
// commits go on appending to the file; only its short last steps hold the database lock (and so
// the commits): the lines appended since it began are copied after its own, the file is forced,
// and it takes the file's place.
import { StateError } from './api/exception';
import type { Rewrite } from './compaction_run';
import type { TivraDatabase } from './database';
import { isSideHeader } from './line_format';
import type { FsDatabaseStorage } from './storage';

export class CompactionDriver {
  private readonly db: TivraDatabase;
  /**
   * Where names are not durable: the compaction's file beside the database file already existed
   * when the database was opened. One made in this session may not be on the device yet, so no
   * compaction relies on it before the next opening.
   */
  private sideSettled = true;
  /** The compaction running behind the commits, while there is one. */
  private running: Promise<void> | null = null;

  constructor(db: TivraDatabase) {
    this.db = db;
  }

  private get storage(): FsDatabaseStorage {
    return this.db.storage;
  }

  /**
   * Whether this database rewrites its file: not when another database of this process opened
   * it first, and not relying on a name made in this session.
   */
  get possible(): boolean {
    return !this.db.sharesFile && (this.storage.namesDurable || this.sideSettled);
  }

  /** More than 5 obsolete lines, and more than a fifth of all lines. */
  get needed(): boolean {
    const { obsoleteLineCount, lineCount } = this.db.stats;
    return obsoleteLineCount > 5 && obsoleteLineCount / lineCount > 0.2 && this.possible;
  }

  /** After commits reached the file: starts a compaction when the obsolete lines call for it. */
  afterCommits(): void {
    if (this.running !== null || !this.needed) return;
    this.start().catch(() => {
      // The file is still complete (old content plus the appended lines); the threshold still
      // holds, so the next commit tries again.
    });
  }

  /** Resolves once no compaction runs. */
  async idle(): Promise<void> {
    while (this.running !== null) await this.running.catch(() => undefined);
  }

  /** Compacts now (tools and tests), after any compaction already running. */
  async compactNow(): Promise<void> {
    // Another database of this process writes the file, or its file beside is new.
    if (!this.possible) throw new StateError('Compaction waits for the next opening');
    await this.idle();
    await this.start();
  }

  /** One compaction behind the commits at a time. */
  private start(): Promise<void> {
    const run = this.db.txnCompact().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  /** At opening, where names are not durable: makes the file beside, noting whether it was there. */
  async settleSide(): Promise<void> {
    const side = this.storage.tmpStorage();
    this.sideSettled = await side.exists();
    if (!this.sideSettled) await side.createEmpty();
  }

  /** Whether the file beside is a whole compaction that stands for the database file. */
  async sideStands(): Promise<boolean> {
    return isSideHeader(await this.storage.tmpStorage().firstLine());
  }

  private rewrite: Promise<Rewrite> | null = null;

  /** The rewriting code, loaded on first use. */
  private rewriter(): Promise<Rewrite> {
    this.rewrite ??= import('./compaction_run').then(({ Rewrite }) => new Rewrite(this.db));
    return this.rewrite;
  }

  /**
   * Rewrites the file from memory. `locked`: the caller holds the database lock (the opening);
   * otherwise commits go on meanwhile and only the last steps take the lock. With
   * `keepOriginalAs` the old file is kept there, for a file with damaged lines.
   */
  async run(keepOriginalAs?: string, locked = false): Promise<void> {
    await (await this.rewriter()).run(keepOriginalAs, locked);
  }

  /** At opening, the file beside stands and was loaded: see `Rewrite.adoptSide`. */
  async adoptSide(size: number, cutAt: number | null, missingLineEnd: boolean): Promise<number | null> {
    return (await this.rewriter()).adoptSide(size, cutAt, missingLineEnd);
  }
}
