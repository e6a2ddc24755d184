// The tax arithmetic of a bill under GST, to the paisa. Pure: the settings it needs come in as
// `GstRates`, so a cart, a bill and a report figure the same way whatever screen asks.
import type { Settings } from '../records/settings';

/** The settings the tax arithmetic reads. */
export interface GstRates {
  /** Only true counts as on: entered prices already hold the tax. */
  pricesIncludeGst: unknown;
  gstLow: number;
  gstHigh: number;
  gstThreshold: number;
}

/** The tax settings of the shop's settings, read as the arithmetic reads them. */
function ratesOf(settings: Pick<Settings, keyof GstRates>): GstRates {
  return {
    pricesIncludeGst: settings.pricesIncludeGst,
    gstLow: Number(settings.gstLow),
    gstHigh: Number(settings.gstHigh),
    gstThreshold: Number(settings.gstThreshold),
  };
}

export type LineResult = {
  unitNet: number;
  gstRate: number;
  taxable: number;
  tax: number;
  total: number;
};

export type RateEntry = {
  rate: number;
  taxable: number;
  tax: number;
};

export type BillResult = {
  taxable: number;
  tax: number;
  cgst: number;
  sgst: number;
  igst: number;
  roundOff: number;
  grandTotal: number;
  byRate: RateEntry[];
};

// Halves go away from zero, as the tax rules and printed invoices expect. Math.round alone
// rounds -2.5 to -2; "+ 0" turns a negative zero into a plain zero.
function round(x: number): number {
  return (x < 0 ? -Math.round(-x) : Math.round(x)) + 0;
}

function r2(x: number): number {
  return round(x * 100) / 100;
}

function resolveGstRate(productGst: number, price: number, rates: GstRates): number {
  if (productGst >= 0) return Math.trunc(productGst);
  return price <= rates.gstThreshold ? Math.trunc(rates.gstLow) : Math.trunc(rates.gstHigh);
}

// The operations below run in exactly this order: the paise of stored bills depend on it.
function calcLine(
  discountPct: number,
  price: number,
  productGst: number,
  qty: number,
  rates: GstRates,
): LineResult {
  const inclusive = rates.pricesIncludeGst === true;
  const a = price * (1 - discountPct / 100);
  let rate: number;
  let base: number;
  if (inclusive) {
    // The threshold is tested on the price stripped of tax at the low rate, whatever rate
    // finally applies.
    rate = resolveGstRate(productGst, a / (rates.gstLow / 100 + 1), rates);
    base = a / (rate / 100 + 1);
  } else {
    rate = resolveGstRate(productGst, a, rates);
    base = a;
  }
  const taxable = round(base * qty * 100) / 100;
  const taxPaise = round(((taxable * rate) / 100) * 100);
  const tax = taxPaise / 100;
  const total = round((taxable + tax) * 100) / 100;
  const unitNet = round(a * 100) / 100;
  return { unitNet, gstRate: rate, taxable, tax, total };
}

/** A line as the bill sums it: its figures from `calcLine`. */
type LineFigures = {
  readonly taxable?: number;
  readonly tax?: number;
  readonly total?: number;
  readonly gstRate?: number;
};

function calcBill(lines: readonly LineFigures[], interState: boolean): BillResult {
  let sTaxable = 0;
  let sTax = 0;
  let sTotal = 0;
  const table = new Map<number, RateEntry>();
  for (const line of lines) {
    // Each line has been through calcLine; a line without its figures adds nothing.
    const lineTaxable = line.taxable ?? 0;
    const lineTax = line.tax ?? 0;
    sTaxable += lineTaxable;
    sTax += lineTax;
    sTotal += line.total ?? 0;
    const rate = line.gstRate ?? 0;
    let entry = table.get(rate);
    if (!entry) {
      entry = { rate, taxable: 0, tax: 0 };
      table.set(rate, entry);
    }
    // The per-rate summary is kept to the paisa at every step; the bill sums are not.
    entry.taxable = r2(entry.taxable + lineTaxable);
    entry.tax = r2(entry.tax + lineTax);
  }
  const grandTotal = round(sTotal);
  const taxable = round(sTaxable * 100) / 100;
  const tax = round(sTax * 100) / 100;
  const { cgst, sgst } = interState ? { cgst: 0, sgst: 0 } : splitTax(sTax);
  const igst = interState ? tax : 0;
  const roundOff = round((grandTotal - sTotal) * 100) / 100;
  const byRate = [...table.values()].sort((x, y) => x.rate - y.rate);
  return { taxable, tax, cgst, sgst, igst, roundOff, grandTotal, byRate };
}

/**
 * An intra-state tax in its CGST and SGST halves, to the paisa: the bill's and each rate's of the
 * printed summary alike. Halved first, so the odd paisa of an odd tax falls to CGST and SGST takes
 * the rest.
 */
function splitTax(tax: number): { cgst: number; sgst: number } {
  const cgst = round((tax / 2) * 100) / 100;
  return { cgst, sgst: round((tax - cgst) * 100) / 100 };
}

const UNITS = [
  'Zero',
  'One',
  'Two',
  'Three',
  'Four',
  'Five',
  'Six',
  'Seven',
  'Eight',
  'Nine',
  'Ten',
  'Eleven',
  'Twelve',
  'Thirteen',
  'Fourteen',
  'Fifteen',
  'Sixteen',
  'Seventeen',
  'Eighteen',
  'Nineteen',
];
const TENS = ['', '', 'Twenty', 'Thirty', 'Forty', 'Fifty', 'Sixty', 'Seventy', 'Eighty', 'Ninety'];

// Indian grouping: Crore, Lakh, Thousand, Hundred; no "and" inside the number, no hyphens.
function _words(n: number): string {
  const rest = (unit: number, name: string): string => {
    const head = _words(Math.floor(n / unit)) + ' ' + name;
    const tail = n % unit;
    return tail >= 1 ? head + ' ' + _words(tail) : head;
  };
  if (n < 20) return UNITS[n];
  if (n < 100) {
    const head = TENS[Math.floor(n / 10)];
    return n % 10 >= 1 ? head + ' ' + UNITS[n % 10] : head;
  }
  if (n < 1000) {
    const head = UNITS[Math.floor(n / 100)] + ' Hundred';
    return n % 100 >= 1 ? head + ' ' + _words(n % 100) : head;
  }
  if (n < 100000) return rest(1000, 'Thousand');
  if (n < 10000000) return rest(100000, 'Lakh');
  return rest(10000000, 'Crore');
}

function amountInWords(amount: number): string {
  // Only a broken entry gives no number at all; a document must still print, without words.
  if (!Number.isFinite(amount)) return '';
  // A negative total only comes from a negative rate typed at the counter; say it, don't fail.
  if (amount < 0) return 'Minus ' + amountInWords(-amount);
  let rupees = Math.floor(amount);
  let paise = round((amount - rupees) * 100);
  // 12.999 must read thirteen rupees, not twelve rupees and one hundred paise.
  if (paise >= 100) {
    rupees += 1;
    paise -= 100;
  }
  let text = _words(rupees) + ' Rupees';
  if (paise > 0) text += ' and ' + _words(paise) + ' Paise';
  return text + ' Only';
}

export const gst = {
  ratesOf,
  resolveGstRate,
  calcLine,
  calcBill,
  splitTax,
  round,
  r2,
  amountInWords,
  _words,
};
