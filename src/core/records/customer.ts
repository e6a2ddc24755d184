// A customer of the shop ("customers") and a payment in from one ("customer_payments"). What a
// customer owes is never stored: it is worked out from bills, payments and credit notes, so two
// phones taking payments at once add up to the same balance. Pure: no database, no screens.
import { MAX_RECORD_ID } from './check';

export interface Customer {
  name: string;
  /** Indian numbers as +91 and ten digits; others as typed. */
  phone: string;
  /** Trimmed and upper-cased; "" for none. Its first two digits give the state. */
  gstin: string;
  address: string;
  /** The state's code, "" when not known. */
  state: string;
  /** What the customer owed before the app kept the account (negative: an advance). */
  openingBalance: number;
  /** Day key the opening balance dates from. */
  openingDate: string;
  note: string;
  createdAt: string;
  createdBy: string | null;
}

export const PAYMENT_IN_MODES = ['Cash', 'UPI', 'Card', 'Bank'] as const;

export interface CustomerPayment {
  customerId: number;
  date: string;
  createdAt: string;
  amount: number;
  /** "Cash", "UPI", "Card" or "Bank". */
  mode: string;
  note: string;
  /** The receipt's number: a series per phone, with the device part as bills have it. */
  receiptNo: string;
  createdBy: string | null;
}

const DAY_KEY = /^\d{4}-\d\d-\d\d$/;

type Fields = Record<string, unknown>;

function fail(kind: string, field: string, what: string, value: unknown): never {
  const shown = value === undefined ? 'nothing' : JSON.stringify(value);
  throw new Error(`${kind} ${field}: must be ${what}, not ${shown}`);
}

function isMap(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function reader(kind: string, v: Fields) {
  const text = (field: string): string => {
    const value = v[field];
    if (typeof value !== 'string') fail(kind, field, 'text', value);
    return value;
  };
  return {
    text,
    textOr: (field: string, fallback: string): string => (v[field] == null ? fallback : text(field)),
    textOrNull: (field: string): string | null => (v[field] == null ? null : text(field)),
    amount: (field: string): number => {
      const value = v[field];
      if (typeof value !== 'number' || !Number.isFinite(value)) fail(kind, field, 'a number', value);
      return value;
    },
    key: (field: string): number => {
      const value = v[field];
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) fail(kind, field, 'a record key', value);
      if (value < 1 || value > MAX_RECORD_ID)
        fail(kind, field, `a record key from 1 to ${MAX_RECORD_ID}`, value);
      return value;
    },
    day: (field: string): string => {
      const value = text(field);
      if (!DAY_KEY.test(value)) fail(kind, field, 'a day as YYYY-MM-DD', value);
      return value;
    },
  };
}

/** The stored customer checked field by field; fields this version does not know are left out. */
export function checkCustomer(value: unknown): Customer {
  if (!isMap(value)) fail('Customer', 'record', 'an object', value);
  const r = reader('Customer', value);
  const name = r.text('name');
  if (name.trim() === '') fail('Customer', 'name', 'a name', name);
  return {
    name,
    phone: r.textOr('phone', ''),
    gstin: r.textOr('gstin', ''),
    address: r.textOr('address', ''),
    state: r.textOr('state', ''),
    openingBalance: value.openingBalance == null ? 0 : r.amount('openingBalance'),
    openingDate: r.day('openingDate'),
    note: r.textOr('note', ''),
    createdAt: r.text('createdAt'),
    createdBy: r.textOrNull('createdBy'),
  };
}

/** The stored payment checked field by field; fields this version does not know are left out. */
export function checkCustomerPayment(value: unknown): CustomerPayment {
  if (!isMap(value)) fail('Payment', 'record', 'an object', value);
  const r = reader('Payment', value);
  const amount = r.amount('amount');
  if (amount <= 0) fail('Payment', 'amount', 'more than 0', amount);
  return {
    customerId: r.key('customerId'),
    date: r.day('date'),
    createdAt: r.text('createdAt'),
    amount,
    mode: r.text('mode'),
    note: r.textOr('note', ''),
    receiptNo: r.text('receiptNo'),
    createdBy: r.textOrNull('createdBy'),
  };
}
