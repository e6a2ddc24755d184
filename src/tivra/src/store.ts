// A store: committed records in key order, plus the running transaction's own writes.
import { ArgumentError, StateError } from './api/exception';
import type { Filter } from './api/filter';
import type { Finder } from './api/finder';
import { RecordRef, type KeyType, type RecordSnapshot, type StoreRef } from './api/store_ref';
import type { TivraDatabase } from './database';
import { valueAtPath } from './field_path';
import { ImmutableTivraRecord, compareKeys } from './record';
import {
  columnChunk,
  everyIndex,
  fillColumn,
  matchChunk,
  matchValues,
  passesEvery,
  rangeTest,
  testColumn,
  testColumns,
} from './scan';
import { cooperativeSort } from './sort';
import type { TivraTransaction } from './transaction';
import { cloneForStore, compareStored, type Key, type Value, type ValueKind } from './value';

class Snapshot implements RecordSnapshot {
  private readonly record: ImmutableTivraRecord;
  private readonly storeRef: StoreRef<Key, unknown>;

  constructor(record: ImmutableTivraRecord, storeRef: StoreRef<Key, unknown>) {
    this.record = record;
    this.storeRef = storeRef;
  }

  get key(): Key {
    return this.record.key;
  }

  get value(): unknown {
    return this.record.view;
  }

  get plainValue(): unknown {
    return this.record.value;
  }

  get ref(): RecordRef {
    return new RecordRef(this.storeRef, this.record.key);
  }

  toJSON(): unknown {
    return { key: this.record.key, value: this.record.value };
  }
}

const keyGenerationMessage = (type: string) =>
  `Invalid key type ${type} for generating a key. You should either use String or int or generate the key yourself.`;

function randomKeyText(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = new Uint8Array(20);
  if (typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function') {
    crypto.getRandomValues(bytes);
  } else {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  let text = '';
  for (const b of bytes) text += alphabet[b % alphabet.length];
  return text;
}

export class TivraStore {
  readonly database: TivraDatabase;
  readonly name: string;
  /** Largest integer key held since opening (loaded, put or generated): the base of new keys. */
  lastIntKey = 0;
  /** Committed records. While `inOrder`, the map's own order is the key order. */
  readonly records = new Map<Key, ImmutableTivraRecord>();
  private inOrder = true;
  private maxKey: Key | undefined = undefined;
  private cachedArray: ImmutableTivraRecord[] | null = null;
  /** The values of `cachedArray`, in the same order, for filters. */
  cachedValues: unknown[] | null = null;
  /** Columns of top-level fields of `cachedValues`, made when a filter first reads them. */
  private cachedColumns = new Map<string, unknown[]>();
  /** The running transaction's writes, in order of first write; null when it wrote nothing here. */
  txnRecords: Map<Key, ImmutableTivraRecord> | null = null;
  /**
   * Records of commits on their way to the file (tombstones too), the newest per key: seen by
   * transactions, which build on them, never by the database's readers. Null when none.
   */
  private staged: Map<Key, ImmutableTivraRecord> | null = null;

  constructor(database: TivraDatabase, name: string) {
    this.database = database;
    this.name = name;
  }

  // ---- committed records ---------------------------------------------------------------

  /** Sets a committed record (commit and loading). */
  setCommitted(record: ImmutableTivraRecord): boolean {
    const key = record.key;
    const had = this.records.has(key);
    if (!had) {
      if (this.maxKey === undefined || compareKeys(key, this.maxKey) > 0) this.maxKey = key;
      else this.inOrder = false;
    }
    this.records.set(key, record);
    this.cachedArray = null;
    return had;
  }

  /** Removes a committed record; answers whether there was one. */
  removeCommitted(key: Key): boolean {
    const had = this.records.delete(key);
    if (had) this.cachedArray = null;
    return had;
  }

  /** A commit's record, until its write is done. */
  stage(record: ImmutableTivraRecord): void {
    (this.staged ??= new Map()).set(record.key, record);
  }

  /** Its write is done: the record is committed, and staged only while a later commit replaces it. */
  unstage(record: ImmutableTivraRecord): void {
    const staged = this.staged;
    if (staged === null || staged.get(record.key) !== record) return;
    staged.delete(record.key);
    if (staged.size === 0) this.staged = null;
  }

  /** A write failed: every commit on its way is refused. */
  dropStaged(): void {
    this.staged = null;
  }

  /**
   * Walks and counts through a transaction read the committed records: while commits of this
   * store are on their way to the file, they wait for them (one write at most: the transaction
   * holds the lock, so nothing new is staged meanwhile).
   */
  private async settle(txn: TivraTransaction | null): Promise<void> {
    if (txn !== null && this.staged !== null) await this.database.waitForFlush();
  }

  /** The line of every committed record at or past `from` moved `shift` bytes nearer the start of the file. */
  shiftLines(shift: number, from: number): void {
    if (shift === 0) return;
    for (const record of this.records.values()) if (record.at >= from) record.at -= shift;
  }

  noteKey(key: Key): void {
    if (typeof key === 'number' && key > this.lastIntKey) this.lastIntKey = key;
  }

  /**
   * The committed records in key order. The array is never changed once made: a commit drops it
   * and the next reader makes a new one, so a walk that paused keeps a stable view.
   */
  recordArray(): ImmutableTivraRecord[] {
    if (this.cachedArray !== null) return this.cachedArray;
    if (!this.inOrder) {
      // Keys arrived out of order: sort once and re-insert, so the map is in key order again.
      const sorted = [...this.records.values()].sort((a, b) => compareKeys(a.key, b.key));
      this.records.clear();
      for (const r of sorted) this.records.set(r.key, r);
      this.inOrder = true;
      this.maxKey = sorted.length > 0 ? sorted[sorted.length - 1].key : undefined;
      this.cachedArray = sorted;
    } else {
      this.cachedArray = [...this.records.values()];
    }
    this.cachedValues = this.cachedArray.map((r) => r.value);
    this.cachedColumns = new Map();
    return this.cachedArray;
  }

  // ---- transactions --------------------------------------------------------------------

  private checkTxn(txn: TivraTransaction | null): TivraTransaction {
    this.database.checkNotClosed();
    if (txn === null) throw new ArgumentError('Writes need the running transaction', 'txn');
    if (txn !== this.database.currentTransaction) {
      throw new StateError(
        'The transaction is no longer active. Make sure you (a)wait all pending operations in your transaction block',
      );
    }
    return txn;
  }

  /** The transaction records are seen only through the running transaction. */
  private txnView(txn: TivraTransaction | null): Map<Key, ImmutableTivraRecord> | null {
    if (txn === null) return null;
    this.checkTxn(txn);
    return this.txnRecords;
  }

  /** The record a client sees: a transaction's own write, else a staged one, else the committed. */
  private lookup(txn: TivraTransaction | null, key: Key) {
    if (txn !== null) {
      const own = this.txnRecords?.get(key);
      if (own !== undefined) return own;
      const staged = this.staged?.get(key);
      if (staged !== undefined) return staged;
    }
    return this.records.get(key);
  }

  private writeTxnRecord(record: ImmutableTivraRecord): void {
    if (this.txnRecords === null) {
      this.txnRecords = new Map();
      this.database.noteTxnStore(this);
    }
    this.txnRecords.set(record.key, record);
  }

  async txnGet(txn: TivraTransaction | null, key: Key): Promise<unknown> {
    this.database.checkNotClosed();
    if (txn !== null) this.checkTxn(txn);
    const record = this.lookup(txn, key);
    const p = this.database.cooperator.cooperate();
    if (p) await p;
    return record === undefined || record.deleted ? null : record.view;
  }

  async txnPut(txn: TivraTransaction | null, key: Key, value: unknown, kind: ValueKind): Promise<unknown> {
    if (value === null || value === undefined) throw new ArgumentError('Must not be null', 'value');
    const copy = cloneForStore(value, kind, this.database.codec.adapters);
    return this.putChecked(this.checkTxn(txn), key, copy);
  }

  private async putChecked(
    _txn: TivraTransaction,
    key: Key,
    copy: { value: Value; plain: boolean },
  ): Promise<unknown> {
    const record = new ImmutableTivraRecord(this.name, key, copy.value, false, copy.plain);
    this.noteKey(key);
    this.writeTxnRecord(record);
    const p = this.database.cooperator.cooperate();
    if (p) await p;
    return record.view;
  }

  async txnAdd(txn: TivraTransaction | null, value: unknown, ref: StoreRef<Key, unknown>): Promise<Key> {
    if (value === null || value === undefined) throw new ArgumentError('Must not be null', 'value');
    const copy = cloneForStore(value, ref.valueKind, this.database.codec.adapters);
    const t = this.checkTxn(txn);
    const key = await this.generateKey(t, ref.keyType);
    await this.putChecked(this.checkTxn(t), key, copy);
    return key;
  }

  private async generateKey(txn: TivraTransaction, keyType: KeyType): Promise<Key> {
    const cooperator = this.database.cooperator;
    if (keyType === 'int') {
      for (;;) {
        // Past the safe range numbers skip and collide: refuse as for a key handed in.
        if (this.lastIntKey >= Number.MAX_SAFE_INTEGER) {
          throw new ArgumentError(
            `Invalid key ${this.lastIntKey + 1}: an integer key must be a safe integer`,
            'key',
          );
        }
        const candidate = ++this.lastIntKey;
        this.checkTxn(txn);
        const existing = this.lookup(txn, candidate);
        if (existing === undefined || existing.deleted) return candidate;
        const p = cooperator.cooperate();
        if (p) await p;
      }
    }
    if (keyType === 'string') {
      for (;;) {
        const candidate = randomKeyText();
        this.checkTxn(txn);
        const existing = this.lookup(txn, candidate);
        if (existing === undefined || existing.deleted) return candidate;
        const p = cooperator.cooperate();
        if (p) await p;
      }
    }
    throw new ArgumentError(keyGenerationMessage(keyType));
  }

  async txnDelete(txn: TivraTransaction | null, key: Key): Promise<Key | null> {
    const t = this.checkTxn(txn);
    const existing = this.lookup(t, key);
    let result: Key | null = null;
    if (existing !== undefined && !existing.deleted) {
      this.writeTxnRecord(new ImmutableTivraRecord(this.name, key, undefined, true, true));
      result = key;
    }
    const p = this.database.cooperator.cooperate();
    if (p) await p;
    return result;
  }

  async txnDeleteAll(txn: TivraTransaction | null): Promise<number> {
    this.checkTxn(txn);
    await this.settle(txn);
    const t = this.checkTxn(txn);
    const keys: Key[] = [];
    const seen = new Set<Key>();
    if (this.txnRecords !== null) {
      for (const k of this.txnRecords.keys()) {
        keys.push(k);
        seen.add(k);
      }
    }
    for (const r of this.recordArray()) if (!seen.has(r.key)) keys.push(r.key);
    const cooperator = this.database.cooperator;
    const tombstones: ImmutableTivraRecord[] = [];
    for (const key of keys) {
      const p = cooperator.cooperate();
      if (p) await p;
      this.checkTxn(t);
      const existing = this.lookup(t, key);
      if (existing === undefined || existing.deleted) continue;
      tombstones.push(new ImmutableTivraRecord(this.name, key, undefined, true, true));
    }
    this.checkTxn(t);
    for (const tomb of tombstones) this.writeTxnRecord(tomb);
    return tombstones.length;
  }

  async txnCount(txn: TivraTransaction | null, filter: Filter | null = null): Promise<number> {
    this.database.checkNotClosed();
    this.txnView(txn);
    await this.settle(txn);
    const txnRecords = this.txnView(txn);
    if (filter === null) {
      let count = this.records.size;
      if (txnRecords !== null) {
        for (const r of txnRecords.values()) {
          const committed = this.records.has(r.key);
          if (!committed && !r.deleted) count++;
          else if (committed && r.deleted) count--;
        }
      }
      return count;
    }
    return this.walk(txn, filter, null);
  }

  /**
   * Visits the records a client sees that pass the filter: the transaction's own writes first
   * (in order of first write), then the committed records in key order. `visit` answers true
   * to stop; without it the walk only counts them. Answers how many passed.
   */
  private async walk(
    txn: TivraTransaction | null,
    filter: Filter | null,
    visit: ((record: ImmutableTivraRecord) => boolean) | null,
  ): Promise<number> {
    const cooperator = this.database.cooperator;
    this.txnView(txn);
    await this.settle(txn);
    const txnRecords = this.txnView(txn);
    let passed = 0;
    if (txnRecords !== null) {
      for (const r of [...txnRecords.values()]) {
        const p = cooperator.cooperate();
        if (p) await p;
        if (r.deleted) continue;
        if (filter !== null && !filter.matches(r.key, r.value)) continue;
        passed++;
        if (visit !== null && visit(r)) return passed;
      }
    }
    const array = this.recordArray();
    const scan = this.committedScan(filter, array);
    const n = array.length;
    // Made at its full length once: an array cut back to nothing gives up its storage.
    const hits = new Array<number>(scan.chunk + 1);
    for (let from = 0; from < n; from += scan.chunk) {
      const p = cooperator.cooperate();
      if (p) await p;
      const found = scan.run(from, Math.min(n, from + scan.chunk), hits);
      if (visit === null && txnRecords === null) {
        passed += found;
        continue;
      }
      // Values are read from their own array: the record object is touched only for a match.
      for (let h = 0; h < found; h++) {
        const r = array[hits[h]];
        if (txnRecords !== null && txnRecords.has(r.key)) continue;
        passed++;
        if (visit !== null && visit(r)) return passed;
      }
    }
    scan.finish();
    return passed;
  }

  /**
   * How a walk picks the committed records that pass the filter, a chunk at a time. A filter of
   * one or two field tests reads their columns; the first walk over a field makes its column
   * from the values it reads anyway, kept once the walk is through if the array is still current.
   */
  private committedScan(filter: Filter | null, array: readonly ImmutableTivraRecord[]): CommittedScan {
    const values = this.cachedValues!;
    const columns = filter?.columns ?? null;
    if (filter === null)
      return { chunk: columnChunk, run: (from, to, hits) => everyIndex(from, to, hits), finish() {} };
    if (columns === null || columns.length > 2) {
      const { match, needsKey } = filter;
      return {
        chunk: matchChunk,
        run: (from, to, hits) => matchValues(array, values, match, needsKey, from, to, hits),
        finish() {},
      };
    }
    const firstName = columns[0].name;
    const secondName = columns.length > 1 ? columns[1].name : firstName;
    const firstTest = columns[0];
    const secondTest = columns.length > 1 ? columns[1] : passesEvery;
    const cached = this.cachedColumns;
    const made = new Map<string, unknown[]>();
    const column = (name: string) => {
      let c = cached.get(name) ?? made.get(name);
      if (c === undefined) made.set(name, (c = new Array<unknown>(array.length)));
      return c;
    };
    const first = column(firstName);
    const second = column(secondName);
    const fillFirst = made.has(firstName);
    const fillSecond = made.has(secondName) && secondName !== firstName;
    const oneField = columns.length > 1 ? rangeTest(firstTest, secondTest) : firstTest;
    return {
      chunk: columnChunk,
      run: (from, to, hits) => {
        if (fillFirst) fillColumn(values, firstName, first, from, to);
        if (fillSecond) fillColumn(values, secondName, second, from, to);
        return first === second
          ? testColumn(first, oneField, from, to, hits)
          : testColumns(first, second, firstTest, secondTest, from, to, hits);
      },
      finish: () => {
        if (this.cachedArray !== array) return;
        for (const [name, c] of made) cached.set(name, c);
      },
    };
  }

  async txnFind(
    txn: TivraTransaction | null,
    finder: Finder | null,
    ref: StoreRef<Key, unknown>,
  ): Promise<RecordSnapshot[]> {
    this.database.checkNotClosed();
    const found = await this.findRecords(txn, finder);
    return found.map((r) => new Snapshot(r, ref));
  }

  async txnFindFirst(
    txn: TivraTransaction | null,
    finder: Finder | null,
    ref: StoreRef<Key, unknown>,
  ): Promise<RecordSnapshot | null> {
    this.database.checkNotClosed();
    const found = await this.findRecords(txn, finder, 1);
    return found.length > 0 ? new Snapshot(found[0], ref) : null;
  }

  private async findRecords(
    txn: TivraTransaction | null,
    finder: Finder | null,
    limitOverride?: number,
  ): Promise<ImmutableTivraRecord[]> {
    const filter = finder?.filter ?? null;
    const orders = finder?.sortOrders?.length ? finder.sortOrders : null;
    const limit = limitOverride ?? finder?.limit ?? null;
    const txnRecords = this.txnView(txn);
    const involvesTxn = txnRecords !== null && txnRecords.size > 0;
    if (limit === 0) return [];
    const results: ImmutableTivraRecord[] = [];
    const stopEarly = !orders && !involvesTxn && limit !== null;
    await this.walk(txn, filter, (r) => {
      results.push(r);
      return stopEarly && results.length >= limit;
    });
    if (orders) {
      // Each record's sort values are read once, not at every comparison.
      const items = results.map((r) => ({
        r,
        v: orders.map((o) => valueAtPath(o.path, r.key, r.value)),
      }));
      await cooperativeSort(
        items,
        (a, b) => {
          for (let i = 0; i < orders.length; i++) {
            const va = a.v[i];
            const vb = b.v[i];
            const na = va === undefined || va === null;
            const nb = vb === undefined || vb === null;
            let c: number;
            if (typeof va === 'string' && typeof vb === 'string') c = va < vb ? -1 : va > vb ? 1 : 0;
            else if (na || nb) c = na && nb ? 0 : na ? -1 : 1;
            else c = compareStored(va, vb);
            if (c !== 0) return orders[i].ascending ? c : -c;
          }
          return compareKeys(a.r.key, b.r.key);
        },
        this.database.cooperator,
      );
      const sorted = items.map((i) => i.r);
      return limit !== null && sorted.length > limit ? sorted.slice(0, limit) : sorted;
    }
    if (involvesTxn) {
      await cooperativeSort(results, (a, b) => compareKeys(a.key, b.key), this.database.cooperator);
    }
    return limit !== null && results.length > limit ? results.slice(0, limit) : results;
  }

  toString(): string {
    return `TivraStore(${this.name})`;
  }
}

/**
 * The committed part of one walk: `run` writes the indexes in [from, to) that pass its filter to
 * `hits` and answers how many.
 */
interface CommittedScan {
  readonly chunk: number;
  run(from: number, to: number, hits: number[]): number;
  /** The walk went through every record. */
  finish(): void;
}
