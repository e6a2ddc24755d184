// The shop's stores, the state the data layer keeps, and the building blocks every domain's
// operations are made of: keys, counters, the change log, reads with keys. `Db` (db.ts) gives
// them their names; each domain module (sales, stock, purchases, ...) builds on this one alone.
import {
  Filter,
  Finder,
  cloneValue,
  intMapStoreFactory,
  SortOrder,
  StoreRef,
  type Database,
  type RecordSnapshot,
  type Transaction,
} from '../../tivra/index';
import { checkOp } from '../records/changes';
import { recordKey, type PlainMap, type Stored } from '../records/check';
import { DEFAULT_SETTINGS, type Settings } from '../records/settings';
import type { Expense, GeneralPurchase, Supplier } from '../records/expenses';
import type { Purchase } from '../records/purchases';
import type { Sale } from '../records/sales';
import type { Product, Variant } from '../records/stock';
import { checkRecord } from '../records/stores';
import type { User } from '../records/users';
import { dayKey } from '../rules/dates';

/** A shop record as screens handle it: a plain map, carrying its key under "id" when read. */
export type Rec = PlainMap;
export type { Stored };
/** A store of records of one shape; every write to it passes that shape's check first. */
export type DataStore<T extends Rec = Rec> = StoreRef<number, T>;

const dataStore = <T extends Rec = Rec>(name: string): DataStore<T> => intMapStoreFactory.store<T>(name);

export const stores = {
  users: dataStore<User>('users'),
  products: dataStore<Product>('products'),
  variants: dataStore<Variant>('variants'),
  suppliers: dataStore<Supplier>('suppliers'),
  sales: dataStore<Sale>('sales'),
  purchases: dataStore<Purchase>('purchases'),
  expenses: dataStore<Expense>('expenses'),
  general: dataStore<GeneralPurchase>('general_purchases'),
  creditNotes: dataStore('credit_notes'),
  customers: dataStore('customers'),
  customerPayments: dataStore('customer_payments'),
  meta: new StoreRef<string, unknown>('meta', 'string'),
  outbox: dataStore('outbox'),
};

/** The data stores in backup, upload and restore order; the newest stores come last. */
export const allStores: ReadonlyMap<string, DataStore> = new Map([
  ['users', stores.users],
  ['products', stores.products],
  ['variants', stores.variants],
  ['suppliers', stores.suppliers],
  ['sales', stores.sales],
  ['purchases', stores.purchases],
  ['expenses', stores.expenses],
  ['general_purchases', stores.general],
  ['credit_notes', stores.creditNotes],
  ['customers', stores.customers],
  ['customer_payments', stores.customerPayments],
]);

/** What the data layer holds in memory for the life of the page. */
class ShopState {
  /** The open database; set once by `Db.init`, before anything reads or writes. */
  db!: Database;
  settings: Settings = { ...DEFAULT_SETTINGS };
  syncConfig: Rec | null = null;
  packagedLogo: Uint8Array | null = null;
  onLocalChange: (() => void) | null = null;
}

export const shop = new ShopState();

/** This device's number in the shop's sync; 0 while sync is off. */
export function device(): number {
  const d = shop.syncConfig?.device;
  return typeof d === 'number' && Number.isFinite(d) ? Math.trunc(d) : 0;
}

/** A changeable copy of a found record (or of a value under its key), carrying the key under "id". */
export function withId<T extends Rec>(record: RecordSnapshot<number, T> | { key: number; value: T }): Stored<T> {
  // The stored value itself is copied when the engine gives it: a plain walk, several times
  // faster than a field-by-field copy through its read-only view.
  const source = 'plainValue' in record ? record.plainValue : record.value;
  // The copy is the caller's own, so it may be changed where the engine's value may not.
  const copy = cloneValue(source) as T;
  // `delete` turns an object into a slow dictionary, and stored values rarely hold "id".
  if (Object.hasOwn(copy, 'id')) delete copy.id;
  return Object.assign(copy, { id: record.key });
}

/**
 * A deep, changeable copy of a map. Entries holding `undefined` are left out, as the file
 * never holds them: what is copied is what a reopen would show.
 */
export function cloneMap(value: unknown): Rec {
  return cloneValue(value) as Rec;
}

export function clean(record: Rec): Rec {
  const copy = { ...record };
  delete copy.id;
  return copy;
}

/** Records whose "date" lies from the day of `from` to the day of `to`, both included. */
export function dateRange(from: Date, to: Date): Filter {
  const after = new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1);
  return Filter.and([Filter.greaterThanOrEquals('date', dayKey(from)), Filter.lessThan('date', dayKey(after))]);
}

export async function all<T extends Rec>(
  store: DataStore<T>,
  options: { filter?: Filter; sort?: SortOrder[] } = {},
): Promise<Stored<T>[]> {
  const finder = new Finder({ filter: options.filter, sortOrders: options.sort });
  return (await store.find(shop.db, finder)).map((r) => withId(r));
}

export async function get<T extends Rec>(store: DataStore<T>, key: number): Promise<Stored<T> | null> {
  const value = await store.record(key).get(shop.db);
  return value == null ? null : withId({ key, value });
}

export async function nextCounter(txn: Transaction, name: string): Promise<number> {
  const ref = stores.meta.record('counter_' + name);
  const last = await ref.get(txn);
  const next = (typeof last === 'number' ? last : 0) + 1;
  await ref.put(txn, next);
  return next;
}

/**
 * Logs a change for the other devices while sync is on. The record is checked as the sync service
 * checks it: a change it would refuse would hold up every later one of this device.
 */
export async function enqueue(txn: Transaction, op: Rec): Promise<void> {
  if (device() === 0) return;
  checkOp(op, 'change');
  const n = await nextCounter(txn, 'op');
  await stores.outbox.add(txn, { ...cloneMap(op), n });
  shop.onLocalChange?.();
}

/**
 * A new key in this device's range. A key a record already holds is passed over: joining sync
 * starts the counter afresh, and a device that was given its old number again keeps the records
 * it made under that number.
 */
async function _newKey(txn: Transaction, store: DataStore): Promise<number> {
  for (;;) {
    const key = device() * 1_000_000_000 + (await nextCounter(txn, 'id'));
    if ((await store.record(key).get(txn)) == null) return key;
  }
}

/** Stores a record of a data store, checked first; a null key gives a new one. */
export async function put(txn: Transaction, store: DataStore, key: number | null, value: Rec): Promise<number> {
  const record = checkRecord(store.name, clean(value));
  if (key === null || key === undefined) {
    if (device() === 0) return store.add(txn, record);
    key = await _newKey(txn, store);
  }
  recordKey(key, `${store.name} key`);
  await store.record(key).put(txn, record);
  await enqueue(txn, { t: 'put', s: store.name, id: key, d: record });
  return key;
}

export async function del(txn: Transaction, store: DataStore, key: number): Promise<void> {
  recordKey(key, `${store.name} key`);
  await store.record(key).delete(txn);
  await enqueue(txn, { t: 'del', s: store.name, id: key });
}

/** Records whose "date" lies from the day of `from` to the day of `to`, both included, in key order. */
export async function between<T extends Rec>(store: DataStore<T>, from: Date, to: Date): Promise<Stored<T>[]> {
  const found = await store.find(shop.db, new Finder({ filter: dateRange(from, to) }));
  return found.map((r) => withId(r));
}

/**
 * Records of a dated store (purchase bills, expenses, general purchases) from the day of `from`
 * to the day of `to`, both included: the latest day first, a day's records in key order.
 */
export async function datedBetween<T extends Rec>(store: DataStore<T>, from: Date, to: Date): Promise<Stored<T>[]> {
  // Records the sort finds equal come in key order: the engine breaks every tie by the key.
  const finder = new Finder({ filter: dateRange(from, to), sortOrders: [new SortOrder('date', false)] });
  return (await store.find(shop.db, finder)).map((r) => withId(r));
}

/** Stores a record in its own transaction under its "id" (a new key when it has none). */
export function save(store: DataStore, record: Rec): Promise<number> {
  const id = record.id;
  const key = id === undefined || id === null ? null : recordKey(id, `${store.name}.id`);
  return shop.db.transaction((txn) => put(txn, store, key, record));
}

export function remove(store: DataStore, key: number): Promise<void> {
  return shop.db.transaction((txn) => del(txn, store, key));
}
