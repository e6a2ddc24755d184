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
import { base64ToBytes } from '../rules/base64';
import { dayKey, stamp } from '../rules/dates';
import { packagedLogoOf, type DbOpener } from './db_opener';
import { Notifier } from './notifier';
import { exportAll, importAll } from './db_backup';
import { isLow, lowStockOf, type VariantWithProduct } from '../rules/stock_list';
import type { ReportRecords } from '../rules/report';

/** A shop record as screens handle it: a plain map, carrying its key under "id" when read. */
export type Rec = Record<string, unknown>;
export type DataStore = StoreRef<number, Rec>;

/** One product as the editor saves it: the product, its variants and the variants it dropped. */
export interface ProductSave {
  /** The stored product's key; null for a new product. */
  key: number | null;
  product: Rec;
  /**
   * Each variant under its stored key (null when new) with the stock the editor loaded for it; a
   * blank barcode gets an in-house one.
   */
  variants: { key: number | null; variant: Rec; loadedQty?: number }[];
  removed: number[];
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

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** A plain object (not a list, not a class instance): what a record, settings or a backup is made of. */
export function isMap(v: unknown): v is Rec {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** The one way screens and services read and change the shop's data. */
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

  /** Opens the shop's data through the platform's opener (the entry point picks it). */
  static async init(opener: DbOpener): Promise<void> {
    Db.packagedLogo = packagedLogoOf(await opener.readLogo());
    const db = await opener.open();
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

  /** Records whose "date" lies from the day of `from` to the day of `to`, both included, in key order. */
  static async between(store: DataStore, from: Date, to: Date): Promise<Rec[]> {
    const found = await store.find(Db.db, new Finder({ filter: Db.dateRange(from, to) }));
    return found.map((r) => Db.withId(r));
  }

  /** The bills of the days from `from` to `to`, the newest first. */
  static async salesBetween(from: Date, to: Date): Promise<Rec[]> {
    const finder = new Finder({
      filter: Db.dateRange(from, to),
      sortOrders: [new SortOrder('createdAt', false)],
    });
    return (await Db.sales.find(Db.db, finder)).map((r) => Db.withId(r));
  }

  static async variantByBarcode(code: string): Promise<Rec | null> {
    const found = await Db.variants.findFirst(
      Db.db,
      new Finder({ filter: Filter.equals('barcode', code.trim()) }),
    );
    return found ? Db.withId(found) : null;
  }

  /** The variants of one product, in key order. */
  static async variantsOf(productKey: number): Promise<Rec[]> {
    const found = await Db.variants.find(
      Db.db,
      new Finder({ filter: Filter.equals('productId', productKey) }),
    );
    return found.map((r) => Db.withId(r));
  }

  /**
   * The variant fields the stock lists show and count, read straight from the stored values into
   * small objects of one shape: a shop holds tens of thousands of variants.
   */
  static async stockLines(): Promise<Rec[]> {
    const found = await Db.variants.find(Db.db);
    const out = new Array<Rec>(found.length);
    for (let i = 0; i < found.length; i++) {
      const v = found[i].plainValue;
      out[i] = {
        productId: v.productId,
        size: v.size,
        color: v.color,
        barcode: v.barcode,
        purchasePrice: v.purchasePrice,
        salePrice: v.salePrice,
        qty: v.qty,
        id: found[i].key,
      };
    }
    return out;
  }

  /**
   * Every variant that has a product, with that product under "product", in variant key order.
   * The variants carry the fields of `stockLines`; `fullVariant` gives the whole record of one.
   */
  static async variantsWithProduct(): Promise<VariantWithProduct[]> {
    const [products, variants] = await Promise.all([Db.all(Db.products), Db.stockLines()]);
    const byKey = new Map<unknown, Rec>();
    for (const p of products) byKey.set(p.id, p);
    const out: VariantWithProduct[] = [];
    for (const v of variants) {
      const product = byKey.get(v.productId);
      if (product) {
        // The line is ours alone, so the product is set on it instead of copying it once more.
        v.product = product;
        out.push(v as VariantWithProduct);
      }
    }
    return out;
  }

  /** The stored variant behind a listed one, whole and with its product; null when it was deleted meanwhile. */
  static async fullVariant(listed: VariantWithProduct): Promise<VariantWithProduct | null> {
    const stored = await Db.get(Db.variants, listed.id as number);
    return stored ? { ...stored, product: listed.product } : null;
  }

  /** How many variants are at or below the shop's low-stock limit. */
  static async lowStockCount(): Promise<number> {
    const limit = lowStockOf(Db.settings);
    let count = 0;
    for (const found of await Db.variants.find(Db.db)) {
      if (isLow(found.plainValue, limit)) count++;
    }
    return count;
  }

  /** The local calendar day as YYYY-MM-DD. */
  static dayKey(date: Date): string {
    return dayKey(date);
  }

  /** Local date and time without a zone, to the millisecond, as records store it. */
  static stamp(date: Date = new Date()): string {
    return stamp(date);
  }

  /** Records whose "date" lies from the day of `from` to the day of `to`, both included. */
  static dateRange(from: Date, to: Date): Filter {
    const after = new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1);
    return Filter.and([
      Filter.greaterThanOrEquals('date', Db.dayKey(from)),
      Filter.lessThan('date', Db.dayKey(after)),
    ]);
  }

  /** A changeable copy of a found record (or of a value under its key), carrying the key under "id". */
  static withId(
    record: RecordSnapshot<number | string, unknown> | { key: number | string; value: unknown },
  ): Rec {
    // The stored value itself is copied when the engine gives it: a plain walk, several times
    // faster than a field-by-field copy through its read-only view.
    const source = 'plainValue' in record ? record.plainValue : record.value;
    const copy = cloneValue(source) as Rec;
    // `delete` turns an object into a slow dictionary, and stored values rarely hold "id".
    if (Object.hasOwn(copy, 'id')) delete copy.id;
    copy.id = record.key;
    return copy;
  }

  /**
   * A deep, changeable copy of a map. Entries holding `undefined` are left out, as the file
   * never holds them: what is copied is what a reopen would show.
   */
  static cloneMap(value: unknown): Rec {
    return cloneValue(value) as Rec;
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

  /**
   * Stores a variant; a change of its stock goes to the other devices as a stock move. With
   * `loadedQty` (the stock the editor showed), only what the user changed moves the stock: sales
   * that arrived while the editor was open stay counted.
   */
  static async saveVariant(
    txn: Transaction,
    key: number | null,
    variant: Rec,
    loadedQty?: number,
  ): Promise<number> {
    if (key === null || key === undefined) return Db.put(txn, Db.variants, null, variant);
    const stored = await Db.variants.record(key).get(txn);
    const storedQty = stored == null ? 0 : Db._num((stored as Rec).qty);
    const typed = Db._num(variant.qty);
    const difference = loadedQty === undefined || stored == null ? typed - storedQty : typed - loadedQty;
    if (stored != null && loadedQty !== undefined) variant = { ...variant, qty: storedQty + difference };
    await Db.put(txn, Db.variants, key, variant);
    if (stored != null && difference !== 0) await Db.enqueue(txn, { t: 'qty', id: key, q: difference });
    return key;
  }

  /**
   * The next in-house barcode that no variant carries yet: a code typed by hand may equal a
   * future generated one. `taken` (the codes in use, and those about to be stored in the same
   * transaction) is read from the store when not given; the code given out joins it.
   */
  static async newBarcode(txn: Transaction, taken?: Set<string>): Promise<string> {
    const inUse = taken ?? (await Db.barcodesInUse(txn));
    for (;;) {
      const n = await Db.nextCounter(txn, 'barcode');
      const code = Db.device !== 0 ? '2' + pad(Db.device, 2) + pad(n, 5) : '2' + pad(n, 7);
      if (inUse.has(code)) continue;
      inUse.add(code);
      return code;
    }
  }

  /** Every barcode the variants carry, as the transaction sees them. */
  static async barcodesInUse(txn: Transaction): Promise<Set<string>> {
    const codes = new Set<string>();
    for (const found of await Db.variants.find(txn)) {
      const code = found.plainValue.barcode;
      if (typeof code === 'string') codes.add(code);
    }
    return codes;
  }

  // ---- operations, each in its own transaction

  static save(store: DataStore, record: Rec): Promise<number> {
    const key = record.id === undefined || record.id === null ? null : (record.id as number);
    return Db.db.transaction((txn) => Db.put(txn, store, key, Db.clean(record)));
  }

  static delete(store: DataStore, key: number): Promise<void> {
    return Db.db.transaction((txn) => Db.del(txn, store, key));
  }

  /** Stores a new bill under the next invoice number, its stock taken out; gives the bill as stored. */
  static saveSale(sale: Rec): Promise<Rec> {
    return Db.db.transaction(async (txn) => {
      const lines = Db._lines(sale);
      const n = await Db.nextCounter(txn, 'invoice');
      const devicePart = Db.device >= 2 ? `${Db.device}-` : '';
      const bill = {
        ...Db.clean(sale),
        invoiceNo: `${String(Db.settings.invoicePrefix ?? '')}${devicePart}${n}`,
      };
      for (const [i, line] of lines.entries()) {
        if (line.variantId == null) continue;
        await Db._changeStock(txn, line.variantId as number, -Db._lineQty(line, i));
      }
      const key = await Db.put(txn, Db.sales, null, bill);
      return Db.withId({ key, value: bill });
    });
  }

  /** Stores a product with its variants in one transaction; gives the product's key. */
  static saveProduct(save: ProductSave): Promise<number> {
    return Db.db.transaction(async (txn) => {
      const key = await Db.put(txn, Db.products, save.key, save.product);
      for (const gone of save.removed) await Db.del(txn, Db.variants, gone);
      const typedOf = (variant: Rec) => (typeof variant.barcode === 'string' ? variant.barcode.trim() : '');
      const typedCodes = new Set(
        save.variants.map(({ variant }) => typedOf(variant)).filter((c) => c !== ''),
      );
      for (const { key: variantKey, variant, loadedQty } of save.variants) {
        const barcode = typedOf(variant) || (await Db.newBarcode(txn, typedCodes));
        await Db.saveVariant(txn, variantKey, { ...variant, productId: key, barcode }, loadedQty);
      }
      return key;
    });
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

  /** This device's record of wrong passwords for a user ID; never synced nor backed up. */
  static async wrongPasswords(username: string): Promise<unknown> {
    const all = await Db.meta.record('wrong_passwords').get(Db.db);
    // Keyed with a prefix, so that no user ID (not even "__proto__") is taken for anything but a field.
    return isMap(all) ? cloneValue(all['u:' + username]) : null;
  }

  static async saveWrongPasswords(username: string, record: object | null): Promise<void> {
    await Db.db.transaction(async (txn) => {
      const ref = Db.meta.record('wrong_passwords');
      const stored = await ref.get(txn);
      const all = isMap(stored) ? Db.cloneMap(stored) : {};
      if (record === null) delete all['u:' + username];
      else all['u:' + username] = record;
      await ref.put(txn, all);
    });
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

  // ---- reports

  /**
   * The sale bills, purchase bills, expenses and general purchases dated from the day of `from`
   * to the day of `to`, each list in key order. The values are the stored ones, read-only and
   * without keys: a report only adds them up, and copying a year of bills would cost more than
   * the adding.
   */
  static async reportRecords(from: Date, to: Date): Promise<ReportRecords> {
    const finder = new Finder({ filter: Db.dateRange(from, to) });
    const read = async (store: DataStore) => (await store.find(Db.db, finder)).map((r) => r.plainValue);
    const sales = await read(Db.sales);
    const purchases = await read(Db.purchases);
    const expenses = await read(Db.expenses);
    const general = await read(Db.general);
    return { sales, purchases, expenses, general };
  }

  // ---- purchases, suppliers and expenses

  /**
   * Records of a dated store (purchase bills, expenses, general purchases) from the day of `from`
   * to the day of `to`, both included: the latest day first, a day's records in key order.
   */
  static async datedBetween(store: DataStore, from: Date, to: Date): Promise<Rec[]> {
    // Records the sort finds equal come in key order: the engine breaks every tie by the key.
    const finder = new Finder({ filter: Db.dateRange(from, to), sortOrders: [new SortOrder('date', false)] });
    return (await store.find(Db.db, finder)).map((r) => Db.withId(r));
  }

  // ---- backups

  /** When this device last saved a backup file; kept on the device only, never in a backup. */
  static async lastFileBackup(): Promise<string | null> {
    const at = await Db.meta.record('lastFileBackup').get(Db.db);
    return typeof at === 'string' ? at : null;
  }

  static async saveLastFileBackup(at: string): Promise<void> {
    await Db.db.transaction((txn) => Db.meta.record('lastFileBackup').put(txn, at));
  }

  // ---- sync

  /** The oldest change records waiting to be sent, at most `limit`, with their outbox keys. */
  static async outboxBatch(limit: number): Promise<{ key: number; op: Rec }[]> {
    const found = await Db.outbox.find(Db.db, new Finder({ limit }));
    return found.map((r) => ({ key: r.key, op: Db.cloneMap(r.plainValue) }));
  }

  static outboxCount(): Promise<number> {
    return Db.outbox.count(Db.db);
  }

  /** How many records the eight data stores hold together. */
  static async dataCount(): Promise<number> {
    let count = 0;
    for (const store of Db.allStores.values()) count += await store.count(Db.db);
    return count;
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
