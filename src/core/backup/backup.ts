// The shop's backup in a Google Sheet: the whole backup document, kept as text in the sheet
// "_backup", and readable tables of the bills, expenses, stock and suppliers beside it.
import { Db, type Rec } from '../data/db';
import { fetchWithTimeout } from '../platform/http';
import {
  jsonDepth,
  MAX_BACKUP_BYTES,
  MAX_BACKUP_DEPTH,
  parseBackup,
  tooDeep,
  tooLarge,
} from '../records/backup_document';
import { isMap } from '../records/check';
import { customerTables } from './customer_tables';
import { creditNoteTables } from './credit_note_tables';

export type Cell = string | number | boolean;
export type Tables = Record<string, Cell[][]>;

// Loopback is the one place a plain http address may go: the shop's data and its secret never
// travel unencrypted to another machine.
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * How long a backup or a restore waits for the web app. The host stops a script after six
 * minutes; the seventh is for sending a large shop over a slow line. Without an end, one hung
 * request would hold the daily backup for the rest of the session.
 */
export const SHEET_TIMEOUT_MS = 7 * 60_000;

/** The most characters one cell of the sheet holds; a longer write makes the sheet throw. */
const CELL_LIMIT = 50000;

/** What ends a readable cell whose text is longer than a cell holds. */
export const CUT_MARK = ' …[cut here: the full text is in the backup]';

// The column headers of each readable table, and how a record gives its row.
const SALES = ['Invoice', 'Date', 'Customer', 'Phone', 'GSTIN', 'Payment'];
const SALE_SUMS = ['Taxable', 'CGST', 'SGST', 'IGST', 'RoundOff', 'Total', 'By'];
const SALE_ITEMS = ['Invoice', 'Date', 'Item', 'Size', 'Color', 'HSN', 'Barcode', 'Qty', 'Price'];
const SALE_ITEM_SUMS = ['Disc%', 'GST%', 'Taxable', 'Tax', 'Total'];
const PURCHASES = ['Bill No', 'Date', 'Supplier', 'Taxable', 'GST', 'Total', 'Paid', 'Note'];
const PURCHASE_ITEMS = ['Bill No', 'Date', 'Item', 'Size', 'Color', 'Qty', 'Rate', 'GST%', 'Total'];
const EXPENSES = ['Date', 'Category', 'Amount', 'Mode', 'Note', 'By'];
const GENERAL = ['Date', 'Item', 'Vendor', 'Amount', 'GST', 'Mode', 'Note', 'By'];
const STOCK = ['Product', 'Category', 'Brand', 'HSN', 'Size', 'Color', 'Barcode', 'Qty'];
const STOCK_PRICES = ['Purchase Price', 'Sale Price'];
const SUPPLIERS = ['Name', 'Phone', 'GSTIN', 'Address'];

function records(doc: Rec, name: string): Rec[] {
  const list = doc[name];
  return Array.isArray(list) ? list.filter(isMap) : [];
}

function lines(bill: Rec): Rec[] {
  return Array.isArray(bill.items) ? bill.items.filter(isMap) : [];
}

function byId(list: Rec[]): Map<unknown, Rec> {
  return new Map(list.map((r) => [r.id, r]));
}

const pick = (record: Rec, fields: string[]) => fields.map((f) => record[f]);

/** The Sheet's reply holds the backup as an escaped text, which can be twice the backup's size. */
export const MAX_SHEET_REPLY_BYTES = 2 * MAX_BACKUP_BYTES;

export class Backup {
  /** The wait for the web app's reply; tests shorten it. */
  static timeoutMs = SHEET_TIMEOUT_MS;

  /** The most bytes of a restore's reply read; tests lower it. */
  static replyLimit = MAX_SHEET_REPLY_BYTES;

  /** Posts the whole shop to the sheet's web app; fails with the user's message. */
  static async toSheet(): Promise<void> {
    const address = Backup._address('Enter the Google Sheet link (Web app URL) first');
    const doc = await Db.exportAll();
    // The secret proves who may write and read the sheet: it has no place inside it.
    const settings = isMap(doc.settings) ? { ...doc.settings } : {};
    delete settings.sheetSecret;
    doc.settings = settings;
    const request = JSON.stringify({
      secret: Db.settings.sheetSecret ?? null,
      tables: Backup.readableTables(doc),
      raw: JSON.stringify(doc),
    });
    // Plain text needs no CORS preflight, which the web app could not answer. The web app runs
    // the script, then answers with a redirect to the page holding the script's reply; that
    // redirect is followed (the browser turns it into a GET). Only the script's own {"ok": true}
    // is a stored backup: an error page, an empty body or a redirect that could not be followed
    // would otherwise report "Backed up" and stop the daily retries while nothing was stored.
    const reply = await fetchWithTimeout(
      address,
      {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain;charset=utf-8' },
        body: request,
      },
      Backup.timeoutMs,
    );
    if (reply.status !== 200) throw new Error(`Backup failed (code ${reply.status})`);
    const answer = Backup._json(await reply.text());
    if (answer === null) throw new Error(`Could not read the reply from the Sheet (code ${reply.status})`);
    if (answer.ok !== true) throw new Error(answer.error == null ? 'Backup failed' : String(answer.error));
    await Db.saveSettings({ lastBackup: Db.stamp() });
  }

  /** Replaces all data on this device with the sheet's copy, keeping this device's link and secret. */
  static async restoreFromSheet(): Promise<void> {
    const address = Backup._address('Enter the Google Sheet link first');
    const secret = Db.settings.sheetSecret;
    const url = new URL(address);
    url.search = '';
    url.searchParams.set('secret', String(secret ?? null));
    // Read no further than a backup can be: a reply without end must not fill the phone's memory.
    const limit = { bytes: Backup.replyLimit, refuse: tooLarge };
    const reply = await fetchWithTimeout(url.href, { cache: 'no-store' }, Backup.timeoutMs, limit);
    const text = await reply.text();
    // The reply is bounded as the backup inside it is, before either is parsed.
    if (jsonDepth(text, MAX_BACKUP_DEPTH) > MAX_BACKUP_DEPTH) throw tooDeep();
    const answer = Backup._json(text);
    if (answer === null) throw new Error(`Could not read the reply from the Sheet (code ${reply.status})`);
    if (answer.ok !== true) throw new Error(answer.error == null ? 'Restore failed' : String(answer.error));
    if (typeof answer.raw !== 'string') throw new Error('The Sheet sent no backup text');
    const doc = parseBackup(answer.raw);
    await Db.importAll(doc);
    // The shop now stands on that backup: its time is the last backup's, as home counts the days.
    const lastBackup = typeof doc.exportedAt === 'string' ? doc.exportedAt : Db.settings.lastBackup;
    await Db.saveSettings({ sheetUrl: address, sheetSecret: secret, lastBackup });
  }

  /** The readable tables of a backup document: sheet name → rows, the headers first. */
  static readableTables(doc: Rec): Tables {
    const sales = records(doc, 'sales');
    const purchases = records(doc, 'purchases');
    const suppliers = byId(records(doc, 'suppliers'));
    const products = byId(records(doc, 'products'));
    const supplierName = (bill: Rec) => suppliers.get(bill.supplierId)?.name ?? bill.supplierName;
    const returns = creditNoteTables(doc);
    const accounts = customerTables(doc);
    return {
      Sales: Backup._table(
        [...SALES, ...SALE_SUMS],
        sales.map((s) =>
          pick(s, [
            'invoiceNo',
            'createdAt',
            'customerName',
            'customerPhone',
            'customerGstin',
            'paymentMode',
            'taxable',
            'cgst',
            'sgst',
            'igst',
            'roundOff',
            'grandTotal',
            'createdBy',
          ]),
        ),
      ),
      SaleItems: Backup._table(
        [...SALE_ITEMS, ...SALE_ITEM_SUMS],
        sales.flatMap((s) =>
          lines(s).map((l) => [
            s.invoiceNo,
            s.createdAt,
            ...pick(l, ['name', 'size', 'color', 'hsn', 'barcode', 'qty', 'price']),
            ...pick(l, ['discountPct', 'gstRate', 'taxable', 'tax', 'total']),
          ]),
        ),
      ),
      CreditNotes: Backup._table(returns.CreditNotes.headers, returns.CreditNotes.rows),
      CreditNoteItems: Backup._table(returns.CreditNoteItems.headers, returns.CreditNoteItems.rows),
      Customers: Backup._table(accounts.Customers.headers, accounts.Customers.rows),
      CustomerPayments: Backup._table(accounts.CustomerPayments.headers, accounts.CustomerPayments.rows),
      Purchases: Backup._table(
        PURCHASES,
        purchases.map((p) => [
          p.billNo,
          p.date,
          supplierName(p),
          ...pick(p, ['taxable', 'tax', 'total', 'paid', 'note']),
        ]),
      ),
      PurchaseItems: Backup._table(
        PURCHASE_ITEMS,
        purchases.flatMap((p) =>
          lines(p).map((l) => [
            p.billNo,
            p.date,
            ...pick(l, ['name', 'size', 'color', 'qty', 'rate', 'gstRate', 'total']),
          ]),
        ),
      ),
      Expenses: Backup._table(
        EXPENSES,
        records(doc, 'expenses').map((e) =>
          pick(e, ['date', 'category', 'amount', 'mode', 'note', 'createdBy']),
        ),
      ),
      GeneralPurchases: Backup._table(
        GENERAL,
        records(doc, 'general_purchases').map((g) =>
          pick(g, ['date', 'item', 'vendor', 'amount', 'gst', 'mode', 'note', 'createdBy']),
        ),
      ),
      Stock: Backup._table(
        [...STOCK, ...STOCK_PRICES],
        records(doc, 'variants').map((v) => {
          const product = products.get(v.productId);
          const about = product
            ? pick(product, ['name', 'category', 'brand', 'hsn'])
            : [null, null, null, null];
          return [...about, ...pick(v, ['size', 'color', 'barcode', 'qty', 'purchasePrice', 'salePrice'])];
        }),
      ),
      Suppliers: Backup._table(
        SUPPLIERS,
        records(doc, 'suppliers').map((s) => pick(s, ['name', 'phone', 'gstin', 'address'])),
      ),
    };
  }

  /** The headers, then one row per record with exactly one cell per header. */
  static _table(headers: string[], rows: unknown[][]): Cell[][] {
    return [headers, ...rows.map((row) => headers.map((_, i) => Backup._cell(row[i])))];
  }

  /**
   * One value as the sheet should keep it. The script writes cells as if they were typed, and a
   * typed text beginning with "=", "+" or "-" is read as a formula: a bill's customer name could
   * otherwise run in the owner's spreadsheet. The apostrophe keeps it text and is not shown.
   * Numbers stay numbers, so negative amounts are untouched.
   */
  static _cell(value: unknown): Cell {
    if (value === null || value === undefined) return '';
    if (typeof value === 'number' || typeof value === 'boolean') return value;
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    return Backup._fitted(/^[=+-]/.test(text) ? "'" + text : text);
  }

  /**
   * A text as long as a cell holds, at most: the sheet refuses a longer one and, with it, the
   * whole table. The cut is marked; the backup document itself keeps every character. A cut
   * never splits the two halves of a character such as an emoji.
   */
  private static _fitted(text: string): string {
    if (text.length <= CELL_LIMIT) return text;
    let end = CELL_LIMIT - CUT_MARK.length;
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
    return text.slice(0, end) + CUT_MARK;
  }

  /** The JSON object a reply holds, or null when it is not JSON or not an object. */
  static _json(text: string): Rec | null {
    try {
      const value: unknown = JSON.parse(text);
      return isMap(value) ? value : null;
    } catch {
      return null;
    }
  }

  /** The web app's address from the settings, trimmed and checked. */
  private static _address(missing: string): string {
    const text = typeof Db.settings.sheetUrl === 'string' ? Db.settings.sheetUrl.trim() : '';
    if (text === '') throw new Error(missing);
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error('The Google Sheet link is not a web address');
    }
    if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return text;
    throw new Error('The Google Sheet link must start with https://');
  }
}
