// The database: stores in memory, serialised transactions, and the append-only file behind them.
import { DatabaseException, FileSystemError, FormatError } from './api/exception';
import type { Database, Transaction, WriteErrorListener } from './api/database';
import { mainStoreName, type StoreRef } from './api/store_ref';
import { tivraDefaultJsonEncodableCodec, type JsonEncodableCodec } from './codec';
import { globalCooperator, type Cooperator } from './cooperator';
import { Lock } from './lock';
import { ImmutableTivraRecord } from './record';
import { FsDatabaseStorage } from './storage';
import { TivraStore } from './store';
import { TivraTransaction } from './transaction';
import type { DatabaseOpenHelper } from './io/database_factory_io';
import type { Key, Value } from './value';

/** The header line: database version, file format number, content codec signature. */
export interface Meta {
  readonly version: number;
  readonly tivra?: number;
  readonly codec?: string;
}

/** Line counters that decide when the file is compacted. */
export class DatabaseExportStat {
  lineCount = 0;
  obsoleteLineCount = 0;
  compactCount = 0;
}

interface PendingWrite {
  readonly header: string | null;
  readonly records: readonly ImmutableTivraRecord[];
}

interface LoadResult {
  header: Meta | null;
  damaged: boolean;
}

/** Thrown inside a read to stop it early (the first line is not a header). */
const stopReading = { stop: true };

/** Keeps at most about this many characters of lines in memory while compacting. */
const compactBufferChars = 5000000;

function headerLine(meta: Meta): string {
  const out: { version: number; tivra?: number; codec?: string } = { version: meta.version };
  if (meta.tivra !== undefined) out.tivra = meta.tivra;
  if (meta.codec !== undefined) out.codec = meta.codec;
  return JSON.stringify(out);
}

function readHeader(obj: Record<string, unknown>): Meta {
  if (obj.codec !== undefined && obj.codec !== null) throw DatabaseException.invalidCodec();
  const version = obj.version;
  if (typeof version !== 'number' || !Number.isInteger(version)) {
    throw new FormatError(`Invalid header version ${JSON.stringify(version)}`);
  }
  const tivra = typeof obj.tivra === 'number' ? obj.tivra : undefined;
  return tivra === undefined ? { version } : { version, tivra };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function damagedStamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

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
  private readonly pendingWrites: PendingWrite[] = [];
  stats = new DatabaseExportStat();
  readonly databaseLock = new Lock();
  readonly transactionLock = new Lock();
  readonly cooperator: Cooperator = globalCooperator;
  readonly codec: JsonEncodableCodec = tivraDefaultJsonEncodableCodec;
  private txnStores: TivraStore[] = [];
  private lastWriteError: string | null = null;
  private writeFailed = false;
  private readonly writeErrorListeners = new Set<WriteErrorListener>();
  private readonly storeJson = new Map<string, string>();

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

  private resetStores(): TivraStore {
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

  private storeNamed(name: string): TivraStore {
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
    let result: T | undefined;
    let failure: { error: unknown } | null = null;
    const txn = new TivraTransaction(this, ++this.txnCounter);
    this.currentTransaction = txn;
    if (versionChange) this.openTransaction = txn;
    try {
      result = await action(txn);
      const records = this.commitInMemory();
      if (records.length > 0 || versionChange) {
        let header: string | null = null;
        if (versionChange && this.metaToWrite !== null) {
          header = headerLine(this.metaToWrite);
          this.stats.lineCount++;
        }
        const write: PendingWrite = { header, records };
        // The header of a new database is written before anyone else may write.
        if (versionChange) await this.performWrites([write], true);
        else this.pendingWrites.push(write);
      }
    } catch (error) {
      failure = { error };
    } finally {
      for (const store of this.txnStores) store.txnRecords = null;
      this.txnStores = [];
      txn.complete();
      this.currentTransaction = null;
      this.openTransaction = null;
      this.transactionLock.release();
    }
    await this.drainPendingWrites();
    if (failure !== null) throw failure.error;
    return result as T;
  }

  /** Applies the running transaction's writes to the committed records, without suspending. */
  private commitInMemory(): ImmutableTivraRecord[] {
    if (this.txnStores.length === 0) return [];
    const stores =
      this.txnStores.length === 1
        ? this.txnStores
        : [...this.stores.values()].filter((s) => s.txnRecords !== null);
    const records: ImmutableTivraRecord[] = [];
    const stats = this.stats;
    for (const store of stores) {
      for (const record of store.txnRecords!.values()) {
        const had = record.deleted ? store.removeCommitted(record.key) : store.setCommitted(record);
        stats.lineCount++;
        if (had) stats.obsoleteLineCount++;
        records.push(record);
      }
    }
    return records;
  }

  // ---- file writes ---------------------------------------------------------------------

  get writeError(): string | null {
    return this.lastWriteError;
  }

  onWriteError(listener: WriteErrorListener): () => void {
    this.writeErrorListeners.add(listener);
    return () => this.writeErrorListeners.delete(listener);
  }

  private setWriteError(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    this.writeFailed = true;
    if (message === this.lastWriteError) return;
    this.lastWriteError = message;
    this.notifyWriteError();
  }

  private clearWriteError(): void {
    if (!this.writeFailed) return;
    this.writeFailed = false;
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

  private recordLine(record: ImmutableTivraRecord): string {
    let line = '{"key":' + (typeof record.key === 'number' ? String(record.key) : JSON.stringify(record.key));
    if (record.deleted) line += ',"deleted":true';
    if (record.store !== mainStoreName) {
      let store = this.storeJson.get(record.store);
      if (store === undefined) {
        store = ',"store":' + JSON.stringify(record.store);
        this.storeJson.set(record.store, store);
      }
      line += store;
    }
    if (!record.deleted) {
      const value = record.plain ? record.value : this.codec.encode(record.value);
      line += ',"value":' + JSON.stringify(value);
    }
    return line + '}';
  }

  private needsCompaction(): boolean {
    const { obsoleteLineCount, lineCount } = this.stats;
    return obsoleteLineCount > 5 && obsoleteLineCount / lineCount > 0.2;
  }

  /**
   * Writes commits (one or several, in commit order) with one append. After a failed write the
   * file may end in a torn line, so nothing more is appended: the next write rewrites the whole
   * file from memory instead, which also carries every change since the failure.
   */
  private async performWrites(writes: readonly PendingWrite[], versionChange = false): Promise<void> {
    if (this.writeFailed && !versionChange) {
      try {
        await this.txnCompact();
        this.clearWriteError();
      } catch (e) {
        this.setWriteError(e);
      }
      return;
    }
    try {
      // A value that cannot be written (an adapter that fails) counts as a failed write too:
      // otherwise its lines would be missing from the file without anyone being told.
      const lines: string[] = [];
      for (const w of writes) {
        if (w.header !== null) lines.push(w.header);
        for (const r of w.records) lines.push(this.recordLine(r));
      }
      if (lines.length > 0) await this.storage.appendLines(lines);
    } catch (e) {
      this.setWriteError(e);
      if (versionChange) throw e;
      return;
    }
    this.clearWriteError();
    if (!versionChange && this.needsCompaction()) {
      try {
        await this.txnCompact();
      } catch {
        // The main file is still complete (old content plus the appended lines); the threshold
        // still holds, so the next commit tries again.
      }
    }
  }

  private async drainPendingWrites(): Promise<void> {
    if (this.pendingWrites.length === 0) return;
    await this.databaseLock.acquire();
    try {
      // Commits that arrive while a write is on its way go out together in the next append.
      while (this.pendingWrites.length > 0) {
        const batch = this.pendingWrites.slice();
        try {
          await this.performWrites(batch);
        } catch {
          // Recorded in the write-error state; the data stays committed in memory.
        }
        this.pendingWrites.splice(0, batch.length);
      }
    } finally {
      this.databaseLock.release();
    }
  }

  /** Compacts now, after the writes already pending (tools and tests). */
  compact(): Promise<void> {
    this.checkNotClosed();
    return this.databaseLock.synchronized(() => this.txnCompact());
  }

  /**
   * Rewrites the file from memory through the temporary file, replaced in one rename. Runs
   * under the database lock, so no commit appends to the old file meanwhile.
   */
  async txnCompact(): Promise<void> {
    const tmp = this.storage.tmpStorage();
    const stats = new DatabaseExportStat();
    stats.compactCount = this.stats.compactCount + 1;
    await tmp.delete();
    await tmp.findOrCreate();
    // The sink appends: a leftover that could not be deleted would put its old lines, deleted
    // records included, in front of ours and bring them back at the next load.
    if ((await tmp.size()) !== 0) {
      throw new FileSystemError(`FsIoException(error ${tmp.path} could not be emptied)`);
    }
    const sink = await tmp.openAppend();
    let closeError: unknown = null;
    try {
      const cooperator = this.cooperator;
      let buffer: string[] = [headerLine(this.meta ?? { version: 1, tivra: 1 })];
      let total = buffer[0].length;
      stats.lineCount++;
      for (const store of [...this.stores.values()]) {
        const records = store.recordArray();
        for (let i = 0; i < records.length; i++) {
          const p = cooperator.cooperate();
          if (p) await p;
          const line = this.recordLine(records[i]);
          stats.lineCount++;
          buffer.push(line);
          total += line.length;
          if (total > compactBufferChars) {
            await sink.write(buffer);
            buffer = [];
            total = 0;
          }
        }
      }
      await sink.write(buffer);
      await sink.flush();
    } catch (e) {
      // The sink is closed in any case; the main file stays as it was.
      await sink.close().catch(() => undefined);
      throw e;
    }
    try {
      await sink.close();
    } catch (e) {
      closeError = e;
    }
    if (closeError !== null) throw closeError;
    await this.storage.replaceWith(tmp);
    this.stats = stats;
  }

  // ---- opening and loading -------------------------------------------------------------

  async open(): Promise<void> {
    try {
      await this.databaseLock.acquire();
      try {
        if (!this.opened) {
          this.closed = false;
          await this.storage.findOrCreate();
          const loaded = await this.load();
          if (loaded.damaged && loaded.header === null) {
            await this.setAsideUnreadable();
          } else {
            this.meta = loaded.header;
            if (loaded.damaged || this.needsCompaction()) await this.txnCompact();
          }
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
              this.metaToWrite = { version: 1, tivra: 1 };
            });
          } finally {
            this.inVersionChange = false;
          }
          this.meta = this.metaToWrite;
          this.metaToWrite = null;
        }
      }
      await this.transactionLock.waitFree();
      await this.drainPendingWrites();
    } catch (e) {
      await this.closeAfterFailure();
      throw e;
    }
  }

  /**
   * A file whose first line is not a header was not written by this engine, or lost its start.
   * It is kept beside the new file as "<name>.damaged-<time>" so nothing is thrown away.
   */
  private async setAsideUnreadable(): Promise<void> {
    const aside = `${this.storage.path}.damaged-${damagedStamp()}`;
    await this.storage.moveTo(aside);
    await this.storage.createEmpty();
    this.resetStores();
    this.stats = new DatabaseExportStat();
    this.meta = null;
  }

  /** Reads the file: strictly first, then tolerantly when the strict read fails. */
  private async load(): Promise<LoadResult> {
    try {
      return await this.loadPass(true, false);
    } catch {
      const result = await this.loadPass(false, true);
      result.damaged = true;
      return result;
    }
  }

  private async loadPass(safe: boolean, safeLines: boolean): Promise<LoadResult> {
    this.resetStores();
    this.stats = new DatabaseExportStat();
    const result: LoadResult = { header: null, damaged: false };
    let first = true;
    let store = this.mainStore;
    const stats = this.stats;
    const onLine = (line: string) => {
      stats.lineCount++;
      if (first) {
        first = false;
        let obj: unknown;
        try {
          // Decoding keeps a byte-order mark as a character; a header may carry one from an editor.
          obj = JSON.parse(line.charCodeAt(0) === 0xfeff ? line.slice(1) : line);
        } catch {
          obj = null;
        }
        if (!isObject(obj) || obj.version === undefined || obj.version === null) {
          result.damaged = true;
          throw stopReading;
        }
        result.header = readHeader(obj);
        return;
      }
      let obj: unknown;
      try {
        obj = JSON.parse(line);
        if (!isObject(obj)) throw new FormatError('Invalid line, not a map');
      } catch (e) {
        if (safe) {
          result.damaged = true;
          return;
        }
        throw e;
      }
      // Only a line holding '"@' can carry adapter values or escapes; others are plain JSON.
      const plain = line.indexOf('"@') < 0;
      if (!plain) {
        try {
          obj = this.codec.decode(obj) as Record<string, unknown>;
        } catch {
          // Not decodable: the plain JSON object stands.
        }
      }
      const o = obj as Record<string, unknown>;
      const key = o.key;
      if (key === undefined || key === null) {
        if (o.version !== undefined && o.version !== null) {
          result.header = readHeader(o);
          return;
        }
        // Neither a record nor a header: never written by this engine, so not data to keep.
        if (safe) {
          result.damaged = true;
          return;
        }
        throw new FormatError('Invalid line, no key: ' + line);
      }
      try {
        const name = o.store === undefined || o.store === null ? mainStoreName : o.store;
        if (typeof name !== 'string') throw new FormatError('Invalid store name in ' + line);
        if (!(typeof key === 'string' || Number.isSafeInteger(key))) {
          throw new FormatError('Invalid key in ' + line);
        }
        const k = key as Key;
        const deleted = o.deleted === true;
        const value = o.value;
        if (!deleted && (value === undefined || value === null)) {
          throw new FormatError('Invalid map value in ' + line);
        }
        if (store.name !== name) store = this.storeNamed(name);
        const had = deleted
          ? store.removeCommitted(k)
          : store.setCommitted(new ImmutableTivraRecord(name, k, value as Value, false, plain));
        if (had) stats.obsoleteLineCount++;
        store.noteKey(k);
      } catch (e) {
        if (safe) {
          result.damaged = true;
          return;
        }
        throw e;
      }
    };
    try {
      const read = safeLines
        ? await this.storage.readSafeLines(onLine)
        : await this.storage.readLines(onLine);
      // A last line without its line end would run into the next append: rewrite the file.
      if (!read.endsWithLineEnd) result.damaged = true;
    } catch (e) {
      if (e !== stopReading) throw e;
    }
    return result;
  }

  // ---- closing -------------------------------------------------------------------------

  private async closeAfterFailure(): Promise<void> {
    await this.opener.closeDatabase(this, async () => {
      this.opened = false;
      this.closed = true;
      try {
        await this.drainPendingWrites();
      } catch {
        // Closing after a failed open: the open's own error is what the caller needs.
      }
      await this.storage.release();
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.transactionLock.waitFree();
    await this.drainPendingWrites();
    await this.opener.closeDatabase(this, async () => {
      this.opened = false;
      this.closed = true;
      await this.storage.release();
    });
  }

  toString(): string {
    return `TivraDatabase(${this.path})`;
  }
}
