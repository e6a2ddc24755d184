import { ArgumentError } from './exception';
import type { Filter } from './filter';
import type { Finder } from './finder';
import type { DatabaseClient, Transaction } from './database';
import type { TivraDatabase } from '../database';
import type { TivraTransaction } from '../transaction';
import type { TivraStore } from '../store';
import { checkKey, typeName, type Key, type MapValue, type ValueKind } from '../value';

/** Which keys a store takes: integers, texts, or either. */
export type KeyType = 'int' | 'string' | 'any';

/** @internal what the database and its transactions carry for the references. */
export interface InternalClient {
  readonly _tivraDb: TivraDatabase;
  readonly _tivraTxn: TivraTransaction | null;
}

function internal(client: DatabaseClient): InternalClient {
  const c = client as unknown as Partial<InternalClient>;
  if (!c || !c._tivraDb) throw new ArgumentError('Not a database or transaction', 'client');
  return c as InternalClient;
}

/** @internal */
export function storeOf(
  client: DatabaseClient,
  ref: StoreRef<Key, unknown>,
): {
  store: TivraStore;
  txn: TivraTransaction | null;
} {
  const c = internal(client);
  return { store: c._tivraDb.storeFor(ref), txn: c._tivraTxn };
}

/** A value that the type system will not let its holder change, at any depth. */
export type ReadonlyDeep<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends readonly (infer E)[]
    ? readonly ReadonlyDeep<E>[]
    : T extends object
      ? { readonly [P in keyof T]: ReadonlyDeep<T[P]> }
      : T;

/** One found record: key, read-only value and reference. */
export interface RecordSnapshot<K extends Key = Key, V = unknown> {
  readonly key: K;
  /** The value as a read-only view: any change through it throws. */
  readonly value: V;
  /**
   * The stored value itself, for reading only: no view is built, so a loop over thousands of
   * records reads at plain-object speed. It is the engine's own object, typed so that it cannot be
   * changed; a caller that wants to change or keep it takes `cloneValue` of it.
   */
  readonly plainValue: ReadonlyDeep<V>;
  readonly ref: RecordRef<K, V>;
}

/** Names a store; making one touches no data. */
export class StoreRef<K extends Key = Key, V = unknown> {
  readonly name: string;
  readonly keyType: KeyType;
  readonly valueKind: ValueKind;

  constructor(name: string, keyType: KeyType = 'any', valueKind: ValueKind = 'any') {
    this.name = name;
    this.keyType = keyType;
    this.valueKind = valueKind;
  }

  record(key: K): RecordRef<K, V> {
    return new RecordRef<K, V>(this, this.checkKey(key));
  }

  /** @internal */
  checkKey(key: unknown): K {
    const k = checkKey(key);
    if (this.keyType === 'int' && typeof k !== 'number') {
      throw new ArgumentError(
        `Invalid key ${String(k)} of type ${typeName(k)}: the store ${this.name} has integer keys`,
        'key',
      );
    }
    if (this.keyType === 'string' && typeof k !== 'string') {
      throw new ArgumentError(
        `Invalid key ${String(k)} of type ${typeName(k)}: the store ${this.name} has text keys`,
        'key',
      );
    }
    return k as K;
  }

  /** Adds a record under a generated key and returns the key. */
  add(txn: Transaction, value: V): Promise<K> {
    try {
      const c = internal(txn);
      return c._tivraDb.storeFor(this).txnAdd(c._tivraTxn, value, this) as Promise<K>;
    } catch (e) {
      return Promise.reject(e);
    }
  }

  async find(client: DatabaseClient, finder?: Finder | null): Promise<RecordSnapshot<K, V>[]> {
    const { store, txn } = storeOf(client, this);
    return store.txnFind(txn, finder ?? null, this) as Promise<RecordSnapshot<K, V>[]>;
  }

  async findFirst(client: DatabaseClient, finder?: Finder | null): Promise<RecordSnapshot<K, V> | null> {
    const { store, txn } = storeOf(client, this);
    const results = await store.txnFindFirst(txn, finder ?? null, this);
    return (results as RecordSnapshot<K, V> | null) ?? null;
  }

  async findKeys(client: DatabaseClient, finder?: Finder | null): Promise<K[]> {
    const results = await this.find(client, finder);
    return results.map((r) => r.key);
  }

  async count(client: DatabaseClient, filter?: Filter | null): Promise<number> {
    const { store, txn } = storeOf(client, this);
    return store.txnCount(txn, filter ?? null);
  }

  /** Deletes every record of the store; returns how many were deleted. */
  async delete(txn: Transaction): Promise<number> {
    const { store, txn: t } = storeOf(txn, this);
    return store.txnDeleteAll(t);
  }

  equals(other: unknown): boolean {
    return other instanceof StoreRef && other.name === this.name;
  }

  toString(): string {
    return `Store(${this.name})`;
  }
}

/** Names one record of a store; making one touches no data. */
export class RecordRef<K extends Key = Key, V = unknown> {
  readonly store: StoreRef<K, V>;
  readonly key: K;

  constructor(store: StoreRef<K, V>, key: K) {
    this.store = store;
    this.key = key;
  }

  /** The record's value as a read-only view, or null when there is none. */
  get(client: DatabaseClient): Promise<V | null> {
    try {
      const c = internal(client);
      return c._tivraDb.storeFor(this.store).txnGet(c._tivraTxn, this.key) as Promise<V | null>;
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Creates or replaces the whole value; returns the stored value as a read-only view. */
  put(txn: Transaction, value: V): Promise<V> {
    try {
      const c = internal(txn);
      const store = c._tivraDb.storeFor(this.store);
      return store.txnPut(c._tivraTxn, this.key, value, this.store.valueKind) as Promise<V>;
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Deletes the record; returns the key, or null when there was no such record. */
  async delete(txn: Transaction): Promise<K | null> {
    const { store, txn: t } = storeOf(txn, this.store);
    return store.txnDelete(t, this.key) as Promise<K | null>;
  }

  async exists(client: DatabaseClient): Promise<boolean> {
    return (await this.get(client)) !== null;
  }

  equals(other: unknown): boolean {
    return other instanceof RecordRef && this.store.equals(other.store) && other.key === this.key;
  }

  toString(): string {
    return `Record(${this.store.name}, ${String(this.key)})`;
  }
}

/** Makes references to stores of integer keys and map values. */
export class StoreFactory<K extends Key, V> {
  readonly keyType: KeyType;
  readonly valueKind: ValueKind;

  constructor(keyType: KeyType, valueKind: ValueKind) {
    this.keyType = keyType;
    this.valueKind = valueKind;
  }

  store<V2 extends V = V>(name: string): StoreRef<K, V2> {
    return new StoreRef<K, V2>(name, this.keyType, this.valueKind);
  }
}

export const intMapStoreFactory = new StoreFactory<number, MapValue>('int', 'map');
export const stringMapStoreFactory = new StoreFactory<string, MapValue>('string', 'map');

export const mainStoreName = '_main';
/** The store that every database has; its lines carry no "store" entry. */
export const mainStoreRef = new StoreRef<Key, unknown>(mainStoreName);
