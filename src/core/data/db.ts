// `Db`: the one way screens and services read and change the shop's data, under the names the
// shop's code uses. Each member hands over to the module of its domain; every write runs the
// record checks of core/records before anything is stored.
import {
  globalCooperator,
  type Database,
  type Filter,
  type RecordSnapshot,
  type SortOrder,
} from '../../tivra/index';
import { isMap } from '../records/check';
import { DEFAULT_SETTINGS, settingsFrom, type Settings } from '../records/settings';
import { dayKey, stamp } from '../rules/dates';
import { lowStockOf } from '../rules/stock_list';
import * as backupAge from './db_backup_age';
import * as changes from './db_changes';
import * as core from './db_core';
import { allStores, shop, stores, type DataStore, type Rec } from './db_core';
import { packagedLogoOf, type DbOpener } from './db_opener';
import { Notifier } from './notifier';
import { reportRecords } from './db_reports';
import * as sales from './db_sales';
import * as purchases from './db_purchases';
import * as settings from './db_settings';
import * as stock from './db_stock';
import * as users from './db_users';
import type { ReturnDraft } from '../rules/credit_note';
import * as returns from './returns';

export type { DataStore, Rec } from './db_core';
export type { ProductSave } from './db_stock';
export { isMap } from '../records/check';

export class Db {
  static get db(): Database {
    return shop.db;
  }

  static set db(db: Database) {
    shop.db = db;
  }

  static readonly users: DataStore = stores.users;
  static readonly products: DataStore = stores.products;
  static readonly variants: DataStore = stores.variants;
  static readonly suppliers: DataStore = stores.suppliers;
  static readonly sales: DataStore = stores.sales;
  static readonly purchases: DataStore = stores.purchases;
  static readonly expenses: DataStore = stores.expenses;
  static readonly general: DataStore = stores.general;
  static readonly creditNotes: DataStore = stores.creditNotes;
  static readonly meta = stores.meta;
  static readonly outbox: DataStore = stores.outbox;

  /** The data stores in backup, upload and restore order. */
  static readonly allStores: ReadonlyMap<string, DataStore> = allStores;

  static readonly defaultSettings: Readonly<Settings> = DEFAULT_SETTINGS;

  static get settings(): Settings {
    return shop.settings;
  }

  /** Takes any map: what does not have its setting's type reads as the default. */
  static set settings(value: Rec) {
    shop.settings = settingsFrom(value);
  }

  static get syncConfig(): Rec | null {
    return shop.syncConfig;
  }

  static set syncConfig(value: Rec | null) {
    shop.syncConfig = value;
  }

  static get packagedLogo(): Uint8Array | null {
    return shop.packagedLogo;
  }

  static set packagedLogo(value: Uint8Array | null) {
    shop.packagedLogo = value;
  }

  static get onLocalChange(): (() => void) | null {
    return shop.onLocalChange;
  }

  static set onLocalChange(hook: (() => void) | null) {
    shop.onLocalChange = hook;
  }

  /** Raised by the sync client after it applied changes from other devices. */
  static readonly tick = new Notifier<number>(0);
  /** The platform's message of the latest failed database write; null while writes succeed. */
  static readonly saveError = new Notifier<string | null>(null);

  /** This device's number in the shop's sync; 0 while sync is off. */
  static get device(): number {
    return core.device();
  }

  /** The logo for screens and documents: the shop's own, the packaged one, or none. */
  static get logoBytes(): Uint8Array | null {
    return settings.logoBytes();
  }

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

  /** Gives the event loop a moment in a long walk, as the database's own loops do. */
  static cooperate(): Promise<void> | undefined {
    return globalCooperator.cooperate();
  }

  // ---- reading

  static nameOf(store: DataStore): string {
    return store.name;
  }

  static all(store: DataStore, options: { filter?: Filter; sort?: SortOrder[] } = {}): Promise<Rec[]> {
    return core.all(store, options);
  }

  static get = core.get;

  /** Records whose "date" lies from the day of `from` to the day of `to`, both included, in key order. */
  static between = core.between;

  /** The bills of the days from `from` to `to`, the newest first. */
  static salesBetween = sales.salesBetween;

  static variantByBarcode = stock.variantByBarcode;

  /** The variants of one product, in key order. */
  static variantsOf = stock.variantsOf;

  /** The variant fields the stock lists show and count, one small object per variant. */
  static stockLines = stock.stockLines;

  /** Every variant that has a product, with that product under "product", in variant key order. */
  static variantsWithProduct = stock.variantsWithProduct;

  /** The stored variant behind a listed one, whole and with its product; null when it was deleted meanwhile. */
  static fullVariant = stock.fullVariant;

  /** How many variants are at or below the shop's low-stock limit. */
  static lowStockCount(): Promise<number> {
    return stock.lowStockCount(lowStockOf(Db.settings));
  }

  /** The local calendar day as YYYY-MM-DD. */
  static dayKey = dayKey;

  /** Local date and time without a zone, to the millisecond, as records store it. */
  static stamp(date: Date = new Date()): string {
    return stamp(date);
  }

  /** Records whose "date" lies from the day of `from` to the day of `to`, both included. */
  static dateRange = core.dateRange;

  /** A changeable copy of a found record (or of a value under its key), carrying the key under "id". */
  static withId(
    record: RecordSnapshot<number | string, unknown> | { key: number | string; value: unknown },
  ): Rec {
    return core.withId(record);
  }

  /** A deep, changeable copy of a map, without entries that hold `undefined`. */
  static cloneMap = core.cloneMap;

  static clean = core.clean;

  // ---- building blocks: the caller's transaction

  static nextCounter = core.nextCounter;

  static put = core.put;

  static del = core.del;

  static enqueue = core.enqueue;

  static _changeStock = stock.changeStock;

  /** Stores a variant; with `loadedQty` only what the user changed of its stock moves it. */
  static saveVariant = stock.saveVariant;

  /** The next in-house barcode that no variant carries yet. */
  static newBarcode = stock.newBarcode;

  /** Every barcode the variants carry, as the transaction sees them. */
  static barcodesInUse = stock.barcodesInUse;

  // ---- operations, each in its own transaction

  static save = core.save;

  static delete = core.remove;

  /** Stores a new bill under the next invoice number, its stock taken out; gives the bill as stored. */
  static saveSale = sales.saveSale;

  /** `saveSale` in the caller's transaction, for a bill stored together with other records. */
  static storeSale = sales.storeSale;

  /** Stores a product with its variants in one transaction; gives the product's key. */
  static saveProduct = stock.saveProduct;

  /** Deletes a bill, its goods back in stock; refused while the bill has credit notes. */
  static deleteSale(sale: Rec): Promise<void> {
    return shop.db.transaction(async (txn) => {
      await returns.beforeSaleDelete(txn, sale);
      await sales.removeSale(txn, sale);
    });
  }

  static savePurchase = purchases.savePurchase;

  static deletePurchase = purchases.deletePurchase;

  static deleteProduct = stock.deleteProduct;

  static saveSettings = settings.saveSettings;

  static loadSettings = settings.loadSettings;

  /** This device's record of wrong passwords for a user ID; never synced nor backed up. */
  static wrongPasswords = users.wrongPasswords;

  static saveWrongPasswords = users.saveWrongPasswords;

  /** The whole shop as one backup document; the backup code loads on first use. */
  static async exportAll(): Promise<Rec> {
    return (await import('./db_backup')).exportAll();
  }

  /** Replaces every record by the document's, checked whole first; refuses with the user's message. */
  static async importAll(data: Rec): Promise<void> {
    return (await import('./db_backup')).importAll(data);
  }

  // ---- reports, purchases, expenses

  /** The period's sale bills, purchase bills, expenses and general purchases, read-only, in key order. */
  static reportRecords = reportRecords;

  /** Records of a dated store from the day of `from` to the day of `to`: the latest day first. */
  static datedBetween = core.datedBetween;

  // ---- returns (credit notes)

  /** Credit notes dated from the day of `from` to the day of `to`, both included, in key order. */
  static creditNotesBetween(from: Date, to: Date): Promise<returns.StoredCreditNote[]> {
    return returns.creditNotesBetween(from, to);
  }

  static creditNotesOf(saleId: number): Promise<returns.StoredCreditNote[]> {
    return returns.creditNotesOf(saleId);
  }

  static creditNotesOfBillsBetween(from: Date, to: Date): Promise<Map<number, returns.StoredCreditNote[]>> {
    return returns.creditNotesOfBillsBetween(from, to);
  }

  static saleByNumber(typed: string): Promise<Rec | null> {
    return returns.saleByNumber(typed);
  }

  static salesWithItem(variantId: number, from: Date, to: Date): Promise<Rec[]> {
    return returns.salesWithItem(variantId, from, to);
  }

  /** Goods back from a bill as a credit note under the next number; `at` is now unless given. */
  static saveCreditNote(
    draft: ReturnDraft,
    createdBy: string | null,
    at?: Date,
  ): Promise<returns.StoredCreditNote> {
    return returns.saveCreditNote(draft, createdBy, at);
  }

  /** A return kept as credit and the new bill it pays towards, stored together. */
  static saveExchange(
    draft: ReturnDraft,
    sale: Rec,
    createdBy: string | null,
    at?: Date,
  ): Promise<returns.SavedExchange> {
    return returns.saveExchange(draft, sale, createdBy, at);
  }

  static deleteCreditNote(noteId: number): Promise<void> {
    return returns.deleteCreditNote(noteId);
  }

  // ---- backups

  /** When this device last saved a backup file; kept on the device only, never in a backup. */
  static lastFileBackup = backupAge.lastFileBackup;

  static saveLastFileBackup = backupAge.saveLastFileBackup;

  // ---- sync

  /** The oldest change records waiting to be sent, at most `limit`, with their outbox keys. */
  static outboxBatch(limit: number): Promise<{ key: number; op: Rec }[]> {
    return changes.outboxBatch(limit);
  }

  static outboxCount = changes.outboxCount;

  /** How many records the data stores hold together. */
  static dataCount = changes.dataCount;

  /** Changes from other devices that failed their checks and were kept aside, oldest first. */
  static setAsideChanges = changes.setAsideChanges;
}
