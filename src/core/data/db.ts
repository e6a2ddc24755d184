// `Db`: the one way screens and services read and change the shop's data, under the names the
// shop's code uses. Each member hands over to the module of its domain; every write runs the
// record checks of core/records before anything is stored.
import {
  globalCooperator,
  type Database,
  type Filter,
  type SortOrder,
} from '../../tivra/index';
import { isMap, recordKey } from '../records/check';
import type { Expense, GeneralPurchase, Supplier } from '../records/expenses';
import type { Purchase } from '../records/purchases';
import type { Sale } from '../records/sales';
import { DEFAULT_SETTINGS, settingsFrom, type Settings } from '../records/settings';
import type { Product, Variant } from '../records/stock';
import type { User } from '../records/users';
import { dayKey, stamp } from '../rules/dates';
import { lowStockOf } from '../rules/stock_list';
import * as backupAge from './db_backup_age';
import * as changes from './db_changes';
import * as core from './db_core';
import { allStores, shop, stores, type DataStore, type Rec, type Stored } from './db_core';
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
import type { CustomerAccount, PaymentDraft } from './customers';
import type { CustomerDraft, StoredCustomer, StoredPayment } from '../rules/customer_ledger';

// The customers' accounts load with their first use: the counter starts without them.
const _customers = () => import('./customers');

export type { DataStore, Rec, Stored } from './db_core';
export type { ProductSave } from './db_stock';
export { isMap } from '../records/check';

export class Db {
  static get db(): Database {
    return shop.db;
  }

  static set db(db: Database) {
    shop.db = db;
  }

  static readonly users: DataStore<User> = stores.users;
  static readonly products: DataStore<Product> = stores.products;
  static readonly variants: DataStore<Variant> = stores.variants;
  static readonly suppliers: DataStore<Supplier> = stores.suppliers;
  static readonly sales: DataStore<Sale> = stores.sales;
  static readonly purchases: DataStore<Purchase> = stores.purchases;
  static readonly expenses: DataStore<Expense> = stores.expenses;
  static readonly general: DataStore<GeneralPurchase> = stores.general;
  static readonly creditNotes: DataStore = stores.creditNotes;
  static readonly customers: DataStore = stores.customers;
  static readonly customerPayments: DataStore = stores.customerPayments;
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

  static all<T extends Rec>(
    store: DataStore<T>,
    options: { filter?: Filter; sort?: SortOrder[] } = {},
  ): Promise<Stored<T>[]> {
    return core.all(store, options);
  }

  static get = core.get;

  /** Records whose "date" lies from the day of `from` to the day of `to`, both included, in key order. */
  static between = core.between;

  /** The bills of the days from `from` to `to`, the newest first. */
  static salesBetween = sales.salesBetween;

  static variantByBarcode = stock.variantByBarcode;

  /** A variant's product; null when it was deleted, or the variant names none. */
  static productOf = stock.productOf;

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

  /**
   * Deletes a bill, its goods back in stock by its lines as stored; refused while the bill has
   * credit notes. A bill already gone (deleted on another phone while this one showed it) gives
   * nothing back twice.
   */
  static deleteSale(sale: Rec): Promise<void> {
    return shop.db.transaction(async (txn) => {
      const key = recordKey(sale.id, 'sales.id');
      const stored = await Db.sales.record(key).get(txn);
      if (stored == null) return;
      const bill = core.withId({ key, value: stored });
      await returns.beforeSaleDelete(txn, bill);
      await sales.removeSale(txn, bill);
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

  static saleByNumber(typed: string): Promise<Stored<Sale> | null> {
    return returns.saleByNumber(typed);
  }

  static salesWithItem(variantId: number, from: Date, to: Date): Promise<Stored<Sale>[]> {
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

  // ---- customers and their accounts (their code loads with the first use: the counter starts without it)

  static async allCustomers(): Promise<StoredCustomer[]> {
    return (await _customers()).allCustomers();
  }

  /** Every customer with the account as it stands on `today` (a day key), latest activity first. */
  static async customerAccounts(today?: string): Promise<CustomerAccount[]> {
    return (await _customers()).customerAccounts(today);
  }

  static async accountOf(customerId: number, today?: string): Promise<CustomerAccount | null> {
    return (await _customers()).accountOf(customerId, today);
  }

  static async toCollect(today?: string): Promise<{ total: number; customers: number }> {
    return (await _customers()).toCollectNow(today);
  }

  static async collectionsBetween(from: Date, to: Date): Promise<{ collected: number; owedAtEnd: number }> {
    return (await _customers()).collectionsBetween(from, to);
  }

  /** Adds (`id` null) or changes a customer; refuses a number or GSTIN another customer has. */
  static async saveCustomer(id: number | null, draft: CustomerDraft, createdBy: string | null): Promise<StoredCustomer> {
    return (await _customers()).saveCustomer(id, draft, createdBy);
  }

  static async deleteCustomer(id: number): Promise<void> {
    return (await _customers()).deleteCustomer(id);
  }

  static async savePayment(draft: PaymentDraft, createdBy: string | null): Promise<StoredPayment> {
    return (await _customers()).savePayment(draft, createdBy);
  }

  static async deletePayment(id: number): Promise<void> {
    return (await _customers()).deletePayment(id);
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
