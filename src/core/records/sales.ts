// Sale bills: the bill, its lines and its tax summary per rate, as the counter stores them.
import {
  listOf,
  number,
  orNull,
  pieces,
  recordKey,
  shape,
  text,
  truth,
  wholeNumber,
  type PlainMap,
} from './check';

export interface SaleLineFields {
  variantId?: number | null;
  productId?: number | null;
  name?: string | null;
  size?: string | null;
  color?: string | null;
  barcode?: string | null;
  hsn?: string | null;
  qty?: number;
  price?: number;
  discountPct?: number;
  productGst?: number;
  costPrice?: number;
  unitNet?: number;
  gstRate?: number;
  taxable?: number;
  tax?: number;
  total?: number;
}
export type SaleLine = SaleLineFields & PlainMap;

export interface RateEntryFields {
  rate?: number;
  taxable?: number;
  tax?: number;
}
export type RateEntry = RateEntryFields & PlainMap;

/** What an exchange bill carries: the bill the goods came back from, its credit note and credit. */
export interface SaleExchangeFields {
  against?: string;
  creditNoteNo?: string;
  credit?: number;
}
export type SaleExchange = SaleExchangeFields & PlainMap;

export interface SaleFields {
  date?: string;
  createdAt?: string;
  customerName?: string;
  customerPhone?: string;
  customerGstin?: string;
  paymentMode?: string;
  interState?: boolean;
  /** The state code where the supply takes place; older bills have none. */
  placeOfSupply?: string;
  items?: SaleLine[];
  taxable?: number;
  tax?: number;
  cgst?: number;
  sgst?: number;
  igst?: number;
  roundOff?: number;
  grandTotal?: number;
  byRate?: RateEntry[];
  createdBy?: string | null;
  invoiceNo?: string;
  /** The customer whose account the bill is on; absent on a bill without one. */
  customerId?: number;
  /** What was paid at the counter of a bill on an account. */
  paid?: number;
  exchange?: SaleExchange;
}
export type Sale = SaleFields & PlainMap;

const checkSaleLine = shape<SaleLineFields>({
  variantId: orNull(recordKey),
  productId: orNull(recordKey),
  name: orNull(text),
  size: orNull(text),
  color: orNull(text),
  barcode: orNull(text),
  hsn: orNull(text),
  qty: pieces,
  price: number,
  discountPct: number,
  productGst: number,
  costPrice: number,
  unitNet: number,
  gstRate: number,
  taxable: number,
  tax: number,
  total: number,
});

const checkExchange = shape<SaleExchangeFields>({ against: text, creditNoteNo: text, credit: number });

const checkRateEntry = shape<RateEntryFields>({ rate: wholeNumber, taxable: number, tax: number });

export const checkSale = shape<SaleFields>({
  date: text,
  createdAt: text,
  customerName: text,
  customerPhone: text,
  customerGstin: text,
  paymentMode: text,
  interState: truth,
  placeOfSupply: text,
  items: listOf(checkSaleLine),
  taxable: number,
  tax: number,
  cgst: number,
  sgst: number,
  igst: number,
  roundOff: number,
  grandTotal: number,
  byRate: listOf(checkRateEntry),
  createdBy: orNull(text),
  invoiceNo: text,
  customerId: recordKey,
  paid: number,
  exchange: checkExchange,
});
