// Products, variants and their stock: the reads of the stock lists, the moves of bills, the
// product editor's save and the in-house barcodes.
import { Filter, Finder, type Transaction } from '../../tivra/index';
import { pieces, type Stored } from '../records/check';
import { stockOf, type Product, type Variant } from '../records/stock';
import { isLow, type VariantWithProduct } from '../rules/stock_list';
import { del, device, enqueue, get, nextCounter, put, shop, stores, withId, cloneMap, type Rec } from './db_core';

/** One product as the editor saves it: the product, its variants and the variants it dropped. */
export interface ProductSave {
  /** The stored product's key; null for a new product. */
  key: number | null;
  product: Product;
  /**
   * Each variant under its stored key (null when new) with the stock the editor loaded for it; a
   * blank barcode gets an in-house one.
   */
  variants: { key: number | null; variant: Variant; loadedQty?: number }[];
  removed: number[];
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

export async function variantByBarcode(code: string): Promise<Stored<Variant> | null> {
  const found = await stores.variants.findFirst(
    shop.db,
    new Finder({ filter: Filter.equals('barcode', code.trim()) }),
  );
  return found ? withId(found) : null;
}

/** A variant's product; null when it was deleted, or the variant names none (the record allows it). */
export async function productOf(variant: Variant): Promise<Stored<Product> | null> {
  return variant.productId === undefined ? null : get(stores.products, variant.productId);
}

/** The variants of one product, in key order. */
export async function variantsOf(productKey: number): Promise<Stored<Variant>[]> {
  const found = await stores.variants.find(shop.db, new Finder({ filter: Filter.equals('productId', productKey) }));
  return found.map((r) => withId(r));
}

/**
 * The variant fields the stock lists show and count, read straight from the stored values into
 * small objects of one shape: a shop holds tens of thousands of variants.
 */
export async function stockLines(): Promise<Stored<Variant>[]> {
  const found = await stores.variants.find(shop.db);
  const out = new Array<Stored<Variant>>(found.length);
  for (let i = 0; i < found.length; i++) {
    const v = found[i].plainValue;
    out[i] = {
      productId: v.productId,
      size: v.size,
      color: v.color,
      barcode: v.barcode,
      purchasePrice: v.purchasePrice,
      salePrice: v.salePrice,
      qty: v.qty,
      id: found[i].key,
    };
  }
  return out;
}

/**
 * Every variant that has a product, with that product under "product", in variant key order.
 * The variants carry the fields of `stockLines`; `fullVariant` gives the whole record of one.
 */
export async function variantsWithProduct(): Promise<VariantWithProduct[]> {
  const [products, variants] = await Promise.all([
    stores.products.find(shop.db).then((found) => found.map((r) => withId(r))),
    stockLines(),
  ]);
  const byKey = new Map<unknown, Stored<Product>>();
  for (const p of products) byKey.set(p.id, p);
  const out: VariantWithProduct[] = [];
  for (const v of variants) {
    const product = byKey.get(v.productId);
    // The line is ours alone, so the product is set on it instead of copying it once more.
    if (product) out.push(Object.assign(v, { product }));
  }
  return out;
}

/** The stored variant behind a listed one, whole and with its product; null when it was deleted meanwhile. */
export async function fullVariant(listed: VariantWithProduct): Promise<VariantWithProduct | null> {
  const stored = await get(stores.variants, listed.id);
  return stored ? { ...stored, product: listed.product } : null;
}

/** How many variants are at or below the shop's low-stock limit. */
export async function lowStockCount(limit: number): Promise<number> {
  let count = 0;
  for (const found of await stores.variants.find(shop.db)) {
    if (isLow(found.plainValue, limit)) count++;
  }
  return count;
}

/** Adds `delta` pieces to a variant's stock and logs the move; a variant that is gone moves nothing. */
export async function changeStock(txn: Transaction, variantKey: number, delta: number): Promise<void> {
  pieces(delta, `stock change of item ${variantKey}`);
  const ref = stores.variants.record(variantKey);
  const stored = await ref.get(txn);
  if (stored == null) return;
  const variant = cloneMap(stored);
  variant.qty = pieces(stockOf(variant) + delta, `variants/${variantKey}.qty`);
  await ref.put(txn, variant);
  await enqueue(txn, { t: 'qty', id: variantKey, q: delta });
}

/**
 * Stores a variant; a change of its stock goes to the other devices as a stock move. With
 * `loadedQty` (the stock the editor showed), only what the user changed moves the stock: sales
 * that arrived while the editor was open stay counted.
 */
export async function saveVariant(
  txn: Transaction,
  key: number | null,
  variant: Rec,
  loadedQty?: number,
): Promise<number> {
  if (key === null || key === undefined) return put(txn, stores.variants, null, variant);
  const stored = await stores.variants.record(key).get(txn);
  const storedQty = stockOf(stored);
  const typed = stockOf(variant);
  const difference = loadedQty === undefined || stored == null ? typed - storedQty : typed - loadedQty;
  if (stored != null && loadedQty !== undefined) variant = { ...variant, qty: storedQty + difference };
  // The stock move goes before the record: a service that holds the item moves its count and keeps
  // it when the record follows; one where another phone deleted the item drops the move and takes
  // the record's own count, which already includes it.
  if (stored != null && difference !== 0) await enqueue(txn, { t: 'qty', id: key, q: difference });
  await put(txn, stores.variants, key, variant);
  return key;
}

/** Every barcode the variants carry, as the transaction sees them. */
export async function barcodesInUse(txn: Transaction): Promise<Set<string>> {
  const codes = new Set<string>();
  for (const found of await stores.variants.find(txn)) {
    const code = found.plainValue.barcode;
    if (typeof code === 'string') codes.add(code);
  }
  return codes;
}

/**
 * The next in-house barcode that no variant carries yet: a code typed by hand may equal a
 * future generated one. `taken` (the codes in use, and those about to be stored in the same
 * transaction) is read from the store when not given; the code given out joins it.
 */
export async function newBarcode(txn: Transaction, taken?: Set<string>): Promise<string> {
  const inUse = taken ?? (await barcodesInUse(txn));
  for (;;) {
    const n = await nextCounter(txn, 'barcode');
    const code = device() !== 0 ? '2' + pad(device(), 2) + pad(n, 5) : '2' + pad(n, 7);
    if (inUse.has(code)) continue;
    inUse.add(code);
    return code;
  }
}

/** Stores a product with its variants in one transaction; gives the product's key. */
export function saveProduct(save: ProductSave): Promise<number> {
  return shop.db.transaction(async (txn) => {
    const key = await put(txn, stores.products, save.key, save.product);
    for (const gone of save.removed) await del(txn, stores.variants, gone);
    const typedOf = (variant: Variant) => (typeof variant.barcode === 'string' ? variant.barcode.trim() : '');
    const typedCodes = save.variants.map(({ variant }) => typedOf(variant)).filter((c) => c !== '');
    // Read once for all blank rows: the codes of every stored variant and those typed in this save.
    let taken: Set<string> | null = null;
    for (const { key: variantKey, variant, loadedQty } of save.variants) {
      let barcode = typedOf(variant);
      if (barcode === '') {
        taken ??= new Set([...(await barcodesInUse(txn)), ...typedCodes]);
        barcode = await newBarcode(txn, taken);
      }
      await saveVariant(txn, variantKey, { ...variant, productId: key, barcode }, loadedQty);
    }
    return key;
  });
}

export function deleteProduct(productKey: number): Promise<void> {
  return shop.db.transaction(async (txn) => {
    const keys = await stores.variants.findKeys(txn, new Finder({ filter: Filter.equals('productId', productKey) }));
    for (const key of keys) await del(txn, stores.variants, key);
    await del(txn, stores.products, productKey);
  });
}

/** A bill line that moves stock: its variant's key, its quantity and the line itself. */
export interface StockMove {
  variantId: number;
  qty: number;
  line: Rec;
}

/** The lines of a bill that move stock, in bill order; a line without a variant moves none. */
export function stockMoves(bill: Rec): StockMove[] {
  const items = bill.items;
  if (items == null) return [];
  if (!Array.isArray(items)) throw new Error('The bill has no list of items');
  const moves: StockMove[] = [];
  items.forEach((line: Rec, i) => {
    if (line?.variantId == null) return;
    const qty = line.qty;
    if (typeof qty !== 'number' || !Number.isFinite(qty)) {
      throw new Error(`Line ${i + 1}: the quantity must be a number, not ${JSON.stringify(qty) ?? 'nothing'}`);
    }
    if (typeof line.variantId === 'number') moves.push({ variantId: line.variantId, qty, line });
    else throw new Error(`Line ${i + 1}: the item must be a record key, not ${JSON.stringify(line.variantId)}`);
  });
  return moves;
}
