// The counter's cart rules and the sale record it saves, kept apart from the screen so the
// arithmetic of a bill can be checked without a browser.
import { recordKey } from '../records/check';
import { stockOf } from '../records/stock';
import { gst, type GstRates } from './gst';
import { num, type VariantWithProduct } from './stock_list';
import { textOf } from './text';
import type { Sale } from '../records/sales';
import { uqcOf } from './gstr_codes';

export type CartLine = {
  variantId: number;
  productId: number;
  name: string;
  size: string | null;
  color: string | null;
  hsn: string;
  /** The product's unit (UQC) at the time of sale, for the GST return's HSN summary. */
  uqc: string;
  barcode: string;
  qty: number;
  price: number;
  discountPct: number;
  productGst: number;
  costPrice: number;
  /** Stock on hand when the line was added: shown, never saved. */
  stock: number;
  unitNet?: number;
  gstRate?: number;
  taxable?: number;
  tax?: number;
  total?: number;
};

export type PaymentMode = 'Cash' | 'UPI' | 'Card' | 'Credit';
export const PAYMENT_MODES: PaymentMode[] = ['Cash', 'UPI', 'Card', 'Credit'];

/** The line with its GST figures worked out afresh from its price, discount, rate and quantity. */
export function recalc(line: CartLine, rates: GstRates): CartLine {
  return { ...line, ...gst.calcLine(line.discountPct, line.price, line.productGst, line.qty, rates) };
}

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

export function newLine(variant: VariantWithProduct, rates: GstRates): CartLine {
  const product = variant.product;
  return recalc(
    {
      variantId: recordKey(variant.id, 'variant key'),
      productId: recordKey(product.id, 'product key'),
      name: textOf(product.name),
      size: textOrNull(variant.size),
      color: textOrNull(variant.color),
      hsn: textOf(product.hsn),
      uqc: uqcOf(product),
      barcode: textOf(variant.barcode),
      qty: 1,
      price: num(variant.salePrice),
      discountPct: 0,
      productGst: num(product.gst, -1),
      costPrice: num(variant.purchasePrice),
      stock: stockOf(variant),
    },
    rates,
  );
}

/**
 * A quantity one piece up or down. In doubles 2.3 less one is 1.2999999999999998; the cashier
 * typed tenths, so the noise under a millionth goes before it is shown, stored and taken from stock.
 */
function _qtyBy(qty: number, by: number): number {
  return Math.round((qty + by) * 1e6) / 1e6;
}

/** One line per variant: adding a variant already in the cart sells one more of it. */
export function addVariant(cart: CartLine[], variant: VariantWithProduct, rates: GstRates): CartLine[] {
  const index = cart.findIndex((line) => line.variantId === variant.id);
  if (index < 0) return [...cart, newLine(variant, rates)];
  return plusOne(cart, index, rates);
}

/** A line whose amount comes to ₹0.00 once worked out. */
export function hasNoAmount(line: CartLine, rates: GstRates): boolean {
  return gst.r2(recalc(line, rates).total ?? 0) === 0;
}

export function hasNoStock(variant: VariantWithProduct): boolean {
  return stockOf(variant) <= 0;
}

/** The plus button: one piece more. */
export function plusOne(cart: CartLine[], index: number, rates: GstRates): CartLine[] {
  return cart.map((l, i) => (i === index ? recalc({ ...l, qty: _qtyBy(l.qty, 1) }, rates) : l));
}

/** The minus button: one piece fewer, and the line goes once it would reach nothing. */
export function minusOne(cart: CartLine[], index: number, rates: GstRates): CartLine[] {
  const line = cart[index];
  if (!line) return cart;
  if (line.qty > 1)
    return cart.map((l, i) => (i === index ? recalc({ ...l, qty: _qtyBy(l.qty, -1) }, rates) : l));
  return removeLine(cart, index);
}

export function removeLine(cart: CartLine[], index: number): CartLine[] {
  return cart.filter((_, i) => i !== index);
}

/** The figures typed in the line dialog, each already read as a number (0 when not one). */
export interface LineEdit {
  qty: number;
  price: number;
  discountPct: number;
}

export function applyLineEdit(line: CartLine, edit: LineEdit, rates: GstRates): CartLine {
  return recalc(
    {
      ...line,
      qty: edit.qty > 0 ? edit.qty : 1,
      price: edit.price,
      discountPct: Math.min(100, Math.max(0, edit.discountPct)),
    },
    rates,
  );
}

export interface CustomerEntry {
  name: string;
  phone: string;
  gstin: string;
}

/**
 * The sale record as it is stored, keys in their written order. The lines are recalculated
 * here once more so the stored figures are those of the cart as it stands at the tap.
 */
export function buildSale(
  cart: CartLine[],
  customer: CustomerEntry,
  paymentMode: PaymentMode,
  interState: boolean,
  createdBy: string | null,
  when: { date: string; createdAt: string },
  rates: GstRates,
  placeOfSupply: string | null = null,
): Sale {
  const items = cart.map((line) => {
    const { stock: _stock, ...item } = recalc(line, rates);
    return item;
  });
  const bill = gst.calcBill(items, interState);
  return {
    date: when.date,
    createdAt: when.createdAt,
    customerName: customer.name.trim(),
    customerPhone: customer.phone.trim(),
    customerGstin: customer.gstin.trim().toUpperCase(),
    paymentMode,
    interState,
    // The state code where the supply takes place; bills from before it was kept have none.
    ...(placeOfSupply === null ? {} : { placeOfSupply }),
    items,
    taxable: bill.taxable,
    tax: bill.tax,
    cgst: bill.cgst,
    sgst: bill.sgst,
    igst: bill.igst,
    roundOff: bill.roundOff,
    grandTotal: bill.grandTotal,
    byRate: bill.byRate,
    createdBy,
  };
}

/** The name, then size and colour as far as the variant has them. */
export function lineTitle(line: CartLine): string {
  const variant = [line.size, line.color].filter((part) => part != null && part !== '').join(' ');
  return variant === '' ? line.name : `${line.name}  ${variant}`;
}
