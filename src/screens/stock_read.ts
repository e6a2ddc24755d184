// Whole-store reads for the stock screens. A shop holds tens of thousands of variants: the lists
// take only the fields they show, in small objects of one shape.
import { Db, storedValue, type Rec } from '../core/db';
import type { VariantWithProduct } from '../core/stock_list';

/**
 * The variant fields the stock list shows and counts, read straight from the stored values into
 * small objects of one shape: the list never changes them nor hands them on.
 */
export async function readStockLines(): Promise<Rec[]> {
  const found = await Db.variants.find(Db.db);
  const out = new Array<Rec>(found.length);
  for (let i = 0; i < found.length; i++) {
    const v = storedValue(found[i]) as Rec;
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
 * Every variant that has a product, with that product under "product", in variant key order. The
 * variants carry the fields lists show and search; `fullVariant` gives the whole record of the one chosen.
 */
export async function readVariantsWithProduct(): Promise<VariantWithProduct[]> {
  const [products, variants] = await Promise.all([Db.all(Db.products), readStockLines()]);
  const byKey = new Map<unknown, Rec>();
  for (const p of products) byKey.set(p.id, p);
  const out: VariantWithProduct[] = [];
  for (const v of variants) {
    const product = byKey.get(v.productId);
    if (product) {
      // The line is ours alone, so the product is set on it instead of copying it once more.
      v.product = product;
      out.push(v as VariantWithProduct);
    }
  }
  return out;
}

/** The stored variant behind a listed one, whole and with its product; null when it was deleted meanwhile. */
export async function fullVariant(listed: VariantWithProduct): Promise<VariantWithProduct | null> {
  const stored = await Db.get(Db.variants, listed.id as number);
  return stored ? { ...stored, product: listed.product } : null;
}
