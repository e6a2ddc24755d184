// Stored bills as the GST return sees them: whom each was sold to (registered, large or small
// unregistered), where the supply took place, and every line's taxable value and tax by head.
// All figures are whole paise taken from the stored lines, which were each rounded once when the
// bill was made; the bill's stored totals decide the last paisa, so every section of the return
// adds up to the bill totals the Reports screen adds up.
import { isValidInvoiceNo } from './invoice_numbers';
import { isValidHsn, isValidUqc, NEW_RATES_FROM, OLD_RATES, PORTAL_RATES } from './gstr_codes';
import { isValidGstin, stateOfCode, stateOfGstin, type GstState } from './gst_states';

/** A record as stored: read, never changed. */
export type StoredRecord = { readonly [field: string]: unknown };

export interface GstShop {
  /** The shop's GSTIN, checked. */
  gstin: string;
  /** The state of the shop's registration. */
  state: GstState;
}

export interface SupplyLine {
  name: string;
  /** The HSN code the line is summed under; null when neither the bill nor the product has one. */
  hsn: string | null;
  desc: string;
  uqc: string;
  qty: number;
  rate: number;
  /** Paise. */
  txval: number;
  iamt: number;
  camt: number;
  samt: number;
}

/** b2b: a registered buyer; b2cl: an inter-state sale to an unregistered buyer above the limit; b2cs: the rest. */
export type SupplyKind = 'b2b' | 'b2cl' | 'b2cs';

/** A bill (or a credit note) ready for the return's sections. */
export interface Supply {
  docNo: string;
  /** Day key YYYY-MM-DD. */
  date: string;
  kind: SupplyKind;
  /** The buyer's GSTIN, for b2b. */
  ctin: string | null;
  /** State code of the place of supply; null only when every line is at 0 %. */
  pos: string | null;
  interState: boolean;
  /** The invoice value, paise. */
  value: number;
  lines: SupplyLine[];
}

/** A bill the portal would refuse: kept out of the GSTR-1 file, still counted in GSTR-3B. */
export interface LeftOut {
  docNo: string;
  date: string;
  /** Paise, from the bill's stored totals; below zero for a credit note, which gives tax back. */
  txval: number;
  iamt: number;
  camt: number;
  samt: number;
  value: number;
}

export interface ReturnWarning {
  /** The bill, credit note or purchase the warning is about; null for the shop as a whole. */
  doc: string | null;
  date: string | null;
  text: string;
}

/** The invoice value up to which an inter-state sale to an unregistered buyer is reported in sum. */
export function b2clLimit(dayKey: string): number {
  // Rs. 2.5 lakh until July 2024, Rs. 1 lakh from 1 August 2024.
  return dayKey >= '2024-08-01' ? 100_000 : 250_000;
}

/** Rupees as whole paise, halves away from zero. */
export function paise(rupees: unknown): number {
  if (typeof rupees !== 'number' || !Number.isFinite(rupees)) return 0;
  const p = rupees * 100;
  return p < 0 ? -Math.round(-p) : Math.round(p);
}

/** Half of an amount in paise, the odd paisa going up, as the bills split CGST and SGST. */
function half(p: number): number {
  return p < 0 ? -Math.floor((-p + 1) / 2) : Math.floor((p + 1) / 2);
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** DD-MM-YYYY, as the portal writes dates. */
export function portalDate(dayKey: string): string {
  return `${dayKey.slice(8, 10)}-${dayKey.slice(5, 7)}-${dayKey.slice(0, 4)}`;
}

export function rupeesText(p: number): string {
  return (p / 100).toFixed(2);
}

export interface BillContext {
  shop: GstShop;
  products: ReadonlyMap<unknown, StoredRecord>;
  /** Products a line had to fall back on, for one warning per product. */
  productsWithoutUnit: Set<unknown>;
  productsWithoutHsn: Set<unknown>;
  /**
   * The value (paise) and day of the bill a credit note credits, which decide the note's kind as
   * they decided the bill's; a bill is its own.
   */
  credited?: { value: number; date: string };
}

export interface Classified {
  supply: Supply | null;
  leftOut: LeftOut | null;
  warnings: ReturnWarning[];
}

function leftOutOf(bill: StoredRecord, docNo: string, date: string): LeftOut {
  return {
    docNo,
    date,
    txval: paise(bill.taxable),
    iamt: paise(bill.igst),
    camt: paise(bill.cgst),
    samt: paise(bill.sgst),
    value: paise(bill.grandTotal),
  };
}

interface RawLine {
  item: StoredRecord;
  rate: number;
  txval: number;
  tax: number;
}

/** The lines with figures; a text naming the first line without them otherwise. */
function rawLines(bill: StoredRecord): RawLine[] | string {
  const items = bill.items;
  if (!Array.isArray(items) || items.length === 0) return 'it has no lines';
  const out: RawLine[] = [];
  for (const [i, item] of (items as unknown[]).entries()) {
    if (item === null || typeof item !== 'object') return `line ${i + 1} cannot be read`;
    const line = item as StoredRecord;
    const { gstRate, taxable, tax } = line;
    if (typeof gstRate !== 'number' || typeof taxable !== 'number' || typeof tax !== 'number') {
      return `line ${i + 1} carries no GST figures`;
    }
    if (!PORTAL_RATES.has(gstRate)) return `line ${i + 1} is taxed at ${gstRate} %, which is no GST rate`;
    out.push({ item: line, rate: gstRate, txval: paise(taxable), tax: paise(tax) });
  }
  return out;
}

/** Index of the last line taxed above 0 %, which takes the bill's last paisa of tax; -1 when none. */
function lastTaxed(lines: readonly RawLine[]): number {
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i].rate > 0) return i;
  return -1;
}

/**
 * The lines' tax by head, each line's share of CGST by halving the running sum so the shares
 * add up to the bill's CGST to the paisa; a text when the bill's totals and lines disagree.
 */
function heads(bill: StoredRecord, lines: RawLine[], interState: boolean): SupplyLine[] | string {
  const last = lastTaxed(lines);
  const sumTx = lines.reduce((s, l) => s + l.txval, 0);
  const sumTax = lines.reduce((s, l) => s + l.tax, 0);
  const billTax = interState ? paise(bill.igst) : paise(bill.cgst) + paise(bill.sgst);
  const dTx = paise(bill.taxable) - sumTx;
  const dTax = billTax - sumTax;
  // A paisa either way is the rounding of a sum of reals; more is a bill that was changed by hand.
  if (Math.abs(dTx) > 1 || Math.abs(dTax) > 1 || (dTax !== 0 && last < 0)) {
    return (
      `its lines come to taxable ${rupeesText(sumTx)} and tax ${rupeesText(sumTax)}, ` +
      `not the bill's ${rupeesText(paise(bill.taxable))} and ${rupeesText(billTax)}`
    );
  }
  const tx = lines.map((l) => l.txval);
  const tax = lines.map((l) => l.tax);
  tx[tx.length - 1] += dTx;
  if (last >= 0) tax[last] += dTax;
  const camt = lines.map(() => 0);
  if (!interState) {
    let running = 0;
    let halfSoFar = 0;
    for (let i = 0; i < lines.length; i++) {
      running += tax[i];
      const h = half(running);
      camt[i] = h - halfSoFar;
      halfSoFar = h;
    }
    const dC = paise(bill.cgst) - halfSoFar;
    if (Math.abs(dC) > 1 || (dC !== 0 && last < 0))
      return 'its CGST and SGST are not the two halves of its tax';
    if (last >= 0) camt[last] += dC;
  }
  return lines.map((l, i) => ({
    name: text(l.item.name),
    hsn: null,
    desc: '',
    uqc: '',
    qty: typeof l.item.qty === 'number' && Number.isFinite(l.item.qty) ? l.item.qty : 0,
    rate: l.rate,
    txval: tx[i],
    iamt: interState ? tax[i] : 0,
    camt: interState ? 0 : camt[i],
    samt: interState ? 0 : tax[i] - camt[i],
  }));
}

/** Fills each line's HSN code, description and unit from the bill, else the product as it is now. */
function codes(lines: SupplyLine[], raw: RawLine[], ctx: BillContext, warn: (text: string) => void): void {
  for (const [i, line] of lines.entries()) {
    const item = raw[i].item;
    const product = ctx.products.get(item.productId);
    const category = product ? text(product.category).trim() : '';
    line.desc = (category || line.name).slice(0, 30);
    const onBill = text(item.hsn).trim();
    if (isValidHsn(onBill)) {
      line.hsn = onBill;
    } else if (product && isValidHsn(text(product.hsn).trim())) {
      line.hsn = text(product.hsn).trim();
      warn(
        `"${line.name}" has no HSN code of 4, 6 or 8 digits on the bill: the product's ${line.hsn} is used`,
      );
    } else {
      if (product) ctx.productsWithoutHsn.add(item.productId);
      warn(`"${line.name}" has no HSN code of 4, 6 or 8 digits: it is missing from the HSN summary`);
    }
    if (isValidUqc(item.uqc)) {
      line.uqc = item.uqc;
    } else if (product && isValidUqc(product.uqc)) {
      line.uqc = product.uqc;
    } else {
      line.uqc = 'PCS';
      if (product) ctx.productsWithoutUnit.add(item.productId);
      else warn(`"${line.name}" has no unit kept: counted in PCS`);
    }
  }
}

/**
 * One stored bill (or credit note, numbered by `docField`) as the return reports it: in a
 * section, or left out with the reason the portal would give.
 */
export function classify(bill: StoredRecord, ctx: BillContext, docField = 'invoiceNo'): Classified {
  const docNo = text(bill[docField]);
  const date = text(bill.date);
  const warnings: ReturnWarning[] = [];
  const warn = (t: string) => warnings.push({ doc: docNo, date, text: t });
  const out = (t: string): Classified => {
    warn(t + '. Left out of the GSTR-1 file; its tax is in GSTR-3B');
    return { supply: null, leftOut: leftOutOf(bill, docNo, date), warnings };
  };
  if (!isValidInvoiceNo(docNo)) {
    return out(`Its number "${docNo}" is not 1 to 16 letters, digits, "-" or "/", which the portal refuses`);
  }
  const raw = rawLines(bill);
  if (typeof raw === 'string') return out(capital(raw));
  const interState = bill.interState === true;
  const lines = heads(bill, raw, interState);
  if (typeof lines === 'string') return out(capital(lines));

  if (paise(bill.grandTotal) < 0 || lines.some((l) => l.txval < 0)) {
    return out('Its value or a line of it is below zero, which the portal refuses');
  }
  const gstin = text(bill.customerGstin).trim().toUpperCase();
  if (gstin === ctx.shop.gstin) return out("The buyer's GSTIN is the shop's own");
  const registered = isValidGstin(gstin);
  if (gstin !== '' && !registered) {
    warn(`The buyer's GSTIN ${gstin} is not a valid GSTIN: reported as a sale to an unregistered buyer`);
  }
  const stored = stateOfCode(bill.placeOfSupply);
  const pos = stored ?? (registered ? stateOfGstin(gstin) : null) ?? (interState ? null : ctx.shop.state);
  const taxed = raw.some((l) => l.rate > 0);
  if (taxed) {
    if (!pos) return out('No place of supply is kept for this inter-state bill');
    if (interState && pos.code === ctx.shop.state.code) {
      return out(`It charged IGST, but the place of supply is the shop's own state (${pos.name})`);
    }
    if (!interState && pos.code !== ctx.shop.state.code) {
      return out(`It charged CGST and SGST, but the place of supply is ${pos.name}, another state`);
    }
  }
  if (date >= NEW_RATES_FROM) {
    for (const l of raw) {
      if (OLD_RATES.has(l.rate)) {
        warn(`"${text(l.item.name)}" is taxed at ${l.rate} %, a rate that ended on 21-09-2025`);
      }
    }
  }
  codes(lines, raw, ctx, warn);
  const value = paise(bill.grandTotal);
  const large = ctx.credited?.value ?? value;
  const limit = b2clLimit(ctx.credited?.date ?? date) * 100;
  const kind: SupplyKind = registered ? 'b2b' : interState && large > limit ? 'b2cl' : 'b2cs';
  return {
    supply: {
      docNo,
      date,
      kind,
      ctin: registered ? gstin : null,
      pos: pos?.code ?? null,
      interState,
      value,
      lines,
    },
    leftOut: null,
    warnings,
  };
}

function capital(t: string): string {
  return t.charAt(0).toUpperCase() + t.slice(1);
}
