// Purchase bills from suppliers: they raise stock and set the purchase rates.
import { listOf, number, orNull, pieces, recordKey, shape, text, type PlainMap } from './check';

export interface PurchaseLineFields {
  variantId?: number | null;
  name?: string;
  size?: string;
  color?: string;
  qty?: number;
  rate?: number;
  gstRate?: number;
  taxable?: number;
  tax?: number;
  total?: number;
}
export type PurchaseLine = PurchaseLineFields & PlainMap;

export interface PurchaseFields {
  date?: string;
  supplierId?: number | null;
  supplierName?: string;
  billNo?: string;
  items?: PurchaseLine[];
  taxable?: number;
  tax?: number;
  total?: number;
  paid?: number;
  note?: string;
  createdBy?: string | null;
}
export type Purchase = PurchaseFields & PlainMap;

const checkPurchaseLine = shape<PurchaseLineFields>({
  variantId: orNull(recordKey),
  name: text,
  size: text,
  color: text,
  qty: pieces,
  rate: number,
  gstRate: number,
  taxable: number,
  tax: number,
  total: number,
});

export const checkPurchase = shape<PurchaseFields>({
  date: text,
  supplierId: orNull(recordKey),
  supplierName: text,
  billNo: text,
  items: listOf(checkPurchaseLine),
  taxable: number,
  tax: number,
  total: number,
  paid: number,
  note: text,
  createdBy: orNull(text),
});
