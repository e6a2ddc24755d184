// Expenses by category, general purchases (the shop's own supplies) and the suppliers of goods.
import { number, orNull, shape, text, type PlainMap } from './check';

export interface ExpenseFields {
  date?: string;
  amount?: number;
  mode?: string;
  note?: string;
  category?: string;
  createdBy?: string | null;
}
export type Expense = ExpenseFields & PlainMap;

export interface GeneralPurchaseFields {
  date?: string;
  amount?: number;
  mode?: string;
  note?: string;
  item?: string;
  vendor?: string;
  /** GST included in the amount. */
  gst?: number;
  createdBy?: string | null;
}
export type GeneralPurchase = GeneralPurchaseFields & PlainMap;

export interface SupplierFields {
  name?: string;
  phone?: string;
  gstin?: string;
  address?: string;
}
export type Supplier = SupplierFields & PlainMap;

export const checkExpense = shape<ExpenseFields>({
  date: text,
  amount: number,
  mode: text,
  note: text,
  category: text,
  createdBy: orNull(text),
});

export const checkGeneralPurchase = shape<GeneralPurchaseFields>({
  date: text,
  amount: number,
  mode: text,
  note: text,
  item: text,
  vendor: text,
  gst: number,
  createdBy: orNull(text),
});

export const checkSupplier = shape<SupplierFields>({ name: text, phone: text, gstin: text, address: text });
