// Purchase bills, expenses and general purchases of a date range, through the real data layer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Db, type DataStore } from './db';
import { purchaseLine, purchaseRecord } from '../rules/purchase_bill';
import { openTempShop, type TempShop } from '../../test_support/shop';

let shop: TempShop;

beforeEach(async () => {
  shop = await openTempShop();
});

afterEach(async () => {
  await shop.dispose();
});

// Both tests build their dates from local year, month and day. Months count from 0 in Date, so
// `new Date(2024, 4, 1)` is 1 May.
describe('records of a date range', () => {
  it.each([
    ['purchases', Db.purchases],
    ['expenses', Db.expenses],
    ['general_purchases', Db.general],
  ] as [string, DataStore][])(
    '%s: both end days included, the latest day first, a day in key order',
    async (_n, store) => {
      // Saved out of order, with two days given twice, so the order of saving cannot pass for the
      // expected order. 30 April and 1 June lie one day outside the range on either side.
      const dates = [
        '2024-05-31',
        '2024-04-30',
        '2024-05-01',
        '2024-06-01',
        '2024-05-31',
        '2024-05-15',
        '2024-05-01',
      ];
      const keys: number[] = [];
      for (const [i, date] of dates.entries()) keys.push(await Db.save(store, { date, amount: i + 1 }));
      const found = await Db.datedBetween(store, new Date(2024, 4, 1), new Date(2024, 4, 31, 18, 45));
      // Days run backwards while keys within a day run forwards: 31 May gives keys[0] before
      // keys[4]. Simply turning round a list sorted upwards would swap those two. The 18:45 of the
      // end date plays no part.
      expect(found.map((r) => [r.date, r.id])).toEqual([
        ['2024-05-31', keys[0]],
        ['2024-05-31', keys[4]],
        ['2024-05-15', keys[5]],
        ['2024-05-01', keys[2]],
        ['2024-05-01', keys[6]],
      ]);
      const oneDay = await Db.datedBetween(store, new Date(2024, 5, 1), new Date(2024, 5, 1));
      expect(oneDay.map((r) => r.id)).toEqual([keys[3]]);
    },
  );
});

describe('a purchase bill built on the purchase screen', () => {
  it('raises stock and sets rates, keeps a line whose item was deleted, and its deletion can go below 0', async () => {
    const product = await Db.save(Db.products, {
      name: 'Kurta',
      category: '',
      brand: '',
      hsn: '6109',
      gst: -1,
    });
    const variant = (size: string, qty: number) => ({
      productId: product,
      size,
      color: 'Red',
      barcode: size,
      purchasePrice: 300,
      salePrice: 799,
      qty,
    });
    const m = await Db.save(Db.variants, variant('M', 5));
    const l = await Db.save(Db.variants, variant('L', 1));
    const gone = await Db.save(Db.variants, variant('XL', 2));
    const withProduct = async (key: number) => ({
      ...(await Db.get(Db.variants, key))!,
      product: (await Db.get(Db.products, product))!,
    });
    // All four lines are built while the XL variant still exists. Its deletion follows, so the
    // bill is saved with a line whose item is gone.
    const lines = [
      purchaseLine(await withProduct(m), { pieces: '3', rate: '250', gst: '5' })!,
      purchaseLine(await withProduct(gone), { pieces: '4', rate: '100', gst: '5' })!,
      purchaseLine(await withProduct(l), { pieces: '2', rate: '', gst: '0' })!,
      purchaseLine(await withProduct(m), { pieces: '1', rate: '260', gst: '5' })!,
    ];
    await Db.delete(Db.variants, gone);
    const bill = purchaseRecord({
      date: '2024-05-02',
      supplier: null,
      billNo: '',
      lines,
      paid: '',
      note: '',
      createdBy: 'owner',
    });
    await Db.savePurchase(bill);
    await shop.reopen();

    // The same variant twice: both lines count, and the later rate is the one kept.
    expect(await Db.get(Db.variants, m)).toMatchObject({ qty: 9, purchasePrice: 260 });
    // A blank rate is a rate of 0.
    expect(await Db.get(Db.variants, l)).toMatchObject({ qty: 3, purchasePrice: 0 });
    expect(await Db.get(Db.variants, gone)).toBeNull();
    const [stored] = await Db.datedBetween(Db.purchases, new Date(2024, 4, 2), new Date(2024, 4, 2));
    // The whole bill comes back, the line of the deleted item included; only the key is added.
    expect(stored).toEqual({ ...bill, id: stored.id });
    // The taxable value is 3 × 250 + 4 × 100 + 2 × 0 + 1 × 260 = 1410. The blank rate adds
    // nothing, and 5% of 1410 is 70.5.
    expect(stored).toMatchObject({
      taxable: 1410,
      tax: 70.5,
      total: 1480.5,
      supplierId: null,
      supplierName: '',
    });

    // Empties the stock of L, so that taking the bill's 2 pieces out again must end at -2 and not
    // stop at 0. M goes from 9 back to 5, by 3 and by 1, but keeps the rate of 260: deleting a
    // bill does not bring the earlier 300 back.
    await Db.save(Db.variants, { ...(await Db.get(Db.variants, l))!, qty: 0 });
    await Db.deletePurchase(stored);
    expect(await Db.get(Db.variants, m)).toMatchObject({ qty: 5, purchasePrice: 260 });
    expect(await Db.get(Db.variants, l)).toMatchObject({ qty: -2 });
    expect(await Db.all(Db.purchases)).toEqual([]);

    // The list still showing the bill (another phone deleted it first): the goods go out once.
    await Db.deletePurchase(stored);
    expect(await Db.get(Db.variants, m)).toMatchObject({ qty: 5 });
    expect(await Db.get(Db.variants, l)).toMatchObject({ qty: -2 });
  });
});
