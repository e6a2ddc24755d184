import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Db, type Rec } from './db';
import { openTempShop, type TempShop } from '../../test_support/shop';

let shop: TempShop;

beforeEach(async () => {
  shop = await openTempShop();
});

afterEach(async () => {
  await shop.dispose();
});

/** Two products, a variant whose product is gone, and a variant carrying a field beyond the usual ones. */
async function seed(): Promise<{ shirt: number; jeans: number }> {
  const shirt = await Db.save(Db.products, {
    name: 'Shirt',
    category: 'Men',
    brand: '',
    hsn: '6109',
    gst: -1,
  });
  const jeans = await Db.save(Db.products, {
    name: 'Jeans',
    category: 'Men',
    brand: 'Levis',
    hsn: '6203',
    gst: 12,
  });
  const v = (productId: number, size: string, qty: number, barcode: string, extra: Rec = {}) =>
    Db.save(Db.variants, {
      productId,
      size,
      color: 'Blue',
      barcode,
      purchasePrice: 300,
      salePrice: 799,
      qty,
      ...extra,
    });
  await v(shirt, 'M', 5, '20000001');
  await v(987654, 'S', 1, 'ORPHAN');
  await v(jeans, '32', -2, '20000003', { note: 'kept' });
  await v(shirt, 'L', 2.5, '20000004');
  return { shirt, jeans };
}

describe('stock reads', () => {
  it('stock lines carry what the list shows and counts, with the key, in key order', async () => {
    await seed();
    const lines = await Db.stockLines();
    const full = await Db.all(Db.variants);
    expect(lines.map((l) => l.id)).toEqual(full.map((v) => v.id));
    for (const [i, line] of lines.entries()) {
      const { productId, size, color, barcode, purchasePrice, salePrice, qty, id } = full[i];
      expect(line).toEqual({ productId, size, color, barcode, purchasePrice, salePrice, qty, id });
    }
  });

  it('the picker gets every variant that has a product, in key order, and the tapped one whole', async () => {
    const { shirt, jeans } = await seed();
    const listed = await Db.variantsWithProduct();
    expect(listed.map((v) => v.barcode)).toEqual(['20000001', '20000003', '20000004']);
    expect(listed.map((v) => v.product.id)).toEqual([shirt, jeans, shirt]);
    expect(listed[1].product).toEqual(await Db.get(Db.products, jeans));

    const chosen = await Db.fullVariant(listed[1]);
    expect(chosen).toEqual({
      ...(await Db.get(Db.variants, listed[1].id)),
      product: listed[1].product,
    });
    expect(chosen?.note).toBe('kept');
  });

  it('a tapped variant deleted meanwhile gives nothing to sell', async () => {
    await seed();
    const [first] = await Db.variantsWithProduct();
    await Db.delete(Db.variants, first.id);
    expect(await Db.fullVariant(first)).toBeNull();
  });

  it('a scanned variant gives its product; none when that was deleted or the variant names none', async () => {
    const { shirt } = await seed();
    // The variant check lets a record without "productId" in (from a restore or another phone).
    await Db.save(Db.variants, { size: 'M', barcode: 'NOPRODUCT', qty: 1 });
    const scanned = await Promise.all(['20000001', 'ORPHAN', 'NOPRODUCT'].map((c) => Db.variantByBarcode(c)));
    const products = await Promise.all(scanned.map((v) => (v === null ? 'not found' : Db.productOf(v))));
    expect(products).toEqual([await Db.get(Db.products, shirt), null, null]);
  });
});
