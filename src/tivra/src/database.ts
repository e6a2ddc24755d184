// The database: stores in memory and serialised transactions. Their lines reach the file
// through the commit queue; the loader reads the file at opening and mends it; the compaction
// driver rewrites it when too many of its lines are obsolete.
import { DatabaseException } from './api/exception';
import type { DamageReport, Database, Transaction, WriteErrorListener } from './api/database';
import { mainStoreName, type StoreRef } from './api/store_ref';
import { tivraDefaultJsonEncodableCodec, type JsonEncodableCodec } from './codec';
import { CommitQueue } from './commit_queue';
import { CompactionDriver } from './compaction_driver';
import { globalCooperator, type Cooperator } from './cooperator';
import { DatabaseExportStat, LineEncoder, headerLine, newMeta, type Meta } from './line_format';
import { Loader } from './loader';
import { Lock } from './lock';
import type { ImmutableTivraRecord } from './record';
import type { FsDatabaseStorage } from './storage';
import { TivraStore } from './store';
import { TivraTransaction } from './transaction';
import type { DatabaseOpenHelper } from './io/database_factory_io';
import type { Key } from './value';

export { DatabaseExportStat };
export type { Meta };

/** Databases of this process open on each file (a second one is a reader, as a tool or a test opens it). */
const openFiles = new Map<string, Set<TivraDatabase>>();

export class TivraDatabase implements Database {
  readonly opener: DatabaseOpenHelper;
  readonly storage: FsDatabaseStorage;
  meta: Meta | null = null;
  metaToWrite: Meta | null = null;
  private txnCounter = 0;
  opened = false;
  closed = false;
  inVersionChange = false;
  openTransaction: TivraTransaction | null = null;
  stores = new Map<string, TivraStore>();
  mainStore: TivraStore;
  currentTransaction: TivraTransaction | null = null;
  stats = new DatabaseExportStat();
  readonly databaseLock = new Lock();
  readonly transactionLock = new Lock();
  readonly cooperator: Cooperator = globalCooperator;
  readonly codec: JsonEncodableCodec = tivraDefaultJsonEncodableCodec;
  /** @internal */
  readonly lineEncoder = new LineEncoder(this.codec);
  /** @internal */
  readonly commits = new CommitQueue(this);
  /** @internal */
  readonly compaction = new CompactionDriver(this);
  private txnStores: TivraStore[] = [];
  private lastWriteError: string | null = null;
  /** What the last opening set aside, if anything. */
  damage: DamageReport | null = null;
  /**
   * Another database of this process had the file open when this one opened: it leaves the
   * file's rewriting (compaction, repair) to that one, whose compaction may be running.
   */
  sharesFile = false;
  private readonly writeErrorListeners = new Set<WriteErrorListener>();

  constructor(opener: DatabaseOpenHelper, storage: FsDatabaseStorage) {
    this.opener = opener;
    this.storage = storage;
    this.mainStore = this.resetStores();
  }

  /** @internal */
  get _tivraDb(): TivraDatabase {
    return this;
  }

  /** @internal */
  get _tivraTxn(): null {
    return null;
  }

  get database(): Database {
    return this;
  }

  get path(): string {
    return this.storage.path;
  }

  get version(): number {
    return this.meta?.version ?? 0;
  }

  // ---- stores --------------------------------------------------------------------------

  /** @internal Every store dropped but the main one (loading starts from here). */
  resetStores(): TivraStore {
    this.stores = new Map();
    this.mainStore = new TivraStore(this, mainStoreName);
    this.stores.set(mainStoreName, this.mainStore);
    return this.mainStore;
  }

  checkNotClosed(): void {
    if (this.closed) throw DatabaseException.closed();
  }

  /** The store a reference names, made (empty, in memory) the first time it is reached. */
  storeFor(ref: StoreRef<Key, unknown>): TivraStore {
    this.checkNotClosed();
    return this.storeNamed(ref.name);
  }

  /** @internal */
  storeNamed(name: string): TivraStore {
    let store = this.stores.get(name);
    if (store === undefined) {
      store = new TivraStore(this, name);
      this.stores.set(name, store);
    }
    return store;
  }

  /** @internal a store got its first write of the running transaction. */
  noteTxnStore(store: TivraStore): void {
    this.txnStores.push(store);
  }

  // ---- transactions --------------------------------------------------------------------

  async transaction<T>(action: (txn: Transaction) => Promise<T> | T): Promise<T> {
    if (this.openTransaction !== null) return await action(this.openTransaction);
    this.checkNotClosed();
    const versionChange = this.inVersionChange;
    await this.transactionLock.acquire();
    let result: T;
    const txn = new TivraTransaction(this, ++this.txnCounter);
    this.currentTransaction = txn;
    if (versionChange) this.openTransaction = txn;
    // A transaction that starts while commits are on their way to the file reads what they
    // staged: when one of those writes fails, this transaction is refused with it.
    const commits = this.commits;
    const failuresAtStart = commits.failures;
    const readsStaged = commits.staging;
    const end = () => {
      for (const store of this.txnStores) store.txnRecords = null;
      this.txnStores = [];
      txn.complete();
      this.currentTransaction = null;
      this.openTransaction = null;
    };
    let written: Promise<void> | null = null;
    try {
      result = await action(txn);
      const records = this.txnRecordList();
      let header: string | null = null;
      if (versionChange && this.metaToWrite !== null) header = headerLine(this.metaToWrite);
      // The transaction ends before its write: an operation its action left running fails
      // instead of adding to a commit whose lines are already on their way.
      end();
      if (readsStaged && commits.failures !== failuresAtStart) throw commits.lastError;
      // The lines reach the device before anyone but the next transactions can see the change:
      // a commit that cannot be written is refused whole, so memory never holds what the file
      // lacks. Commits that queue up meanwhile go out together in the next write.
      if (records.length > 0 || header !== null) written = commits.queue(header, records);
    } finally {
      end();
      this.transactionLock.release();
    }
    if (written !== null) await written;
    return result;
  }

  /** The running transaction's writes: stores in store order, records in order of first write. */
  private txnRecordList(): ImmutableTivraRecord[] {
    if (this.txnStores.length === 0) return [];
    const stores =
      this.txnStores.length === 1
        ? this.txnStores
        : [...this.stores.values()].filter((s) => s.txnRecords !== null);
    const records: ImmutableTivraRecord[] = [];
    for (const store of stores) for (const record of store.txnRecords!.values()) records.push(record);
    return records;
  }

  /** @internal Applies written records to the committed records, without suspending. */
  commitInMemory(records: readonly ImmutableTivraRecord[]): void {
    const stats = this.stats;
    for (const record of records) {
      const store = this.storeNamed(record.store);
      store.unstage(record);
      const had = record.deleted ? store.removeCommitted(record.key) : store.setCommitted(record);
      stats.lineCount++;
      if (had) stats.obsoleteLineCount++;
    }
  }

  /** Resolves once no commit is on its way to the file. */
  waitForFlush(): Promise<void> {
    return this.commits.waitForFlush();
  }

  // ---- file writes ---------------------------------------------------------------------

  get writeError(): string | null {
    return this.lastWriteError;
  }

  onWriteError(listener: WriteErrorListener): () => void {
    this.writeErrorListeners.add(listener);
    return () => this.writeErrorListeners.delete(listener);
  }

  /** @internal A write failed: its message is the save error until a write succeeds. */
  reportWriteError(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    if (message === this.lastWriteError) return;
    this.lastWriteError = message;
    this.notifyWriteError();
  }

  /** @internal */
  clearWriteError(): void {
    if (this.lastWriteError === null) return;
    this.lastWriteError = null;
    this.notifyWriteError();
  }

  private notifyWriteError(): void {
    for (const listener of [...this.writeErrorListeners]) {
      try {
        listener(this.lastWriteError);
      } catch {
        // A listener's fault must not stop the engine from saving.
      }
    }
  }

  /** Compacts now (tools and tests). */
  compact(): Promise<void> {
    this.checkNotClosed();
    return this.compaction.compactNow();
  }

  /**
   * Rewrites the file from memory (see `CompactionDriver.run`); with `keepOriginalAs` the old
   * file is kept there, and `locked` when the caller holds the database lock. Every compaction
   * goes through here.
   */
  txnCompact(keepOriginalAs?: string, locked = false): Promise<void> {
    return this.compaction.run(keepOriginalAs, locked);
  }

  /** Resolves once no compaction runs behind the commits. */
  compactionsDone(): Promise<void> {
    return this.compaction.idle();
  }

  // ---- opening -------------------------------------------------------------------------

  async open(): Promise<void> {
    try {
      await this.databaseLock.acquire();
      try {
        if (!this.opened) {
          this.closed = false;
          await this.storage.claim();
          this.noteOpen(true);
          await this.storage.findOrCreate();
          if (!this.storage.namesDurable) await this.compaction.settleSide();
          await new Loader(this).loadAndMend();
          // Every first read of a store would make its record array: made here, the first
          // query after start-up costs what later ones do.
          for (const store of this.stores.values()) store.recordArray();
        }
      } finally {
        this.databaseLock.release();
      }
      if (!this.opened) {
        const meta: Meta = this.meta ?? { version: 0, tivra: 1 };
        this.meta = meta;
        this.opened = true;
        if (meta.version === 0) {
          this.inVersionChange = true;
          try {
            await this.transaction(() => {
              this.metaToWrite = newMeta;
            });
          } finally {
            this.inVersionChange = false;
          }
          this.meta = this.metaToWrite;
          this.metaToWrite = null;
        }
      }
      await this.transactionLock.waitFree();
    } catch (e) {
      await this.closeAfterFailure();
      throw e;
    }
  }

  // ---- closing -------------------------------------------------------------------------

  private get fileKey(): string {
    return `${this.storage.io.name}:${this.storage.path}`;
  }

  /** Counts this database in or out of the file's openers in this process. */
  private noteOpen(open: boolean): void {
    const key = this.fileKey;
    const databases = openFiles.get(key) ?? new Set<TivraDatabase>();
    if (open) {
      this.sharesFile = databases.size > 0 && !databases.has(this);
      databases.add(this);
      openFiles.set(key, databases);
    } else if (databases.delete(this) && databases.size === 0) openFiles.delete(key);
  }

  private async closeAfterFailure(): Promise<void> {
    await this.opener.closeDatabase(this, async () => {
      this.opened = false;
      this.closed = true;
      this.noteOpen(false);
      await this.storage.release();
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.transactionLock.waitFree();
    await this.waitForFlush();
    await this.compaction.idle();
    await this.databaseLock.waitFree();
    await this.opener.closeDatabase(this, async () => {
      this.opened = false;
      this.closed = true;
      this.noteOpen(false);
      await this.storage.release();
    });
  }

  toString(): string {
    return `TivraDatabase(${this.path})`;
  }
}
