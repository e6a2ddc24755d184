// Pure rules of the stock screens: sorting, grouping, searching and totals of the stock list,
// the item picker's search, and the variant rows of the product editor. No React, no database:
// the screens hand records in and get plain results back.
import type { Stored } from '../records/check';
import { stockOf, type Product, type Variant } from '../records/stock';
import { counted, numOf } from '../ui/format';
import { textOf as text } from './text';

/** A record as handed out by `Db`: a plain map carrying its key under "id". */
export type ShopRecord = { [field: string]: unknown };

/** A record as a variant picker returns it: the variant with its product under "product". */
export type VariantWithProduct = Stored<Variant> & { product: Stored<Product> };

/** A stored rate or amount as a number; anything else counts as `fallback`. */
export function num(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * A stored number as the shop reads it: 5 for 5, 12.5 for 12.5. Sums of fractional stock
 * carry binary noise (0.1 + 0.2), so the figure is rounded to six decimals first.
 */
export function numText(value: unknown): string {
  const n = num(value);
  const rounded = Math.round(n * 1e6) / 1e6;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

// ---- stock list ----

/** Products by the lower-case text of their name, in plain character-code order. */
export function sortProducts<T extends ShopRecord>(products: readonly T[]): T[] {
  const keyed = products.map((p) => ({ p, k: text(p.name).toLowerCase() }));
  keyed.sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : 0));
  return keyed.map((e) => e.p);
}

/** Variants grouped by "productId", each group in the order read. */
export function groupVariants<T extends ShopRecord>(variants: readonly T[]): Map<unknown, T[]> {
  const groups = new Map<unknown, T[]>();
  for (const v of variants) {
    const group = groups.get(v.productId);
    if (group) group.push(v);
    else groups.set(v.productId, [v]);
  }
  return groups;
}

/** The size a word of a query is compared with: "XL " and "xl" are one size. */
export function sizeKey(variant: ShopRecord): string {
  return text(variant.size).trim().toLowerCase();
}

/** Every size the variants carry, as `sizeKey` gives it: the words a query takes for sizes. */
export function sizesOf(variants: readonly ShopRecord[]): Set<string> {
  const sizes = new Set<string>();
  for (const v of variants) {
    const size = sizeKey(v);
    if (size !== '') sizes.add(size);
  }
  return sizes;
}

/** What a search looks through besides the size: the product's words, the colour and the barcode. */
export function variantSearchText(product: ShopRecord, variant: ShopRecord | null): string {
  const own = variant ? ` ${text(variant.color)} ${text(variant.barcode)}` : '';
  return `${text(product.name)} ${text(product.category)} ${text(product.brand)}${own}`.toLowerCase();
}

/** The one low-stock rule: a variant without a stock figure has none, so it is low too. */
export function isLow(
  variant: { readonly qty?: unknown; readonly [field: string]: unknown },
  lowStock: number,
): boolean {
  return stockOf(variant) <= lowStock;
}

export interface StockRow {
  product: Stored;
  variants: Stored[];
  pieces: number;
  /** The search texts of each variant (of the product alone when it has none), made on first need. */
  search?: string[];
}

export function searchTextOf(row: StockRow): string[] {
  if (row.search) return row.search;
  row.search =
    row.variants.length === 0
      ? [variantSearchText(row.product, null)]
      : row.variants.map((v) => variantSearchText(row.product, v));
  return row.search;
}

/**
 * Makes the search texts of up to `budget` rows from `start` on; gives where it stopped. Run in
 * slices after the list is drawn, so opening the screen does not wait for texts no one searched yet.
 */
export function prepareSearch(rows: readonly StockRow[], start: number, budget: number): number {
  const end = Math.min(rows.length, start + budget);
  for (let i = start; i < end; i++) searchTextOf(rows[i]);
  return end;
}

export interface StockView {
  rows: StockRow[];
  pieces: number;
  value: number;
  /** The sizes in stock: a query word that is one of them is taken as that size. */
  sizes: Set<string>;
}

/** The loaded stock list: products sorted with their variants, search texts and the shop's totals. */
export function buildStockView(products: readonly Stored[], variants: readonly Stored[]): StockView {
  const groups = groupVariants(variants);
  const rows = sortProducts(products).map((product) => {
    const own = groups.get(product.id) ?? [];
    return { product, variants: own, pieces: sumQty(own) };
  });
  const totals = stockTotals(variants);
  return { rows, ...totals, sizes: sizesOf(variants) };
}

export function sumQty(variants: readonly ShopRecord[]): number {
  let pieces = 0;
  for (const v of variants) pieces += stockOf(v);
  return pieces;
}

/** Pieces and value at purchase rates over every variant, whatever the list shows. */
export function stockTotals(variants: readonly ShopRecord[]): { pieces: number; value: number } {
  let pieces = 0;
  let value = 0;
  for (const v of variants) {
    const qty = stockOf(v);
    pieces += qty;
    value += qty * num(v.purchasePrice);
  }
  return { pieces, value };
}

/** How well a variant answers a query: not at all, by its words, or with every size word its size. */
export const NO_MATCH = 0;
export const MATCH = 1;
export const SIZE_MATCH = 2;

/**
 * The one search of the stock, the item picker and the labels: a variant matches when it holds
 * every word of the query ("kurta m blue"). A word that is a size in stock ("l", "xl", "32") is
 * that size exactly: "l" is not the "l" of "XL", and rows of that size come before rows that only
 * have the letter elsewhere (the "l" of "Blue"). A query of one word that is no size is looked for
 * as typed, spaces and all, as one piece.
 */
export function queryMatcher(
  query: string,
  sizes: ReadonlySet<string>,
): (searchText: string, size: string) => number {
  const q = query.toLowerCase();
  const words = q.split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return () => MATCH;
  const sizeWords = words.filter((w) => sizes.has(w));
  const otherWords = words.filter((w) => !sizes.has(w));
  if (words.length === 1 && sizeWords.length === 0) {
    return (searchText, size) =>
      searchText.includes(q) || `${searchText} ${size}`.includes(q) ? MATCH : NO_MATCH;
  }
  return (searchText, size) => {
    for (const w of otherWords) if (!searchText.includes(w) && !size.includes(w)) return NO_MATCH;
    let exact = sizeWords.length > 0;
    for (const w of sizeWords) {
      if (size === w) continue;
      if (!searchText.includes(w)) return NO_MATCH;
      exact = false;
    }
    return exact ? SIZE_MATCH : MATCH;
  };
}

/** A product the stock search lets through, with those of its variants that match, best first. */
export interface StockHit {
  row: StockRow;
  variants: ShopRecord[];
}

/**
 * The rows the search and the low-stock chip let through: those with a variant of the size asked
 * for first, each group in sorted order; each with its matching variants, those of that size first.
 */
export function filterStock(
  rows: readonly StockRow[],
  query: string,
  lowOnly: boolean,
  lowStock: number,
  sizes: ReadonlySet<string> = new Set(),
): StockHit[] {
  const matches = queryMatcher(query, sizes);
  const best: StockHit[] = [];
  const rest: StockHit[] = [];
  for (const row of rows) {
    if (lowOnly && !row.variants.some((v) => isLow(v, lowStock))) continue;
    if (query === '') {
      best.push({ row, variants: row.variants });
      continue;
    }
    const texts = searchTextOf(row);
    if (row.variants.length === 0) {
      if (matches(texts[0], '') !== NO_MATCH) rest.push({ row, variants: row.variants });
      continue;
    }
    const sized: ShopRecord[] = [];
    const worded: ShopRecord[] = [];
    row.variants.forEach((v, i) => {
      const rank = matches(texts[i], sizeKey(v));
      if (rank === SIZE_MATCH) sized.push(v);
      else if (rank === MATCH) worded.push(v);
    });
    if (sized.length + worded.length === 0) continue;
    (sized.length > 0 ? best : rest).push({ row, variants: [...sized, ...worded] });
  }
  return [...best, ...rest];
}

/** The "lowStock" setting as a number; anything but a number counts as the default 2. */
export function lowStockOf(settings: ShopRecord | null | undefined): number {
  const value = settings?.lowStock;
  return typeof value === 'number' && Number.isFinite(value) ? value : 2;
}

export function productSubtitle(product: ShopRecord, variantCount: number, pieces: number): string {
  const kind = [text(product.category), text(product.brand)].filter((part) => part !== '').join(' ');
  const facts = `${counted(variantCount, 'variant')}  •  Stock: ${numText(pieces)}`;
  return kind === '' ? facts : `${kind}  •  ${facts}`;
}

export function variantTitle(variant: ShopRecord): string {
  return `Size: ${text(variant.size) || '-'}   Color: ${text(variant.color) || '-'}`;
}

// ---- item picker ----

export function pickerSearchText(variant: VariantWithProduct): string {
  return variantSearchText(variant.product, variant);
}

/**
 * Variants that match the query (`queryMatcher`): those of the size asked for first, each group
 * in the loaded order. `search` caches the texts by position; missing ones are made on first need.
 */
export function filterPicker<T extends VariantWithProduct>(
  variants: readonly T[],
  search: (string | undefined)[],
  query: string,
  sizes: ReadonlySet<string> = sizesOf(variants),
): T[] {
  if (query === '') return variants.slice();
  const matches = queryMatcher(query, sizes);
  const best: T[] = [];
  const rest: T[] = [];
  variants.forEach((v, i) => {
    const rank = matches((search[i] ??= pickerSearchText(v)), sizeKey(v));
    if (rank === SIZE_MATCH) best.push(v);
    else if (rank === MATCH) rest.push(v);
  });
  return [...best, ...rest];
}

export function pickerSubtitle(variant: ShopRecord): string {
  return `Size: ${text(variant.size) || '-'}  Color: ${text(variant.color) || '-'}  Stock: ${numText(variant.qty)}`;
}

// ---- barcode scanner ----

/**
 * The scanner's one way out: the first non-blank code, trimmed, goes to `close`; every later call
 * does nothing. Two detections can arrive before the page has gone (two barcodes in view), and a
 * blank typed code must not use up the one exit.
 */
export function finishOnce(close: (code: string) => void): (code: string) => void {
  let finished = false;
  return (code) => {
    const trimmed = code.trim();
    if (finished || trimmed === '') return;
    finished = true;
    close(trimmed);
  };
}

// ---- product editor rows ----

/** One variant row of the product editor: its stored key (null when new) and its six texts. */
export interface VariantRow {
  key: number | null;
  size: string;
  color: string;
  barcode: string;
  purchase: string;
  sale: string;
  stock: string;
}

export interface QuickAdd {
  sizes: string;
  colors: string;
  purchase: string;
  sale: string;
  stock: string;
}

export function rowFromVariant(variant: ShopRecord): VariantRow {
  const asText = (v: unknown) => (typeof v === 'number' ? String(v) : text(v));
  return {
    key: typeof variant.id === 'number' ? variant.id : null,
    size: text(variant.size),
    color: text(variant.color),
    barcode: text(variant.barcode),
    purchase: asText(variant.purchasePrice),
    sale: asText(variant.salePrice),
    stock: String(stockOf(variant)),
  };
}

export function emptyRow(): VariantRow {
  return { key: null, size: '', color: '', barcode: '', purchase: '', sale: '', stock: '0' };
}

/** A comma-separated list, pieces trimmed and blanks dropped; one empty entry when nothing is left. */
export function splitList(input: string): string[] {
  const parts = input
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return parts.length ? parts : [''];
}

/** The rows with every missing size × colour combination appended, sizes outer, colours inner. */
export function generateRows(rows: readonly VariantRow[], quick: QuickAdd): VariantRow[] {
  const out = rows.slice();
  const have = new Set(rows.map((r) => `${r.size}\u0000${r.color}`));
  for (const size of splitList(quick.sizes)) {
    for (const color of splitList(quick.colors)) {
      const id = `${size}\u0000${color}`;
      if (have.has(id)) continue;
      have.add(id);
      out.push({
        key: null,
        size,
        color,
        barcode: '',
        purchase: quick.purchase,
        sale: quick.sale,
        stock: quick.stock === '' ? '0' : quick.stock,
      });
    }
  }
  return out;
}

/** Marks that the screen was closed while the checks were running. */
export const CLOSED = Symbol('closed');

/**
 * Checks the typed barcodes row by row, blanks skipped: a code met in an earlier row, then a code
 * that a variant other than the row's own carries. Gives the first refusal, null when all pass,
 * or CLOSED when the screen went away during a look-up.
 */
export async function checkBarcodes(
  rows: readonly VariantRow[],
  lookup: (code: string) => Promise<ShopRecord | null>,
  stillShown: () => boolean,
): Promise<string | null | typeof CLOSED> {
  const seen = new Set<string>();
  for (const row of rows) {
    const code = row.barcode.trim();
    if (code === '') continue;
    if (seen.has(code)) return `Barcode ${code} is entered twice`;
    seen.add(code);
    const owner = await lookup(code);
    if (!stillShown()) return CLOSED;
    if (owner && owner.id !== row.key) return `Barcode ${code} belongs to another item`;
  }
  return null;
}

/** The variant record a row stores; a blank barcode is numbered in-house when saved. */
export function variantRecord(row: VariantRow): ShopRecord {
  return {
    size: row.size.trim(),
    color: row.color.trim(),
    barcode: row.barcode.trim(),
    purchasePrice: numOf(row.purchase),
    salePrice: numOf(row.sale),
    qty: numOf(row.stock),
  };
}

export interface ProductForm {
  name: string;
  category: string;
  brand: string;
  hsn: string;
  /** Unit quantity code for the GST return ("PCS"). */
  uqc: string;
  gst: number;
  photo: string | null;
}

/** The product record written whole, so a removed photo leaves no "photo" behind. */
export function productRecord(form: ProductForm): ShopRecord {
  const record: ShopRecord = {
    name: form.name.trim(),
    category: form.category.trim(),
    brand: form.brand.trim(),
    hsn: form.hsn.trim(),
    uqc: form.uqc,
    gst: form.gst,
  };
  if (form.photo) record.photo = form.photo;
  return record;
}
