// The counter's cart rules and the sale record it saves, kept apart from the screen so the
// arithmetic of a bill can be checked without a browser.
import { gst } from './gst';
import { num, type VariantWithProduct } from './stock_list';

export type CartLine = {
  variantId: number;
  productId: number;
  name: string;
  size: string | null;
  color: string | null;
  hsn: string;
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
export function recalc(line: CartLine): CartLine {
  return { ...line, ...gst.calcLine(line.discountPct, line.price, line.productGst, line.qty) };
}

export function newLine(variant: VariantWithProduct): CartLine {
  const product = variant.product;
  return recalc({
    variantId: variant.id as number,
    productId: product.id as number,
    name: product.name as string,
    size: (variant.size as string | undefined) ?? null,
    color: (variant.color as string | undefined) ?? null,
    hsn: product.hsn as string,
    barcode: variant.barcode as string,
    qty: 1,
    price: (variant.salePrice as number | undefined) ?? 0,
    discountPct: 0,
    productGst: (product.gst as number | undefined) ?? -1,
    costPrice: (variant.purchasePrice as number | undefined) ?? 0,
    stock: variant.qty as number,
  });
}

/** One line per variant: adding a variant already in the cart sells one more of it. */
export function addVariant(cart: CartLine[], variant: VariantWithProduct): CartLine[] {
  const index = cart.findIndex((line) => line.variantId === variant.id);
  if (index < 0) return [...cart, newLine(variant)];
  return cart.map((line, i) => (i === index ? recalc({ ...line, qty: line.qty + 1 }) : line));
}

/** A line whose amount comes to ₹0.00 once worked out. */
export function hasNoAmount(line: CartLine): boolean {
  return gst.r2(recalc(line).total ?? 0) === 0;
}

export function hasNoStock(variant: VariantWithProduct): boolean {
  return num(variant.qty) <= 0;
}

/** The plus button: one piece more. */
export function plusOne(cart: CartLine[], index: number): CartLine[] {
  return cart.map((l, i) => (i === index ? recalc({ ...l, qty: l.qty + 1 }) : l));
}

/** The minus button: one piece fewer, and the line goes once it would reach nothing. */
export function minusOne(cart: CartLine[], index: number): CartLine[] {
  const line = cart[index];
  if (!line) return cart;
  if (line.qty > 1) return cart.map((l, i) => (i === index ? recalc({ ...l, qty: l.qty - 1 }) : l));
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

export function applyLineEdit(line: CartLine, edit: LineEdit): CartLine {
  return recalc({
    ...line,
    qty: edit.qty > 0 ? edit.qty : 1,
    price: edit.price,
    discountPct: Math.min(100, Math.max(0, edit.discountPct)),
  });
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
): Record<string, unknown> {
  const items = cart.map((line) => {
    const { stock: _stock, ...item } = recalc(line);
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

/** Title of a cart card: name, two spaces, size, one space, colour; missing parts show as nothing. */
/** The name, then size and colour as far as the variant has them. */
export function lineTitle(line: CartLine): string {
  const variant = [line.size, line.color].filter((part) => part != null && part !== '').join(' ');
  return variant === '' ? line.name : `${line.name}  ${variant}`;
}
