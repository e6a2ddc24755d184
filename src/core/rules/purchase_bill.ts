// Purchase bills as the counter enters them: the line and bill arithmetic to the paisa, the bill
// record in the order it is stored, and what the purchase rows show. No React, no database.
import { gst } from './gst';
import { counted, dayKeyText, money, numOf } from '../ui/format';
import { num, numText, type ShopRecord, type VariantWithProduct } from './stock_list';
import { textOf as text } from './text';

// A type literal, not an interface: a line is also a plain record wherever records are taken.
export type PurchaseLine = {
  variantId: unknown;
  name: string;
  size: string;
  color: string;
  qty: number;
  rate: number;
  gstRate: number;
  taxable: number;
  tax: number;
  total: number;
};

/** What the add dialog holds: the typed texts of pieces, rate and GST. */
export interface TypedLine {
  pieces: string;
  rate: string;
  gst: string;
}

export interface PurchaseTotals {
  taxable: number;
  tax: number;
  total: number;
}

/** Taxable, tax and total of qty pieces at a rate before GST, each to the paisa. */
export function calcPurchaseLine(qty: number, rate: number, gstRate: number): PurchaseTotals {
  const taxable = gst.r2(qty * rate);
  // In this order (× rate, ÷ 100, then to paise): the supplier's bill is worked out the same way.
  const tax = gst.r2((taxable * gstRate) / 100);
  return { taxable, tax, total: gst.r2(taxable + tax) };
}

/** The texts the add dialog starts with for a variant. */
export function typedLineFor(variant: ShopRecord): TypedLine {
  const price = variant.purchasePrice;
  return { pieces: '1', rate: price === undefined || price === null ? '' : String(price), gst: '5' };
}

export function sameTypedLine(a: TypedLine, b: TypedLine): boolean {
  return a.pieces === b.pieces && a.rate === b.rate && a.gst === b.gst;
}

/** The add dialog's title: product name, size and colour. */
export function addDialogTitle(variant: VariantWithProduct): string {
  return `${text(variant.product.name)} ${text(variant.size)} ${text(variant.color)}`;
}

/** The line for what was typed, or null when the pieces are not more than 0 (a blank counts 0). */
export function purchaseLine(variant: VariantWithProduct, typed: TypedLine): PurchaseLine | null {
  const qty = numOf(typed.pieces);
  if (!(qty > 0)) return null;
  const rate = numOf(typed.rate);
  const gstRate = numOf(typed.gst);
  return {
    variantId: variant.id,
    name: text(variant.product.name),
    size: text(variant.size),
    color: text(variant.color),
    qty,
    rate,
    gstRate,
    ...calcPurchaseLine(qty, rate, gstRate),
  };
}

/** The bill's figures: the plain sums of the lines, each put to the paisa only at the end. */
export function purchaseTotals(lines: readonly ShopRecord[]): PurchaseTotals {
  let taxable = 0;
  let tax = 0;
  for (const line of lines) {
    taxable += num(line.taxable);
    tax += num(line.tax);
  }
  return { taxable: gst.r2(taxable), tax: gst.r2(tax), total: gst.r2(taxable + tax) };
}

/** The running "Total (incl. GST)" of the screen: the plain sum of the line totals. */
export function runningTotal(lines: readonly ShopRecord[]): number {
  let total = 0;
  for (const line of lines) total += num(line.total);
  return total;
}

export interface PurchaseForm {
  date: string;
  supplier: ShopRecord | null;
  billNo: string;
  lines: readonly PurchaseLine[];
  paid: string;
  note: string;
  createdBy: string | null;
}

/** The bill record, its fields in the order they are stored. */
export function purchaseRecord(form: PurchaseForm): ShopRecord {
  return {
    date: form.date,
    supplierId: form.supplier ? (form.supplier.id ?? null) : null,
    supplierName: form.supplier ? text(form.supplier.name) : '',
    billNo: form.billNo.trim(),
    items: form.lines.map((line) => ({ ...line })),
    ...purchaseTotals(form.lines),
    paid: numOf(form.paid),
    note: form.note.trim(),
    createdBy: form.createdBy,
  };
}

// ---- what the rows show

/** A line's title: name, size and colour, each after one space. */
export function lineTitle(line: ShopRecord): string {
  return `${text(line.name)} ${text(line.size)} ${text(line.color)}`;
}

/** A line on the new-bill screen: "3 x ₹250.00 + 5% GST". */
export function newLineSubtitle(line: ShopRecord): string {
  return `${numText(line.qty)} x ${money(num(line.rate))} + ${numText(line.gstRate)}% GST`;
}

/** A line of a saved bill: "3 x ₹250.00 + GST 5%". */
export function savedLineSubtitle(line: ShopRecord): string {
  return `${numText(line.qty)} x ${money(num(line.rate))} + GST ${numText(line.gstRate)}%`;
}

export function purchaseItems(bill: ShopRecord): ShopRecord[] {
  return Array.isArray(bill.items) ? (bill.items as ShopRecord[]) : [];
}

/** A bill's title: the supplier, two spaces, the bill number (a bill without supplier starts with the spaces). */
export function purchaseTitle(bill: ShopRecord): string {
  return `${text(bill.supplierName)}  ${text(bill.billNo)}`;
}

export function purchaseSubtitle(bill: ShopRecord): string {
  return `${dayKeyText(bill.date)}  •  ${counted(purchaseItems(bill).length, 'item')}  •  Paid ${money(num(bill.paid))}`;
}

/** The list's summary: how many bills and what they come to. */
export function purchaseSummary(bills: readonly ShopRecord[]): { count: string; total: number } {
  let total = 0;
  for (const bill of bills) total += num(bill.total);
  return { count: counted(bills.length, 'purchase bill'), total };
}
