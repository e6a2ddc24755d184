// The shop's records for the database benchmarks: one deterministic generator, so every
// candidate stores and reads exactly the same data (in Node and in the browser).

export type Rec = Record<string, unknown>;

export const VARIANTS = 10_000;
export const SALES_PER_DAY = 1_000;

const SIZES = ['S', 'M', 'L', 'XL'];
const COLORS = ['Black', 'Navy Blue', 'Maroon', 'Olive Green', 'White', 'Mustard', 'Sky Blue'];
const NAMES = [
  "Men's Cotton Kurta Regular",
  'Slim Fit Formal Shirt',
  'Stretch Denim Jeans Blue',
  'Printed Silk Saree',
  'Polo T-Shirt Pique',
  'Cotton Chinos Trousers',
];
const MODES = ['Cash', 'UPI', 'Card', 'Credit'];

export function variant(i: number): Rec {
  return {
    productId: 1 + Math.floor(i / 4),
    size: SIZES[i % 4],
    color: COLORS[i % 7],
    barcode: 'KV' + String(100000 + i),
    purchasePrice: 250 + (i % 50) * 10 + 0.5,
    salePrice: 499 + (i % 40) * 25,
    // 0..19 pieces: about 15 % of the variants are at 2 or fewer.
    qty: (i * 7) % 20,
  };
}

/** Day key of day `d` from 1 Jan 2025. */
export function dayKey(d: number): string {
  const date = new Date(Date.UTC(2025, 0, 1 + d));
  return date.toISOString().slice(0, 10);
}

function line(variantIndex: number, n: number): Rec {
  const v = variant(variantIndex);
  const price = v.salePrice as number;
  const taxable = Math.round((price / 1.05) * 100) / 100;
  const tax = Math.round((price - taxable) * 100) / 100;
  return {
    variantId: variantIndex + 1,
    productId: v.productId,
    name: NAMES[variantIndex % NAMES.length] + ' Style ' + (variantIndex % 97),
    size: v.size,
    color: v.color,
    barcode: v.barcode,
    hsn: '61091000',
    qty: 1,
    price,
    discountPct: n % 5 === 0 ? 10 : 0,
    productGst: -1,
    costPrice: v.purchasePrice,
    unitNet: taxable,
    gstRate: 5,
    taxable,
    tax,
    total: price,
  };
}

/** The three variants sold by sale `n`. */
export function saleVariants(n: number): [number, number, number] {
  return [(n * 3) % VARIANTS, (n * 3 + 1117) % VARIANTS, (n * 3 + 5003) % VARIANTS];
}

/** Sale `n` (0-based): about 1.2 KB of JSON with three lines, 1,000 a day. */
export function sale(n: number): Rec {
  const day = Math.floor(n / SALES_PER_DAY);
  const inDay = n % SALES_PER_DAY;
  const seconds = 9 * 3600 + Math.floor((inDay * 12 * 3600) / SALES_PER_DAY);
  const time = [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60]
    .map((x) => String(x).padStart(2, '0'))
    .join(':');
  const items = saleVariants(n).map((v) => line(v, n));
  const taxable = Math.round(items.reduce((s, l) => s + (l.taxable as number), 0) * 100) / 100;
  const tax = Math.round(items.reduce((s, l) => s + (l.tax as number), 0) * 100) / 100;
  const exact = taxable + tax;
  const grandTotal = Math.round(exact);
  return {
    date: dayKey(day),
    createdAt: `${dayKey(day)}T${time}.${String(n % 1000).padStart(3, '0')}`,
    customerName: n % 3 === 0 ? 'Ramesh Kumar Sharma' : 'Walk-in Customer',
    customerPhone: n % 3 === 0 ? '98450' + String(10000 + (n % 90000)) : '',
    customerGstin: '',
    paymentMode: MODES[n % 4],
    interState: false,
    items,
    taxable,
    tax,
    cgst: Math.round((tax / 2) * 100) / 100,
    sgst: Math.round((tax / 2) * 100) / 100,
    igst: 0,
    roundOff: Math.round((grandTotal - exact) * 100) / 100,
    grandTotal,
    byRate: [{ rate: 5, taxable, tax }],
    createdBy: 'owner',
    invoiceNo: 'INV-' + String(n + 1),
  };
}

/** A variant after `k` stock changes: what an obsolete line of a busy file looks like. */
export function changedVariant(i: number, k: number): Rec {
  return { ...variant(i), qty: (variant(i).qty as number) - k };
}

/** One record write in the database's own line format. */
export function tivraLine(store: string, key: number | string, value: Rec | number): string {
  return JSON.stringify({ key, store, value });
}

export const TIVRA_HEADER = JSON.stringify({ version: 1, tivra: 1 });
