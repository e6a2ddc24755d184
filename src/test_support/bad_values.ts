// Every bad value found so far in the shop's data, as each door meets it: a record of a store
// (with the field a refusal must name) or a settings change. The door tests run them all.

const NESTED = new WeakMap<object, number>();

/** A value nested `levels` deep inside a record field: a record holding it is levels + 1 deep. */
export function nested(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = [value];
  NESTED.set(value as object, levels);
  return value;
}

/**
 * JSON text of a value, the deep values of `nested` written without recursion: JSON.stringify
 * runs out of stack on them long before a parser does.
 */
export function jsonOf(value: unknown): string {
  const text = JSON.stringify(value, (_key, v: unknown) =>
    typeof v === 'object' && v !== null && NESTED.has(v) ? `\u0000nested:${NESTED.get(v)}` : v,
  );
  return text.replace(
    /"\\u0000nested:(\d+)"/g,
    (_m, n: string) => '['.repeat(Number(n)) + '1' + ']'.repeat(Number(n)),
  );
}

export interface BadRecord {
  name: string;
  store: string;
  /** The record as stored, without its key. */
  value: Record<string, unknown>;
  /** The key it travels under. */
  id: number;
  /** What the refusal names (a field path or the key's range). */
  named: string;
  /** JSON cannot carry the value: the doors that read JSON text never meet it as such. */
  notJson?: boolean;
}

const variant = (qty: unknown) => ({ productId: 1, size: 'M', color: '', barcode: '20000009', qty });

// JSON.parse keeps "__proto__" as a field of its own; an object literal would set the prototype.
const withProto = () => JSON.parse('{"name":"Ram","__proto__":{"x":1}}') as Record<string, unknown>;

export const BAD_RECORDS: readonly BadRecord[] = [
  { name: 'stock as text', store: 'variants', value: variant('5'), id: 9, named: 'qty: must be a number' },
  {
    name: 'stock NaN',
    store: 'variants',
    value: variant(NaN),
    id: 9,
    named: 'qty: must be a number',
    notJson: true,
  },
  { name: 'huge stock', store: 'variants', value: variant(1e300), id: 9, named: 'qty: must be at most' },
  { name: 'id 0', store: 'suppliers', value: { name: 'Ram' }, id: 0, named: 'must be from 1 to' },
  { name: 'id -5', store: 'suppliers', value: { name: 'Ram' }, id: -5, named: 'must be from 1 to' },
  { name: 'id 1.5', store: 'suppliers', value: { name: 'Ram' }, id: 1.5, named: 'must be a whole number' },
  {
    name: 'id 2^53-1',
    store: 'suppliers',
    value: { name: 'Ram' },
    id: 2 ** 53 - 1,
    named: 'must be from 1 to',
  },
  {
    name: 'a field named __proto__',
    store: 'suppliers',
    value: withProto(),
    id: 9,
    named: '__proto__: the field name "__proto__" cannot be stored',
  },
  {
    name: 'depth 33',
    store: 'expenses',
    value: { amount: 1, note: nested(32) },
    id: 9,
    named: 'is nested deeper than 30 levels',
  },
  {
    name: 'depth 5,000',
    store: 'expenses',
    value: { amount: 1, note: nested(4999) },
    id: 9,
    named: 'is nested deeper than 30 levels',
  },
];

// A whole record of each store that came later, as the shop's own screens write it; each bad
// value below differs from it in one field.
/** A credit note with `changes` over its fields and `line` over its one line's. */
const creditNote = (changes: { line?: Record<string, unknown>; [field: string]: unknown }) => ({
  date: '2025-01-15',
  createdAt: '2025-01-15T10:00:00.000',
  saleId: 1,
  invoiceNo: 'INV-1',
  invoiceDate: '2025-01-14',
  customerName: '',
  customerPhone: '',
  customerGstin: '',
  interState: false,
  reason: 'size',
  note: '',
  refundMode: 'Cash',
  items: [
    {
      line: 0,
      variantId: 1,
      productId: 1,
      name: 'Shirt',
      size: 'M',
      color: '',
      hsn: '6109',
      barcode: '20000009',
      qty: 1,
      price: 500,
      discountPct: 0,
      gstRate: 5,
      costPrice: 300,
      taxable: 476.19,
      tax: 23.81,
      total: 500,
      ...changes.line,
    },
  ],
  taxable: 476.19,
  tax: 23.81,
  cgst: 11.9,
  sgst: 11.91,
  igst: 0,
  roundOff: 0,
  grandTotal: 500,
  byRate: [{ rate: 5, taxable: 476.19, tax: 23.81 }],
  exchangeInvoiceNo: null,
  createdBy: 'owner',
  creditNoteNo: 'CN-1',
  ...Object.fromEntries(Object.entries(changes).filter(([k]) => k !== 'line')),
});

const customer = (changes: Record<string, unknown>) => ({
  name: 'Asha',
  phone: '+919876543210',
  gstin: '',
  address: '',
  state: '',
  openingBalance: 0,
  openingDate: '2025-01-15',
  note: '',
  createdAt: '2025-01-15T10:00:00.000',
  createdBy: 'owner',
  ...changes,
});

const payment = (changes: Record<string, unknown>) => ({
  customerId: 1,
  date: '2025-01-15',
  createdAt: '2025-01-15T10:00:00.000',
  amount: 200,
  mode: 'Cash',
  note: '',
  receiptNo: 'R-1',
  createdBy: 'owner',
  ...changes,
});

const sale = (changes: Record<string, unknown>) => ({
  date: '2025-01-15',
  createdAt: '2025-01-15T10:00:00.000',
  paymentMode: 'Credit',
  items: [],
  grandTotal: 500,
  invoiceNo: 'INV-1',
  ...changes,
});

const at = (store: string, name: string, value: Record<string, unknown>, named: string): BadRecord => ({
  name,
  store,
  value,
  id: 9,
  named,
});

/** Bad values of the fields of the stores that came later, and of the fields bills gained since. */
export const BAD_LATER_RECORDS: readonly BadRecord[] = [
  at('credit_notes', 'a credit note on bill -5', creditNote({ saleId: -5 }), 'saleId: must be'),
  at('credit_notes', 'a credit note on bill 2^53-1', creditNote({ saleId: 2 ** 53 - 1 }), 'saleId: must be'),
  at(
    'credit_notes',
    'a credit note of text pieces',
    creditNote({ line: { qty: '1' } }),
    'items[0].qty: must be',
  ),
  at(
    'credit_notes',
    'a credit note of huge pieces',
    creditNote({ line: { qty: 1e300 } }),
    'items[0].qty: must be',
  ),
  at(
    'credit_notes',
    'a credit note back to variant 0',
    creditNote({ line: { variantId: 0 } }),
    'items[0].variantId: must be',
  ),
  at('credit_notes', 'a credit note total as text', creditNote({ grandTotal: '500' }), 'grandTotal: must be'),
  at('customers', 'a customer named by a number', customer({ name: 5 }), 'name: must be'),
  at(
    'customers',
    'an opening balance as text',
    customer({ openingBalance: '100' }),
    'openingBalance: must be',
  ),
  at('customer_payments', 'a payment from customer 0', payment({ customerId: 0 }), 'customerId: must be'),
  at('customer_payments', 'a payment from customer -5', payment({ customerId: -5 }), 'customerId: must be'),
  at('customer_payments', 'a payment amount as text', payment({ amount: '200' }), 'amount: must be'),
  at('sales', 'a bill on customer -5', sale({ customerId: -5 }), 'customerId: must be'),
  at('sales', 'a bill on customer "5"', sale({ customerId: '5' }), 'customerId: must be'),
  at('sales', 'a bill paid in text', sale({ paid: '100' }), 'paid: must be'),
  at(
    'sales',
    'an exchange credit as text',
    sale({ exchange: { against: 'INV-1', creditNoteNo: 'CN-1', credit: 'x' } }),
    'exchange.credit: must be',
  ),
  at('sales', 'a place of supply as a number', sale({ placeOfSupply: 8 }), 'placeOfSupply: must be'),
];

export interface BadSettings {
  name: string;
  changes: Record<string, unknown>;
  named: string;
}

export const BAD_SETTINGS: readonly BadSettings[] = [
  { name: 'a logo that is a number', changes: { logo: 5 }, named: 'settings.logo: must be text or empty' },
  { name: 'a GST rate as text', changes: { gstLow: '5' }, named: 'settings.gstLow: must be a number' },
  {
    name: 'a switch that is a number',
    changes: { pricesIncludeGst: 1 },
    named: 'settings.pricesIncludeGst: must be true or false',
  },
  {
    name: 'a prefix that is a list',
    changes: { invoicePrefix: ['x'] },
    named: 'settings.invoicePrefix: must be text',
  },
];
