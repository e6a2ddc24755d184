// The database: stores in memory, serialised transactions, and the append-only file behind them.
import { DatabaseException, FileSystemError, FormatError, StateError } from './api/exception';
import {
  DatabaseMode,
  type DamageReport,
  type Database,
  type Transaction,
  type WriteErrorListener,
} from './api/database';
import { mainStoreName, type StoreRef } from './api/store_ref';
import { tivraDefaultJsonEncodableCodec, type JsonEncodableCodec } from './codec';
import { globalCooperator, type Cooperator } from './cooperator';
import { CompactedFile, CopyMismatch } from './compaction';
import { Lock } from './lock';
import { ImmutableTivraRecord } from './record';
import { markOffset, type LineMark } from './lines';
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

interface LoadResult {
  header: Meta | null;
  /** The first line is not a header. */
  headless: boolean;
  /** Lines that could not be used, the unreadable first line included; a torn tail is not counted. */
  damagedLines: number;
  /** Usable record lines. */
  recordLines: number;
  /** Where the file is cut: the start of a commit cut short or of a torn last line. */
  cutAt: number | null;
  /** The last line is whole but lacks its line end. */
  missingLineEnd: boolean;
  /** The bytes of the lines: the file's size, or less where zero bytes end the lines. */
  size: number;
  /** Pieces holding data after a hole of zero bytes: counted as damaged, never loaded. */
  linesAfterHole: number;
}

interface LoadedRecord {
  store: string;
  key: Key;
  deleted: boolean;
  value: Value;
  plain: boolean;
  /** Lines of the commit this line starts (1 for a line that is a commit by itself). */
  commitLines: number;
  /** The line's place in the file when compaction may copy it as it stands, else -1. */
  at: number;
  size: number;
}

interface QueuedCommit {
  lines: string[];
  /** The first line is the header (the version change). */
  header: boolean;
  records: readonly ImmutableTivraRecord[];
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface PendingCommit {
  /** Lines of the commit still to come. */
  left: number;
  start: LineMark;
  records: LoadedRecord[];
  damaged: number;
}

/**
 * The entry that the first line of a commit of several lines carries: the commit's number of
 * lines. A loader that does not know it reads the line as the record it is.
 */
const commitLinesEntry = 'lines';

/** How long a write waits at most for the transactions already waiting to join it. */
const joinWaitMs = 2;

/** Copies of damaged files kept beside the database. */
const keptDamagedCopies = 3;

function parseJson(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

function headerLine(meta: Meta): string {
  const out: { version: number; tivra?: number; codec?: string } = { version: meta.version };
  if (meta.tivra !== undefined) out.tivra = meta.tivra;
  if (meta.codec !== undefined) out.codec = meta.codec;
  return JSON.stringify(out);
}

/**
 * The header of a compaction written beside the file where names are not durable: written last,
 * so the file it heads is whole, and while it stands the file beside stands for the database.
 */
function sideHeaderLine(meta: Meta): string {
  return headerLine(meta).slice(0, -1) + ',"whole":true}';
}

/** Bytes copied at a time from the compaction's file back into the database file. */
const copyBackBytes = 4 * 1024 * 1024;

const utf8 = new TextEncoder();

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
  stats = new DatabaseExportStat();
  readonly databaseLock = new Lock();
  readonly transactionLock = new Lock();
  readonly cooperator: Cooperator = globalCooperator;
  readonly codec: JsonEncodableCodec = tivraDefaultJsonEncodableCodec;
  private txnStores: TivraStore[] = [];
  private lastWriteError: string | null = null;
  private damageReport: DamageReport | null = null;
  private readonly writeErrorListeners = new Set<WriteErrorListener>();
  private readonly storeJson = new Map<string, string>();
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
  /**
   * Where names are not durable: the compaction's file beside the database file already existed
   * when the database was opened. One made in this session may not be on the device yet, so no
   * compaction relies on it before the next opening.
   */
  private sideSettled = true;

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
    let result: T;
    const txn = new TivraTransaction(this, ++this.txnCounter);
    this.currentTransaction = txn;
    if (versionChange) this.openTransaction = txn;
    // A transaction that starts while commits are on their way to the file reads what they
    // staged: when one of those writes fails, this transaction is refused with it.
    const failuresAtStart = this.writeFailures;
    const readsStaged = this.unflushed > 0;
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
      if (readsStaged && this.writeFailures !== failuresAtStart) throw this.lastFailure;
      // The lines reach the device before anyone but the next transactions can see the change:
      // a commit that cannot be written is refused whole, so memory never holds what the file
      // lacks. Commits that queue up meanwhile go out together in the next write.
      if (records.length > 0 || header !== null) written = this.queueCommit(header, records);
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

  /** Applies written records to the committed records, without suspending. */
  private commitInMemory(records: readonly ImmutableTivraRecord[]): void {
    const stats = this.stats;
    for (const record of records) {
      const store = this.storeNamed(record.store);
      store.unstage(record);
      const had = record.deleted ? store.removeCommitted(record.key) : store.setCommitted(record);
      stats.lineCount++;
      if (had) stats.obsoleteLineCount++;
    }
  }

  // ---- file writes ---------------------------------------------------------------------

  get writeError(): string | null {
    return this.lastWriteError;
  }

  get damage(): DamageReport | null {
    return this.damageReport;
  }

  onWriteError(listener: WriteErrorListener): () => void {
    this.writeErrorListeners.add(listener);
    return () => this.writeErrorListeners.delete(listener);
  }

  private setWriteError(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    if (message === this.lastWriteError) return;
    this.lastWriteError = message;
    this.notifyWriteError();
  }

  private clearWriteError(): void {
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

  private recordLine(record: ImmutableTivraRecord, commitLines = 0): string {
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
    if (commitLines > 1) line += ',"' + commitLinesEntry + '":' + String(commitLines);
    return line + '}';
  }

  private needsCompaction(): boolean {
    const { obsoleteLineCount, lineCount } = this.stats;
    return obsoleteLineCount > 5 && obsoleteLineCount / lineCount > 0.2 && this.canCompact();
  }

  /** Whether a compaction can run without relying on a name made in this session. */
  private canCompact(): boolean {
    return this.storage.namesDurable || this.sideSettled;
  }

  /**
   * Stages the commit (the next transactions see it, the database's readers do not) and queues
   * its lines for the next write. The first line of a commit of several lines says how many
   * lines the commit has, so a load can tell a commit cut short from a whole one. Resolves once
   * the lines are on the device and the commit is in memory; rejects when the write fails.
   */
  private queueCommit(header: string | null, records: readonly ImmutableTivraRecord[]): Promise<void> {
    // A value that cannot be encoded fails the transaction like a failed write, but it says
    // nothing about the disk, so the save error is left alone (and nothing is staged).
    const lines: string[] = [];
    if (header !== null) lines.push(header);
    for (let i = 0; i < records.length; i++) {
      lines.push(this.recordLine(records[i], i === 0 ? records.length : 0));
    }
    for (const record of records) this.storeNamed(record.store).stage(record);
    this.unflushed++;
    const done = new Promise<void>((resolve, reject) => {
      this.queued.push({ lines, header: header !== null, records, resolve, reject });
    });
    this.flushRun ??= this.flushQueue();
    return done;
  }

  /** Writes what is queued, one batch at a time, until nothing is left. Never rejects. */
  private async flushQueue(): Promise<void> {
    try {
      while (this.queued.length > 0) {
        // Transactions already waiting for the lock join this write: each takes microseconds,
        // the write a millisecond or more. Later requests wait behind the write. The wait is
        // cut short by a transaction that needs the write done (a walk over staged records),
        // and ends after a few milliseconds in any case: an action may wait for an earlier
        // transaction's promise, which waits for this write.
        if (this.transactionLock.locked) {
          let timer: ReturnType<typeof setTimeout> | undefined;
          const hurried = new Promise<void>((resolve) => {
            this.hurry = resolve;
            timer = setTimeout(resolve, joinWaitMs);
          });
          await Promise.race([this.transactionLock.waitFree(), hurried]);
          clearTimeout(timer);
          this.hurry = null;
        }
        await this.databaseLock.acquire();
        try {
          await this.writeBatch();
        } finally {
          this.databaseLock.release();
        }
      }
    } finally {
      this.flushRun = null;
    }
  }

  /** Resolves once no commit is on its way to the file. */
  async waitForFlush(): Promise<void> {
    while (this.flushRun !== null) {
      this.hurry?.();
      await this.flushRun;
    }
  }

  /**
   * Appends every queued commit in one write and one flush, then commits them in memory in
   * order and acknowledges each. A failed write refuses them and everything staged after
   * them (the storage has cut any torn tail already), and memory stays as the file has it.
   */
  private async writeBatch(): Promise<void> {
    const batch = this.queued;
    this.queued = [];
    if (batch.length === 0) return;
    const lines = batch.length === 1 ? batch[0].lines : batch.flatMap((c) => c.lines);
    let offsets: number[];
    try {
      // A transaction waiting behind runs while the lines are forced to the device.
      offsets = await this.storage.appendLines(lines, { othersWaiting: this.transactionLock.locked });
    } catch (e) {
      this.writeFailures++;
      this.lastFailure = e;
      const refused = [...batch, ...this.queued];
      this.queued = [];
      this.unflushed = 0;
      for (const store of this.stores.values()) store.dropStaged();
      this.setWriteError(e);
      for (const commit of refused) commit.reject(e);
      return;
    }
    this.clearWriteError();
    let line = 0;
    for (const commit of batch) {
      if (commit.header) {
        line++;
        this.stats.lineCount++;
      }
      // Compaction copies these lines from the file later; the first of several carries the
      // commit mark, which a compacted file must not, so it is encoded again then.
      const records = commit.records;
      for (let i = records.length > 1 ? 1 : 0; i < records.length; i++) {
        records[i].at = offsets[line + i];
        records[i].size = offsets[line + i + 1] - offsets[line + i];
      }
      line += records.length;
      this.commitInMemory(records);
    }
    this.unflushed -= batch.length;
    if (this.needsCompaction()) {
      try {
        await this.txnCompact();
      } catch {
        // The main file is still complete (old content plus the appended lines); the threshold
        // still holds, so the next commit tries again.
      }
    }
    for (const commit of batch) commit.resolve();
  }

  /** Compacts now (tools and tests). */
  compact(): Promise<void> {
    this.checkNotClosed();
    if (!this.canCompact()) {
      return Promise.reject(
        new StateError('The compaction file was made in this session: compactions wait for the next opening'),
      );
    }
    return this.databaseLock.synchronized(() => this.txnCompact());
  }

  /**
   * Rewrites the file from memory through the temporary file, replaced in one rename. Runs
   * under the database lock, so no commit appends to the old file meanwhile (and none commits
   * in memory either: a commit reaches memory only after its write). With `keepOriginalAs` the
   * old file is moved there first instead of being replaced: a crash between the two renames
   * leaves only the temporary file, which the next open takes as the main file.
   */
  async txnCompact(keepOriginalAs?: string): Promise<void> {
    if (!this.storage.namesDurable) return this.compactInPlace(keepOriginalAs);
    const tmp = this.storage.tmpStorage();
    let written: { file: CompactedFile; stats: DatabaseExportStat };
    try {
      written = await this.writeCompacted(tmp, this.storage.readsRanges);
    } catch (e) {
      if (!(e instanceof CopyMismatch)) throw e;
      // The old file does not hold the lines the records point at: every line is encoded again.
      written = await this.writeCompacted(tmp, false);
    }
    if (keepOriginalAs !== undefined) await this.storage.keepAs(keepOriginalAs, tmp);
    else await this.storage.replaceWith(tmp);
    written.file.relocate();
    this.storage.noteSize(written.file.size);
    this.stats = written.stats;
  }

  /**
   * A compaction that changes no name, where names are not durable. The records go to the file
   * beside ("~" before the name), which exists from the first opening on: its header is written
   * last, so once it stands the file beside is whole, and an opening takes it instead of the
   * database file. Then its lines are copied over the database file in place and forced to the
   * device, and only then is the file beside emptied. A power cut at any moment leaves either
   * file whole and standing.
   */
  private async compactInPlace(keepOriginalAs?: string): Promise<void> {
    const side = this.storage.tmpStorage();
    // Still standing from a copy that failed: the copy is all that is left to do.
    if (this.storage.appendPath === side.path) return this.copyBack();
    // A copy, not a rename: the original stays where it is until the rewrite is on the device.
    if (keepOriginalAs !== undefined) await this.storage.copyTo(keepOriginalAs);
    let written: { file: CompactedFile; stats: DatabaseExportStat };
    try {
      written = await this.writeCompacted(side, this.storage.readsRanges, true);
    } catch (e) {
      if (!(e instanceof CopyMismatch)) throw e;
      written = await this.writeCompacted(side, false, true);
    }
    // The file beside stands for the database now: commits go there until it is copied back.
    written.file.relocate();
    this.storage.switchAppends(side.path, written.file.size);
    this.stats = written.stats;
    await this.copyBack();
  }

  /**
   * Copies the lines of the standing file beside over the database file, under the database's
   * own header, forces it to the device, and only then empties the file beside; commits go to
   * the database file again. On failure the file beside stays standing and takes the commits.
   */
  private async copyBack(): Promise<void> {
    const side = this.storage.tmpStorage();
    const end = this.storage.end ?? (await side.size());
    const sideHead = ((await side.firstLine()) ?? '').length + 1;
    const head = utf8.encode(headerLine(this.meta ?? { version: 1, tivra: 1 }) + '\n');
    const shift = sideHead - head.length;
    const cooperator = this.cooperator;
    for (let from = sideHead; from < end;) {
      const length = Math.min(copyBackBytes, end - from);
      const bytes = await side.readRanges([from], [length]);
      if (bytes.length !== length) {
        throw new FileSystemError(`FsIoException(error ${side.path} ended at ${from + bytes.length})`);
      }
      await this.storage.writeAt(from - shift, bytes, false);
      from += length;
      const p = cooperator.cooperate();
      if (p) await p;
    }
    await this.storage.writeAt(0, head, false);
    // The cut forces every write above to the device; the file beside stands until then.
    await this.storage.truncate(end - shift);
    await side.truncate(0);
    for (const store of this.stores.values()) store.shiftLines(shift);
    this.storage.switchAppends(this.storage.path, end - shift);
  }

  /**
   * Writes the header and every committed record (stores in store order, records in key order)
   * to the temporary file and forces it to the device. Lines already in the old file as they
   * must stand are copied from it, so a record is encoded again only when its line is not.
   * `inPlace`: the file beside, emptied rather than made anew, with its header written last.
   */
  private async writeCompacted(
    tmp: FsDatabaseStorage,
    copy: boolean,
    inPlace = false,
  ): Promise<{ file: CompactedFile; stats: DatabaseExportStat }> {
    const stats = new DatabaseExportStat();
    stats.compactCount = this.stats.compactCount + 1;
    if (inPlace) await tmp.truncate(0);
    else {
      await tmp.delete();
      await tmp.findOrCreate();
    }
    // The sink appends: a leftover that could not be deleted would put its old lines, deleted
    // records included, in front of ours and bring them back at the next load.
    if ((await tmp.size()) !== 0) {
      throw new FileSystemError(`FsIoException(error ${tmp.path} could not be emptied)`);
    }
    const sink = await tmp.openAppend();
    const file = new CompactedFile(sink, copy ? this.storage : null);
    const meta = this.meta ?? { version: 1, tivra: 1 };
    try {
      const cooperator = this.cooperator;
      // In place, zeros hold the header's place: a file beside that starts with them stands for nothing.
      file.addLine(null, inPlace ? '\0'.repeat(sideHeaderLine(meta).length) : headerLine(meta));
      stats.lineCount++;
      for (const store of [...this.stores.values()]) {
        const records = store.recordArray();
        for (let i = 0; i < records.length; i++) {
          const p = cooperator.cooperate();
          if (p) await p;
          const record = records[i];
          if (file.canCopy(record)) file.addCopy(record);
          else file.addLine(record, this.recordLine(record));
          stats.lineCount++;
          if (file.full) await file.writeChunk();
        }
      }
      await file.writeChunk();
      await sink.flush();
    } catch (e) {
      // The sink is closed in any case; the main file stays as it was.
      await sink.close().catch(() => undefined);
      await tmp.delete();
      throw e;
    }
    try {
      await sink.close();
    } catch (e) {
      await tmp.delete();
      throw e;
    }
    if (inPlace) await tmp.writeAt(0, utf8.encode(sideHeaderLine(meta)), true);
    return { file, stats };
  }

  // ---- opening and loading -------------------------------------------------------------

  async open(): Promise<void> {
    try {
      await this.databaseLock.acquire();
      try {
        if (!this.opened) {
          this.closed = false;
          await this.storage.claim();
          await this.storage.findOrCreate();
          if (!this.storage.namesDurable) await this.settleSide();
          await this.loadAndMend();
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
    } catch (e) {
      await this.closeAfterFailure();
      throw e;
    }
  }

  /** Makes the compaction's file beside where names are not durable, and notes whether it was there. */
  private async settleSide(): Promise<void> {
    const side = this.storage.tmpStorage();
    this.sideSettled = await side.exists();
    if (!this.sideSettled) await side.createEmpty();
  }

  /** Whether the file beside is a whole compaction that stands for the database file. */
  private async sideStands(side: FsDatabaseStorage): Promise<boolean> {
    const line = await side.firstLine();
    const obj = line === null ? null : parseJson(line);
    return isObject(obj) && obj.whole === true && typeof obj.version === 'number';
  }

  /**
   * Loads the file and mends what the load found, never at the cost of what is readable: a torn
   * tail is cut (which needs no space), damaged lines are kept in a copy before the file is
   * rewritten without them, and a rewrite that cannot be written leaves the file as it was and
   * the shop open, with the save error showing. A whole compaction standing beside the file
   * (a power cut before its copy into the file was done) is loaded instead and copied in.
   */
  private async loadAndMend(): Promise<void> {
    const side = this.storage.tmpStorage();
    const fromSide = await this.sideStands(side);
    const loaded = await this.load(fromSide ? side : this.storage);
    if (fromSide) {
      this.meta = loaded.header;
      this.storage.switchAppends(side.path, loaded.size);
      this.storage.noteLoaded(loaded.size, loaded.missingLineEnd);
      try {
        if (loaded.cutAt !== null) await this.storage.cutTail(loaded.cutAt);
        await this.copyBack();
      } catch (e) {
        // Everything is in memory and the file beside takes the commits until a copy back works.
        this.setWriteError(e);
        return;
      }
      loaded.size = this.storage.end!;
      loaded.cutAt = null;
    }
    this.storage.noteLoaded(loaded.size, loaded.missingLineEnd);
    this.damageReport = null;
    if (loaded.headless) {
      const mode = this.opener.options.mode;
      if (loaded.recordLines === 0 || loaded.recordLines <= loaded.damagedLines - 1) {
        if (mode !== DatabaseMode.setAsideDamaged) throw DatabaseException.damagedFile();
        await this.setAsideUnreadable();
        return;
      }
      // The start is lost but the rest is this engine's record lines: the shop is rebuilt from
      // them under a new header.
      loaded.header = { version: 1, tivra: 1 };
    }
    this.meta = loaded.header;
    if (loaded.damagedLines > 0 && !this.canCompact()) {
      // The rewrite waits for the next opening; until then every load skips the lines alike.
      const kept = loaded.damagedLines - loaded.linesAfterHole;
      this.damageReport = kept > 0 ? { lines: kept, copy: this.storage.path } : null;
    } else if (loaded.damagedLines > 0) {
      const aside = this.damagedCopyPath();
      try {
        await this.txnCompact(aside);
        this.damageReport = { lines: loaded.damagedLines, copy: aside };
        await this.pruneDamagedCopies();
        return;
      } catch (e) {
        // The file keeps its damaged lines (and so is its own copy); every load skips them alike.
        // Not those after a hole: the cut below removes them, or appends would follow them.
        const kept = loaded.damagedLines - loaded.linesAfterHole;
        this.damageReport = kept > 0 ? { lines: kept, copy: this.storage.path } : null;
        this.setWriteError(e);
      }
    }
    if (loaded.cutAt !== null) {
      try {
        await this.storage.cutTail(loaded.cutAt);
      } catch (e) {
        this.setWriteError(e);
      }
    }
    if (loaded.damagedLines === 0 && this.needsCompaction()) {
      try {
        await this.txnCompact();
      } catch {
        // Only obsolete lines stay: the file is whole and takes appends; a later commit compacts.
      }
    }
  }

  private damagedCopyPath(): string {
    return `${this.storage.path}.damaged-${damagedStamp()}`;
  }

  /** Keeps the newest three copies of damaged files beside the database. */
  private async pruneDamagedCopies(): Promise<void> {
    try {
      const copies = await this.storage.siblingsStartingWith(`${this.storage.name}.damaged-`);
      for (const old of copies.sort().slice(0, -keptDamagedCopies)) await this.storage.deleteSibling(old);
    } catch {
      // A copy too many costs space, not data: the next set-aside prunes again.
    }
  }

  /**
   * A file whose start is unreadable and whose rest is not record lines of this engine: kept
   * beside the new file as "<name>.damaged-<time>", and the database starts empty. Only when
   * asked to (the user chose to start over).
   */
  private async setAsideUnreadable(): Promise<void> {
    if (this.storage.namesDurable) {
      await this.storage.moveTo(this.damagedCopyPath());
      await this.storage.createEmpty();
    } else {
      // The new shop goes into the same file: a name change might not survive a power cut.
      await this.storage.copyTo(this.damagedCopyPath());
      await this.storage.cutTail(0);
    }
    await this.pruneDamagedCopies();
    this.resetStores();
    this.stats = new DatabaseExportStat();
    this.meta = null;
  }

  /** Reads the file's lines into fresh stores. */
  private async load(source: FsDatabaseStorage): Promise<LoadResult> {
    this.resetStores();
    this.stats = new DatabaseExportStat();
    const result: LoadResult = {
      header: null,
      headless: false,
      damagedLines: 0,
      recordLines: 0,
      cutAt: null,
      missingLineEnd: false,
      size: 0,
      linesAfterHole: 0,
    };
    let first = true;
    let firstLine: string | null = null;
    let store = this.mainStore;
    const stats = this.stats;
    // The commit whose lines are being read, when it announced more than one. Its records wait
    // here until all its lines have been read: only the last commit of a file can be cut short.
    let group: PendingCommit | null = null;
    let lastDamaged: LineMark | null = null;
    let lastWasDamaged = false;

    const apply = (r: LoadedRecord) => {
      if (store.name !== r.store) store = this.storeNamed(r.store);
      let had: boolean;
      if (r.deleted) had = store.removeCommitted(r.key);
      else {
        const record = new ImmutableTivraRecord(r.store, r.key, r.value, false, r.plain);
        record.at = r.at;
        record.size = r.size;
        had = store.setCommitted(record);
      }
      if (had) stats.obsoleteLineCount++;
      store.noteKey(r.key);
    };
    const applyGroup = (g: PendingCommit) => {
      for (const r of g.records) apply(r);
      result.damagedLines += g.damaged;
      result.recordLines += g.records.length;
    };

    const onLine = (line: string | null, mark: () => LineMark, at: number, size: number) => {
      stats.lineCount++;
      if (group !== null && group.left === 0) {
        applyGroup(group);
        group = null;
      }
      if (first) {
        first = false;
        const obj = line === null ? null : parseJson(line.charCodeAt(0) === 0xfeff ? line.slice(1) : line);
        if (!isObject(obj) || obj.version === undefined || obj.version === null) {
          result.headless = true;
          result.damagedLines++;
          firstLine = line;
          lastDamaged = mark();
          lastWasDamaged = true;
          return;
        }
        try {
          result.header = readHeader(obj);
        } catch (e) {
          if (e instanceof DatabaseException) throw e;
          result.headless = true;
          result.damagedLines++;
          firstLine = line;
          lastDamaged = mark();
          lastWasDamaged = true;
          return;
        }
        lastWasDamaged = false;
        return;
      }
      const parsed = line === null ? null : this.parseLine(line, result);
      if (group !== null) group.left--;
      if (parsed === null) {
        lastWasDamaged = true;
        lastDamaged = mark();
        if (group !== null) group.damaged++;
        else result.damagedLines++;
        return;
      }
      lastWasDamaged = false;
      if (parsed === 'header') return;
      // A line with a commit mark is encoded again at compaction; so is one that does not start
      // the way the copy is checked (a line written by another writer, say).
      if (at >= 0 && parsed.commitLines === 1 && line!.charCodeAt(0) === 0x7b) {
        parsed.at = at;
        parsed.size = size;
      }
      if (parsed.commitLines > 1) {
        // A new commit while one is still short: the short one lies inside the file, so it was
        // not cut by a crash; what is readable of it stays.
        if (group !== null) applyGroup(group);
        group = { left: parsed.commitLines - 1, start: mark(), records: [parsed], damaged: 0 };
      } else if (group !== null) {
        group.records.push(parsed);
      } else {
        apply(parsed);
        result.recordLines++;
      }
    };
    const read = await source.readLines(onLine);
    result.size = read.size;
    // A last line without its line end that cannot be read was cut by a crash; so was a commit
    // with fewer lines than it announced. Neither was acknowledged: both are cut off.
    const tornLast = lastWasDamaged && !read.endsWithLineEnd;
    const pending = group as PendingCommit | null;
    if (pending !== null && (pending.left > 0 || tornLast)) {
      result.cutAt = markOffset(pending.start);
      stats.lineCount -= pending.records.length + pending.damaged;
    } else {
      if (pending !== null) applyGroup(pending);
      if (tornLast) {
        result.cutAt = markOffset(lastDamaged!);
        result.damagedLines--;
        stats.lineCount--;
        if (result.headless && result.cutAt === 0) {
          // Only a first line was being written: the file is a new database whose header was cut.
          if (firstLine !== null && headerLine({ version: 1, tivra: 1 }).startsWith(firstLine)) {
            result.headless = false;
          } else {
            result.cutAt = null;
            result.damagedLines++;
          }
        }
      } else if (!read.endsWithLineEnd && read.size > 0) {
        result.missingLineEnd = true;
      }
    }
    // Zeros after the lines are a reserve left by a crash, or a write cut short with a hole in
    // it: everything after the first zero goes, and anything but zeros there is damage.
    if (read.after > 0) result.cutAt ??= read.size;
    result.linesAfterHole = read.linesAfterHole;
    result.damagedLines += read.linesAfterHole;
    return result;
  }

  /** One line after the first: a record, a header, or null when it cannot be used. */
  private parseLine(line: string, result: LoadResult): LoadedRecord | 'header' | null {
    let obj = parseJson(line);
    if (!isObject(obj)) return null;
    // Only a line holding '"@' can carry adapter values or escapes; others are plain JSON. The
    // search for a lone "@" first is several times faster, and most lines have none.
    const plain = line.indexOf('@') < 0 || line.indexOf('"@') < 0;
    if (!plain) {
      try {
        obj = this.codec.decodeStored(obj) as Record<string, unknown>;
      } catch {
        // A value the codec cannot read is as damaged as a line that is not JSON.
        return null;
      }
    }
    const o = obj as Record<string, unknown>;
    const key = o.key;
    if (key === undefined || key === null) {
      if (o.version === undefined || o.version === null) return null;
      // A header further down replaces the first; a codec still refuses the file.
      try {
        result.header = readHeader(o);
      } catch (e) {
        if (e instanceof DatabaseException) throw e;
        return null;
      }
      return 'header';
    }
    const name = o.store === undefined || o.store === null ? mainStoreName : o.store;
    if (typeof name !== 'string') return null;
    if (!(typeof key === 'string' || Number.isSafeInteger(key))) return null;
    const deleted = o.deleted === true;
    const value = o.value;
    if (!deleted && (value === undefined || value === null)) return null;
    const n = o[commitLinesEntry];
    const commitLines = typeof n === 'number' && Number.isSafeInteger(n) && n > 1 ? n : 1;
    return {
      store: name,
      key: key as Key,
      deleted,
      value: value as Value,
      plain,
      commitLines,
      at: -1,
      size: 0,
    };
  }

  // ---- closing -------------------------------------------------------------------------

  private async closeAfterFailure(): Promise<void> {
    await this.opener.closeDatabase(this, async () => {
      this.opened = false;
      this.closed = true;
      await this.storage.release();
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.transactionLock.waitFree();
    await this.waitForFlush();
    await this.databaseLock.waitFree();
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
