import {
  Filter,
  Finder,
  cloneValue,
  intMapStoreFactory,
  StoreRef,
  type Database,
  type SortOrder,
  type Transaction,
} from '../tivra/index';
import { base64ToBytes } from './base64';
import { Notifier } from './notifier';
import { exportAll, importAll } from './db_backup';
import type * as NodeOpen from './db_open_node';

/** A shop record as screens handle it: a plain map, carrying its key under "id" when read. */
export type Rec = Record<string, unknown>;
export type DataStore = StoreRef<number, Rec>;

export interface DbInitOptions {
  /** A Node folder: opens "tillora.db" in it. */
  dir?: string;
  /** An already opened database. */
  db?: Database;
}

const DEFAULT_SETTINGS: Readonly<Rec> = Object.freeze({
  shopName: 'KAVRO Collection',
  address: 'Write the shop address here',
  phone: '',
  gstin: '',
  state: '',
  logo: null,
  invoicePrefix: 'INV-',
  pricesIncludeGst: true,
  gstLow: 5,
  gstHigh: 18,
  gstThreshold: 2500,
  defaultHsn: '6109',
  billFormat: 'a4',
  billFooter: 'Thank you! Visit again.',
  lowStock: 2,
  labelFormat: 'roll',
  labelWidth: 50,
  labelHeight: 25,
  sheetUrl: '',
  sheetSecret: '',
  lastBackup: null,
});

// Kept out of the browser bundle: the specifier is not a literal, so the bundler leaves it alone.
const NODE_OPENER = './db_open_node';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function isMap(v: unknown): v is Rec {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** The one way screens and services read and change the shop's data. */
/**
 * The stored value of a found record, for reading only. A snapshot's `value` is a read-only view:
 * making it and reading every field through it costs a phone several times a plain read, so the
 * value is taken from the snapshot's plain (JSON) form when it has one. Callers copy fields out
 * and never change or hand on what they get.
 */
export function storedValue(found: { value: unknown }): unknown {
  const plain = (found as { toJSON?: () => { value?: unknown } }).toJSON?.().value;
  return plain ?? found.value;
}

export class Db {
  static db: Database;

  static readonly users: DataStore = intMapStoreFactory.store('users');
  static readonly products: DataStore = intMapStoreFactory.store('products');
  static readonly variants: DataStore = intMapStoreFactory.store('variants');
  static readonly suppliers: DataStore = intMapStoreFactory.store('suppliers');
  static readonly sales: DataStore = intMapStoreFactory.store('sales');
  static readonly purchases: DataStore = intMapStoreFactory.store('purchases');
  static readonly expenses: DataStore = intMapStoreFactory.store('expenses');
  static readonly general: DataStore = intMapStoreFactory.store('general_purchases');
  static readonly meta = new StoreRef<string, unknown>('meta', 'string');
  static readonly outbox: DataStore = intMapStoreFactory.store('outbox');

  /** The eight data stores in backup, upload and restore order. */
  static readonly allStores: ReadonlyMap<string, DataStore> = new Map([
    ['users', Db.users],
    ['products', Db.products],
    ['variants', Db.variants],
    ['suppliers', Db.suppliers],
    ['sales', Db.sales],
    ['purchases', Db.purchases],
    ['expenses', Db.expenses],
    ['general_purchases', Db.general],
  ]);

  static readonly defaultSettings: Readonly<Rec> = DEFAULT_SETTINGS;
  static settings: Rec = { ...DEFAULT_SETTINGS };
  static syncConfig: Rec | null = null;
  static packagedLogo: Uint8Array | null = null;
  static onLocalChange: (() => void) | null = null;
  /** Raised by the sync client after it applied changes from other devices. */
  static readonly tick = new Notifier<number>(0);
  /** The platform's message of the latest failed database write; null while writes succeed. */
  static readonly saveError = new Notifier<string | null>(null);

  /** This device's number in the shop's sync; 0 while sync is off. */
  static get device(): number {
    const d = Db.syncConfig?.device;
    return typeof d === 'number' && Number.isFinite(d) ? Math.trunc(d) : 0;
  }

  /** The logo for screens and documents: the shop's own, the packaged one, or none. */
  static get logoBytes(): Uint8Array | null {
    const logo = Db.settings.logo;
    if (logo === null || logo === undefined) return Db.packagedLogo;
    if (typeof logo !== 'string' || logo === '') return null;
    // Screens read this on every draw: decode a logo text once. A text that does not decode
    // shows as no logo rather than breaking every bill.
    if (Db._logoCache?.text !== logo) Db._logoCache = { text: logo, bytes: base64ToBytes(logo) };
    return Db._logoCache.bytes;
  }

  private static _logoCache: { text: string; bytes: Uint8Array | null } | null = null;

  static async init(options: DbInitOptions = {}): Promise<void> {
    const inNode =
      typeof window === 'undefined' && typeof process !== 'undefined' && !!process.versions?.node;
    let db = options.db;
    if (inNode) {
      const node = (await import(/* @vite-ignore */ NODE_OPENER)) as typeof NodeOpen;
      Db.packagedLogo = await node.loadPackagedLogo();
      if (!db) {
        if (!options.dir) throw new Error('Db.init needs a folder in Node');
        db = await node.openNodeDb(options.dir);
      }
    } else {
      const io = await import('./db_open_io');
      Db.packagedLogo = await io.loadPackagedLogo();
      db ??= await io.openAppDb();
    }
    Db.db = db;
    Db._watchWrites(db);
    const sync = await Db.meta.record('sync').get(db);
    Db.syncConfig = isMap(sync) ? Db.cloneMap(sync) : null;
    await Db.loadSettings();
  }

  private static _stopWatching: (() => void) | null = null;

  private static _watchWrites(db: Database): void {
    Db._stopWatching?.();
    Db.saveError.set(db.writeError);
    Db._stopWatching = db.onWriteError((message) => Db.saveError.set(message));
  }

  // ---- reading

  static nameOf(store: StoreRef<number, Rec>): string {
    return store.name;
  }

  static async all(store: DataStore, options: { filter?: Filter; sort?: SortOrder[] } = {}): Promise<Rec[]> {
    const finder = new Finder({ filter: options.filter, sortOrders: options.sort });
    const found = await store.find(Db.db, finder);
    return found.map((r) => Db.withId(r));
  }

  static async get(store: DataStore, key: number): Promise<Rec | null> {
    const value = await store.record(key).get(Db.db);
    return value == null ? null : Db.withId({ key, value });
  }

  static async variantByBarcode(code: string): Promise<Rec | null> {
    const found = await Db.variants.findFirst(
      Db.db,
      new Finder({ filter: Filter.equals('barcode', code.trim()) }),
    );
    return found ? Db.withId(found) : null;
  }

  static async variantsWithProduct(): Promise<Rec[]> {
    const products = new Map<number, Rec>();
    for (const p of await Db.all(Db.products)) products.set(p.id as number, p);
    const result: Rec[] = [];
    for (const v of await Db.all(Db.variants)) {
      const product = products.get(v.productId as number);
      if (product) result.push({ ...v, product });
    }
    return result;
  }

  /** The local calendar day as YYYY-MM-DD. */
  static dayKey(date: Date): string {
    return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  }

  /** Local date and time without a zone, to the millisecond, as records store it. */
  static stamp(date: Date = new Date()): string {
    return (
      `${Db.dayKey(date)}T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:` +
      `${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`
    );
  }

  /** Records whose "date" lies from the day of `from` to the day of `to`, both included. */
  static dateRange(from: Date, to: Date): Filter {
    const after = new Date(to.getTime() + 24 * 60 * 60 * 1000);
    return Filter.and([
      Filter.greaterThanOrEquals('date', Db.dayKey(from)),
      Filter.lessThan('date', Db.dayKey(after)),
    ]);
  }

  static withId(record: { key: number | string; value: unknown }): Rec {
    // The engine's own copy is a plain walk of the stored value, several times faster than a
    // field-by-field copy through its read-only view; lists of thousands of variants rely on it.
    const copy = cloneValue(storedValue(record)) as Rec;
    // `delete` turns an object into a slow dictionary, and stored values rarely hold "id".
    if (Object.hasOwn(copy, 'id')) delete copy.id;
    copy.id = record.key;
    return copy;
  }

  static cloneMap(value: unknown): Rec {
    return Db._deep(value) as Rec;
  }

  static _deep(value: unknown): unknown {
    if (Array.isArray(value)) return value.map((v) => Db._deep(v));
    if (isMap(value)) {
      const copy: Rec = {};
      for (const [k, v] of Object.entries(value)) {
        // A field named "__proto__" (from a restored file) must stay a field, not become the prototype.
        if (k === '__proto__') {
          Object.defineProperty(copy, k, {
            value: Db._deep(v),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        } else {
          copy[k] = Db._deep(v);
        }
      }
      return copy;
    }
    return value;
  }

  static clean(record: Rec): Rec {
    const copy = { ...record };
    delete copy.id;
    return copy;
  }

  // ---- building blocks: the caller's transaction

  static async nextCounter(txn: Transaction, name: string): Promise<number> {
    const ref = Db.meta.record('counter_' + name);
    const last = await ref.get(txn);
    const next = (typeof last === 'number' ? last : 0) + 1;
    await ref.put(txn, next);
    return next;
  }

  static async put(txn: Transaction, store: DataStore, key: number | null, value: Rec): Promise<number> {
    const record = Db.clean(value);
    if (key === null || key === undefined) {
      if (Db.device === 0) return store.add(txn, record);
      key = Db.device * 1_000_000_000 + (await Db.nextCounter(txn, 'id'));
    }
    await store.record(key).put(txn, record);
    await Db.enqueue(txn, { t: 'put', s: Db.nameOf(store), id: key, d: record });
    return key;
  }

  static async del(txn: Transaction, store: DataStore, key: number): Promise<void> {
    await store.record(key).delete(txn);
    await Db.enqueue(txn, { t: 'del', s: Db.nameOf(store), id: key });
  }

  static async enqueue(txn: Transaction, op: Rec): Promise<void> {
    if (Db.device === 0) return;
    const n = await Db.nextCounter(txn, 'op');
    await Db.outbox.add(txn, { ...Db.cloneMap(op), n });
    Db.onLocalChange?.();
  }

  static async _changeStock(txn: Transaction, variantKey: number, delta: number): Promise<void> {
    if (typeof delta !== 'number' || !Number.isFinite(delta)) {
      throw new Error(`Stock change of item ${variantKey} must be a number, not ${JSON.stringify(delta)}`);
    }
    const ref = Db.variants.record(variantKey);
    const stored = await ref.get(txn);
    if (stored == null) return;
    const variant = Db.cloneMap(stored);
    variant.qty = Db._num(variant.qty) + delta;
    await ref.put(txn, variant);
    await Db.enqueue(txn, { t: 'qty', id: variantKey, q: delta });
  }

  static async saveVariant(txn: Transaction, key: number | null, variant: Rec): Promise<number> {
    if (key === null || key === undefined) return Db.put(txn, Db.variants, null, variant);
    const stored = await Db.variants.record(key).get(txn);
    const difference = Db._num(variant.qty) - (stored == null ? 0 : Db._num((stored as Rec).qty));
    await Db.put(txn, Db.variants, key, variant);
    if (stored != null && difference !== 0) await Db.enqueue(txn, { t: 'qty', id: key, q: difference });
    return key;
  }

  static async newBarcode(txn: Transaction): Promise<string> {
    const n = await Db.nextCounter(txn, 'barcode');
    return Db.device !== 0 ? '2' + pad(Db.device, 2) + pad(n, 5) : '2' + pad(n, 7);
  }

  // ---- operations, each in its own transaction

  static save(store: DataStore, record: Rec): Promise<number> {
    const key = record.id === undefined || record.id === null ? null : (record.id as number);
    return Db.db.transaction((txn) => Db.put(txn, store, key, Db.clean(record)));
  }

  static delete(store: DataStore, key: number): Promise<void> {
    return Db.db.transaction((txn) => Db.del(txn, store, key));
  }

  static async saveSale(sale: Rec): Promise<Rec> {
    const hadNumber = Object.prototype.hasOwnProperty.call(sale, 'invoiceNo');
    const oldNumber = sale.invoiceNo;
    try {
      return await Db.db.transaction(async (txn) => {
        const lines = Db._lines(sale);
        const n = await Db.nextCounter(txn, 'invoice');
        const devicePart = Db.device >= 2 ? `${Db.device}-` : '';
        sale.invoiceNo = `${String(Db.settings.invoicePrefix ?? '')}${devicePart}${n}`;
        for (const [i, line] of lines.entries()) {
          if (line.variantId == null) continue;
          await Db._changeStock(txn, line.variantId as number, -Db._lineQty(line, i));
        }
        const key = await Db.put(txn, Db.sales, null, Db.clean(sale));
        return Db.withId({ key, value: sale });
      });
    } catch (e) {
      // The bill was not saved: the caller's cart must not show a number that was never given out.
      if (hadNumber) sale.invoiceNo = oldNumber;
      else delete sale.invoiceNo;
      throw e;
    }
  }

  static deleteSale(sale: Rec): Promise<void> {
    return Db.db.transaction(async (txn) => {
      for (const [i, line] of Db._lines(sale).entries()) {
        if (line.variantId == null) continue;
        await Db._changeStock(txn, line.variantId as number, Db._lineQty(line, i));
      }
      await Db.del(txn, Db.sales, sale.id as number);
    });
  }

  static savePurchase(purchase: Rec): Promise<void> {
    return Db.db.transaction(async (txn) => {
      for (const [i, line] of Db._lines(purchase).entries()) {
        if (line.variantId == null) continue;
        const key = line.variantId as number;
        await Db._changeStock(txn, key, Db._lineQty(line, i));
        const variant = await Db.variants.record(key).get(txn);
        if (variant != null) {
          await Db.put(txn, Db.variants, key, { ...Db.cloneMap(variant), purchasePrice: line.rate });
        }
      }
      await Db.put(txn, Db.purchases, null, Db.clean(purchase));
    });
  }

  static deletePurchase(purchase: Rec): Promise<void> {
    return Db.db.transaction(async (txn) => {
      for (const [i, line] of Db._lines(purchase).entries()) {
        if (line.variantId == null) continue;
        await Db._changeStock(txn, line.variantId as number, -Db._lineQty(line, i));
      }
      await Db.del(txn, Db.purchases, purchase.id as number);
    });
  }

  static deleteProduct(productKey: number): Promise<void> {
    return Db.db.transaction(async (txn) => {
      const keys = await Db.variants.findKeys(
        txn,
        new Finder({ filter: Filter.equals('productId', productKey) }),
      );
      for (const key of keys) await Db.del(txn, Db.variants, key);
      await Db.del(txn, Db.products, productKey);
    });
  }

  static async saveSettings(changes: Rec): Promise<void> {
    const settings = { ...Db.settings, ...Db.cloneMap(changes) };
    await Db.db.transaction(async (txn) => {
      await Db.meta.record('settings').put(txn, settings);
      await Db.enqueue(txn, { t: 'put', s: 'settings', id: 0, d: settings });
    });
    // Only once stored: a save that fails leaves the settings as they were.
    Db.settings = settings;
  }

  static async loadSettings(): Promise<void> {
    const stored = await Db.meta.record('settings').get(Db.db);
    Db.settings = { ...DEFAULT_SETTINGS, ...(isMap(stored) ? Db.cloneMap(stored) : {}) };
  }

  static exportAll(): Promise<Rec> {
    return exportAll();
  }

  static importAll(data: Rec): Promise<void> {
    return importAll(data);
  }

  // ---- helpers

  /** A stored count that is absent counts as 0; anything else but a number is refused. */
  static _num(v: unknown): number {
    if (v === null || v === undefined) return 0;
    if (typeof v !== 'number') throw new Error(`A stock figure must be a number, not ${JSON.stringify(v)}`);
    return v;
  }

  private static _lines(bill: Rec): Rec[] {
    const items = bill.items;
    if (items == null) return [];
    if (!Array.isArray(items)) throw new Error('The bill has no list of items');
    return items as Rec[];
  }

  private static _lineQty(line: Rec, index: number): number {
    const qty = line.qty;
    if (typeof qty !== 'number' || !Number.isFinite(qty)) {
      throw new Error(
        `Line ${index + 1}: the quantity must be a number, not ${JSON.stringify(qty) ?? 'nothing'}`,
      );
    }
    return qty;
  }
}
