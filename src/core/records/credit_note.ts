// A credit note as stored in "credit_notes": goods of one sale bill taken back, with the tax
// credited worked out from that bill's own lines. Pure: no database, no screens.
import { MAX_PIECES, MAX_RECORD_ID } from './check';

/** One returned line: which line of the bill, how many pieces, and what they are credited at. */
export interface CreditNoteLine {
  /** Position of the line in the bill's "items", from 0. */
  line: number;
  /** The variant the pieces go back to; null for a line that named none. */
  variantId: number | null;
  productId: number | null;
  name: string;
  size: string;
  color: string;
  hsn: string;
  barcode: string;
  qty: number;
  price: number;
  discountPct: number;
  gstRate: number;
  costPrice: number;
  taxable: number;
  tax: number;
  total: number;
}

export interface CreditNoteRate {
  rate: number;
  taxable: number;
  tax: number;
}

export interface CreditNote {
  date: string;
  createdAt: string;
  /** Key of the sale bill the goods came from. */
  saleId: number;
  invoiceNo: string;
  /** Day key of that bill. */
  invoiceDate: string;
  customerName: string;
  customerPhone: string;
  customerGstin: string;
  interState: boolean;
  /** "size", "defect" or "other". */
  reason: string;
  note: string;
  /** "Cash", "UPI", "Card", or "Exchange" when the amount paid for a new bill. */
  refundMode: string;
  items: CreditNoteLine[];
  taxable: number;
  tax: number;
  cgst: number;
  sgst: number;
  igst: number;
  roundOff: number;
  grandTotal: number;
  byRate: CreditNoteRate[];
  /** The number of the bill this credit paid for, in an exchange; null otherwise. */
  exchangeInvoiceNo: string | null;
  createdBy: string | null;
  creditNoteNo: string;
}

/** A credit note's number: at most 16 letters, digits, "-" and "/", as tax documents allow. */
export const CREDIT_NOTE_NUMBER = /^[A-Za-z0-9/-]{1,16}$/;

const DAY_KEY = /^\d{4}-\d\d-\d\d$/;

type Fields = Record<string, unknown>;

function fail(field: string, what: string, value: unknown): never {
  const shown = value === undefined ? 'nothing' : JSON.stringify(value);
  throw new Error(`Credit note ${field}: must be ${what}, not ${shown}`);
}

function isMap(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: Fields, field: string, at = field): string {
  const value = v[field];
  if (typeof value !== 'string') fail(at, 'text', value);
  return value;
}

function amount(v: Fields, field: string, at = field): number {
  const value = v[field];
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(at, 'a number', value);
  return value;
}

function key(v: Fields, field: string, at = field): number {
  const value = v[field];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) fail(at, 'a record key', value);
  if (value < 1 || value > MAX_RECORD_ID) fail(at, `a record key from 1 to ${MAX_RECORD_ID}`, value);
  return value;
}

function keyOrNull(v: Fields, field: string, at = field): number | null {
  return v[field] === null || v[field] === undefined ? null : key(v, field, at);
}

function textOrNull(v: Fields, field: string, at = field): string | null {
  return v[field] === null || v[field] === undefined ? null : text(v, field, at);
}

function dayKey(v: Fields, field: string): string {
  const value = text(v, field);
  if (!DAY_KEY.test(value)) fail(field, 'a day as YYYY-MM-DD', value);
  return value;
}

function lineOf(raw: unknown, i: number): CreditNoteLine {
  const at = (field: string) => `items[${i}].${field}`;
  if (!isMap(raw)) fail(`items[${i}]`, 'an object', raw);
  const line = raw.line;
  if (typeof line !== 'number' || !Number.isSafeInteger(line) || line < 0) {
    fail(at('line'), 'a line number of 0 or more', line);
  }
  const qty = amount(raw, 'qty', at('qty'));
  if (qty <= 0 || qty > MAX_PIECES) fail(at('qty'), `more than 0 and at most ${MAX_PIECES} pieces`, qty);
  const optionalText = (field: string) => textOrNull(raw, field, at(field)) ?? '';
  return {
    line,
    variantId: keyOrNull(raw, 'variantId', at('variantId')),
    productId: keyOrNull(raw, 'productId', at('productId')),
    name: text(raw, 'name', at('name')),
    size: optionalText('size'),
    color: optionalText('color'),
    hsn: optionalText('hsn'),
    barcode: optionalText('barcode'),
    qty,
    price: amount(raw, 'price', at('price')),
    discountPct: amount(raw, 'discountPct', at('discountPct')),
    gstRate: amount(raw, 'gstRate', at('gstRate')),
    costPrice: amount(raw, 'costPrice', at('costPrice')),
    taxable: amount(raw, 'taxable', at('taxable')),
    tax: amount(raw, 'tax', at('tax')),
    total: amount(raw, 'total', at('total')),
  };
}

function rateOf(raw: unknown, i: number): CreditNoteRate {
  const at = (field: string) => `byRate[${i}].${field}`;
  if (!isMap(raw)) fail(`byRate[${i}]`, 'an object', raw);
  return {
    rate: amount(raw, 'rate', at('rate')),
    taxable: amount(raw, 'taxable', at('taxable')),
    tax: amount(raw, 'tax', at('tax')),
  };
}

/**
 * The stored value checked field by field: the credit note it holds, or an Error naming the first
 * field that is wrong. Fields this version does not know are left out of the result, not refused,
 * so a newer phone's credit note still reads here.
 */
export function checkCreditNote(value: unknown): CreditNote {
  if (!isMap(value)) fail('record', 'an object', value);
  const items = value.items;
  if (!Array.isArray(items) || items.length === 0) fail('items', 'a list of at least one line', items);
  const byRate = value.byRate;
  if (!Array.isArray(byRate)) fail('byRate', 'a list', byRate);
  const interState = value.interState;
  if (typeof interState !== 'boolean') fail('interState', 'true or false', interState);
  const creditNoteNo = text(value, 'creditNoteNo');
  if (!CREDIT_NOTE_NUMBER.test(creditNoteNo)) {
    fail('creditNoteNo', 'at most 16 letters, digits, "-" and "/"', creditNoteNo);
  }
  return {
    date: dayKey(value, 'date'),
    createdAt: text(value, 'createdAt'),
    saleId: key(value, 'saleId'),
    invoiceNo: text(value, 'invoiceNo'),
    invoiceDate: dayKey(value, 'invoiceDate'),
    customerName: text(value, 'customerName'),
    customerPhone: text(value, 'customerPhone'),
    customerGstin: text(value, 'customerGstin'),
    interState,
    reason: text(value, 'reason'),
    note: text(value, 'note'),
    refundMode: text(value, 'refundMode'),
    items: items.map(lineOf),
    taxable: amount(value, 'taxable'),
    tax: amount(value, 'tax'),
    cgst: amount(value, 'cgst'),
    sgst: amount(value, 'sgst'),
    igst: amount(value, 'igst'),
    roundOff: amount(value, 'roundOff'),
    grandTotal: amount(value, 'grandTotal'),
    byRate: byRate.map(rateOf),
    exchangeInvoiceNo: textOrNull(value, 'exchangeInvoiceNo'),
    createdBy: textOrNull(value, 'createdBy'),
    creditNoteNo,
  };
}
