/*
 * Runs the data layer `Db` against real database files in a temporary shop. A test typically
 * changes records through `Db` and then compares the records read back, the log of changes kept
 * for sync (`outbox`) and the named counters. Many tests call `shop.reopen()` before checking, so
 * the answer comes from the file and not from memory. `joinAsDevice` turns sync on, and the log
 * starts there: stock seeded before it is absent from the expected entries. `Db` is one shared
 * object, so tests that swap its database close the open one first.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseFactoryIo, type FileSystemIo, type RecordSnapshot } from '../../tivra/index';
import { nodeFileSystemIo } from '../../tivra/node';
import { Db, type Rec } from './db';
import {
  counter,
  joinAsDevice,
  openTempShop,
  outbox,
  resetDbState,
  type TempShop,
} from '../../test_support/shop';
import { fileLines } from '../../test_support/tivra';
import { nodeOpener } from './db_open_node';

let shop: TempShop;

beforeEach(async () => {
  shop = await openTempShop();
});

afterEach(async () => {
  await shop.dispose();
});

/** A product with two variants (5 and 3 pieces), saved while sync is off. */
async function seedStock(): Promise<{ product: number; shirtM: number; shirtL: number }> {
  const product = await Db.save(Db.products, {
    name: 'Shirt',
    category: 'Men',
    brand: '',
    hsn: '6109',
    gst: -1,
  });
  const variant = (size: string, qty: number, barcode: string) => ({
    productId: product,
    size,
    color: 'Blue',
    barcode,
    purchasePrice: 400,
    salePrice: 999,
    qty,
  });
  const shirtM = await Db.save(Db.variants, variant('M', 5, '20000001'));
  const shirtL = await Db.save(Db.variants, variant('L', 3, '20000002'));
  return { product, shirtM, shirtL };
}

/**
 * Only the lines vary. `grandTotal` stays 2997 whatever they add up to, so these tests say nothing
 * about amounts. There is no `invoiceNo`, since `saveSale` gives it.
 */
const saleOf = (lines: Rec[]): Rec => ({
  date: '2024-05-01',
  createdAt: '2024-05-01T14:03:22.123',
  customerName: '',
  customerPhone: '',
  customerGstin: '',
  paymentMode: 'Cash',
  interState: false,
  items: lines,
  grandTotal: 2997,
  createdBy: 'owner',
});

/**
 * Gives undefined for a missing variant as well as for one without a stock figure; where a
 * deletion matters, the tests compare `Db.get` with null instead.
 */
const qtyOf = async (key: number) => (await Db.get(Db.variants, key))?.qty;

describe('keys and the change log', () => {
  it('stores a new record under the next key and logs nothing while sync is off', async () => {
    const first = await Db.save(Db.expenses, { date: '2024-05-01', amount: 100, mode: 'Cash', note: '' });
    const second = await Db.save(Db.expenses, { date: '2024-05-02', amount: 50, mode: 'UPI', note: '' });
    expect([first, second]).toEqual([1, 2]);
    // Every other kind of change stays out of the log too.
    const { shirtM } = await seedStock();
    // A save with an `id` replaces the whole record. The date, mode and note are not in this call,
    // so the list at the end of the test holds just the amount and the key.
    await Db.save(Db.expenses, { id: first, amount: 101 });
    const sale = await Db.saveSale(saleOf([{ variantId: shirtM, qty: 1 }]));
    await Db.deleteSale(sale);
    await Db.db.transaction((txn) => Db.saveVariant(txn, shirtM, { productId: 1, qty: 9 }));
    await Db.saveSettings({ phone: '98' });
    await Db.delete(Db.expenses, second);
    await shop.reopen();
    expect(await outbox()).toEqual([]);
    // Neither counter was even created: with sync off, new keys do not come from the `id` counter,
    // and no log number was used.
    expect(await counter('op')).toBeNull();
    expect(await counter('id')).toBeNull();
    expect(await Db.all(Db.expenses)).toEqual([{ amount: 101, id: 1 }]);
  });

  // A minted key is the device number times 1,000,000,000 plus the counter, so device 12 starts at
  // 12,000,000,001. Two devices with different numbers therefore do not meet on a key while their
  // counters stay below that step.
  it.each([
    [12, 12_000_000_001],
    [3, 3_000_000_001],
  ])('mints keys for device %d starting at %d', async (device, key) => {
    await joinAsDevice(device);
    expect(await Db.save(Db.suppliers, { name: 'Ravi Textiles', phone: '', gstin: '', address: '' })).toBe(
      key,
    );
    expect(await Db.save(Db.suppliers, { name: 'Second' })).toBe(key + 1);
    await shop.reopen();
    expect(Db.device).toBe(device);
    expect(await Db.get(Db.suppliers, key)).toMatchObject({ name: 'Ravi Textiles', id: key });
    // The counter holds the last number given, not the next one: two saves leave it at 2.
    expect(await counter('id')).toBe(2);
  });

  it('never mints a key a record already holds when the key counter starts again', async () => {
    await joinAsDevice(1);
    const first = await Db.save(Db.expenses, { amount: 100 });
    // Joining sync again, and being given the same device number, starts the counter afresh.
    await Db.db.transaction((txn) => Db.meta.record('counter_id').delete(txn));
    await joinAsDevice(1);
    // The fresh counter gives 1 again, but the first expense holds that key, so the save passes on
    // to 2. The supplier then gets 3, because both stores draw on the same counter.
    expect(await Db.save(Db.expenses, { amount: 50 })).toBe(first + 1);
    expect(await Db.save(Db.suppliers, { name: 'Ravi Textiles' })).toBe(first + 2);
    await shop.reopen();
    expect((await Db.all(Db.expenses)).map((e) => [e.id, e.amount])).toEqual([
      [first, 100],
      [first + 1, 50],
    ]);
  });

  it('writes back a record read with its key, without storing "id"', async () => {
    const key = await Db.save(Db.suppliers, { name: 'A', phone: '1' });
    const [read] = await Db.all(Db.suppliers);
    // Compares the list of keys because `toEqual` on objects ignores their order; the key has to
    // come after the stored fields.
    expect(Object.keys(read)).toEqual(['name', 'phone', 'id']);
    expect(await Db.save(Db.suppliers, { ...read, phone: '2' })).toBe(key);
    await shop.reopen();
    expect(await Db.all(Db.suppliers)).toEqual([{ name: 'A', phone: '2', id: key }]);
    // Looks at the raw file, as every read adds `id` and would hide one that had been stored.
    expect(shop.fileText()).not.toContain('"id"');
  });

  it('logs a delete of a record that is not there', async () => {
    await joinAsDevice(2);
    await Db.delete(Db.expenses, 77);
    // A plain delete is logged even though this phone holds no such record. Deleting a sale or
    // purchase bill a second time logs nothing.
    expect(await outbox()).toEqual([{ t: 'del', s: 'expenses', id: 77, n: 1 }]);
  });

  it('calls the change hook once per logged change, and never with sync off', async () => {
    let kicks = 0;
    Db.onLocalChange = () => kicks++;
    await Db.save(Db.expenses, { amount: 1 });
    expect(kicks).toBe(0);
    await joinAsDevice(2);
    await Db.save(Db.expenses, { amount: 2 });
    await Db.saveSettings({ phone: '98' });
    // One for the expense and one for the settings. Neither joining sync nor the save made before
    // it adds a call.
    expect(kicks).toBe(2);
  });
});

describe('sale bills', () => {
  it('numbers the first bill of device 2, moves stock and logs stock moves before the bill', async () => {
    const { product, shirtM, shirtL } = await seedStock();
    await joinAsDevice(2);
    // The third line has no `variantId`: it belongs to the bill but moves no stock, so the log
    // below holds two `qty` entries for three lines.
    const sale = saleOf([
      { variantId: shirtM, productId: product, name: 'Shirt', qty: 2, price: 999 },
      { variantId: shirtL, productId: product, name: 'Shirt', qty: 1, price: 999 },
      { name: 'Alteration', qty: 1, price: 50 },
    ]);
    const saved = await Db.saveSale(sale);
    // The bill number and the key come from separate counters, both at 1 here. The seeded product
    // and variants were saved before joining and used up neither.
    expect(saved).toMatchObject({ invoiceNo: 'INV-2-1', id: 2_000_000_001 });
    expect(Object.keys(saved).slice(-2)).toEqual(['invoiceNo', 'id']);
    // The caller's bill is left as it was handed in.
    expect(sale).not.toHaveProperty('invoiceNo');

    // Run once on the open database and once after a reopen, so memory and file must agree on
    // stock, bill and log.
    const check = async () => {
      expect([await qtyOf(shirtM), await qtyOf(shirtL)]).toEqual([3, 2]);
      // `Db.clean` takes the key out, since a log entry carries it as its own `id` beside the data
      // `d`.
      const stored = Db.clean((await Db.get(Db.sales, 2_000_000_001))!);
      expect(stored).toEqual(Db.clean(saved));
      // Stock travels as a difference: M goes from 5 to 3 and the entry says -2, not 3. The
      // numbers `n` run on without a gap in the order the changes were logged.
      expect(await outbox()).toEqual([
        { t: 'qty', id: shirtM, q: -2, n: 1 },
        { t: 'qty', id: shirtL, q: -1, n: 2 },
        { t: 'put', s: 'sales', id: 2_000_000_001, d: stored, n: 3 },
      ]);
    };
    await check();
    await shop.reopen();
    await check();
  });

  // Device 0 stands for sync off here, and device 1 numbers its bills in the same way. Device 3
  // puts its own number before the counter, as in KC/3-1, so its bills cannot repeat the plain
  // series.
  it.each([
    [0, 'INV-', 'INV-1', 'INV-2'],
    [1, 'INV-', 'INV-1', 'INV-2'],
    [3, 'KC/', 'KC/3-1', 'KC/3-2'],
  ])('on device %d with prefix %s numbers bills %s, %s', async (device, prefix, first, second) => {
    if (device) await joinAsDevice(device);
    await Db.saveSettings({ invoicePrefix: prefix });
    expect((await Db.saveSale(saleOf([{ name: 'X', qty: 1 }]))).invoiceNo).toBe(first);
    expect((await Db.saveSale(saleOf([{ name: 'X', qty: 1 }]))).invoiceNo).toBe(second);
  });

  it('numbers each financial year afresh when the shop asks, and never gives a number twice', async () => {
    // The date is laid over the one in `saleOf`, because the year series is picked by the date of
    // the bill and not by the day it is saved.
    const number = async (date: string) => (await Db.saveSale({ ...saleOf([]), date })).invoiceNo;
    expect(await number('2025-03-31')).toBe('INV-1');
    await Db.saveSettings({ invoiceFySeries: true });
    // The financial year turns on 1 April: 31 March 2025 still falls in 24-25, and the next day
    // opens 25-26. Each year counts from 1, whatever the plain series has reached.
    expect([await number('2025-03-31'), await number('2025-04-01'), await number('2025-04-02')]).toEqual([
      'INV-24-25/1',
      'INV-25-26/1',
      'INV-25-26/2',
    ]);
    // The counter carries the year in which the financial year starts, so 2025 is the one for
    // 25-26.
    expect(await counter('invoice_fy2025')).toBe(2);
    // Back to one series, and a prefix that meets the numbers already given: those are passed over.
    await Db.saveSettings({ invoiceFySeries: false, invoicePrefix: 'INV-25-26/' });
    // The plain counter stood at 1 after the first bill. Its next number, 2, would make
    // INV-25-26/2, which the year series has already given, so the bill takes 3 and the one after
    // it 4.
    expect(await number('2025-04-03')).toBe('INV-25-26/3');
    await shop.reopen();
    expect(await number('2025-04-04')).toBe('INV-25-26/4');
    expect(await counter('invoice')).toBe(4);
  });

  it('gives the stock back on delete and logs each move and then the deletion', async () => {
    const { shirtM, shirtL } = await seedStock();
    await joinAsDevice(2);
    const saved = await Db.saveSale(
      saleOf([
        { variantId: shirtM, qty: 2 },
        { variantId: shirtL, qty: 1 },
      ]),
    );
    await Db.deleteSale(saved);
    await shop.reopen();
    expect([await qtyOf(shirtM), await qtyOf(shirtL)]).toEqual([5, 3]);
    expect(await Db.all(Db.sales)).toEqual([]);
    // The first three entries belong to saving the bill: two stock moves and the put. Deleting
    // adds the same moves with the sign turned round, and the bill's deletion comes last.
    expect((await outbox()).slice(3)).toEqual([
      { t: 'qty', id: shirtM, q: 2, n: 4 },
      { t: 'qty', id: shirtL, q: 1, n: 5 },
      { t: 'del', s: 'sales', id: saved.id, n: 6 },
    ]);
    // The invoice counter does not go back when a bill is deleted, so the number of the deleted
    // bill is not handed out again.
    expect(await counter('invoice')).toBe(1);

    // Deleted once more from a screen that still showed it: no stock comes back a second time.
    await Db.deleteSale(saved);
    expect([await qtyOf(shirtM), await qtyOf(shirtL)]).toEqual([5, 3]);
    expect((await outbox()).slice(6)).toEqual([]);
  });

  it('saves a bill whose item no longer exists without moving stock', async () => {
    await joinAsDevice(2);
    const saved = await Db.saveSale(saleOf([{ variantId: 404, qty: 1 }]));
    // No `qty` entry is logged for variant 404, and the check below shows that no variant record
    // is created for it either.
    expect((await outbox()).map((op) => op.t)).toEqual(['put']);
    expect(await Db.get(Db.variants, 404)).toBeNull();
    expect(saved.invoiceNo).toBe('INV-2-1');
  });

  it.each([
    ['a text', 'two'],
    ['missing', undefined],
    ['not finite', Number.NaN],
  ])('leaves everything untouched when a line quantity is %s', async (_name, qty) => {
    const { shirtM, shirtL } = await seedStock();
    await joinAsDevice(2);
    // A good bill comes first, so stock, counters and log already differ from an empty shop. A
    // failed save that set something back to its start would show as well.
    await Db.saveSale(saleOf([{ variantId: shirtM, qty: 1 }]));
    const before = shop.fileText();
    // The first line is in order and only the second is faulty. The stock of M must stay put too,
    // so a save that stopped halfway with the first line applied would fail here.
    const sale = saleOf([
      { variantId: shirtM, qty: 1 },
      { variantId: shirtL, qty },
    ]);
    await expect(Db.saveSale(sale)).rejects.toThrow('Line 2: the quantity must be a number');
    expect(sale).not.toHaveProperty('invoiceNo');
    const check = async () => {
      // M is at 4 because of the good bill alone. That bill also accounts for the two log entries,
      // one stock move and one put.
      expect([await qtyOf(shirtM), await qtyOf(shirtL)]).toEqual([4, 3]);
      expect(await counter('invoice')).toBe(1);
      expect(await counter('op')).toBe(2);
      expect(await counter('id')).toBe(1);
      expect(await Db.all(Db.sales)).toHaveLength(1);
      expect(await outbox()).toHaveLength(2);
    };
    await check();
    // The file must hold the same text as before, so the refused bill may not leave even an extra
    // line behind.
    expect(shop.fileText()).toBe(before);
    await shop.reopen();
    await check();
  });
});

describe('purchase bills', () => {
  it('raises stock, sets the purchase rate and logs qty, the variant and then the bill', async () => {
    const { shirtM } = await seedStock();
    await joinAsDevice(2);
    // The `id` of 99 handed in is not used: the bill is stored under a freshly minted key, as the
    // check after the reopen shows.
    await Db.savePurchase({
      date: '2024-05-02',
      supplierId: null,
      supplierName: '',
      billNo: 'B-9',
      items: [{ variantId: shirtM, name: 'Shirt', size: 'M', color: 'Blue', qty: 3, rate: 250, gstRate: 5 }],
      taxable: 750,
      tax: 37.5,
      total: 787.5,
      paid: 0,
      note: '',
      createdBy: 'owner',
      id: 99,
    });
    await shop.reopen();
    const variant = (await Db.get(Db.variants, shirtM))!;
    expect(variant).toMatchObject({ qty: 8, purchasePrice: 250 });
    const [purchase] = await Db.all(Db.purchases);
    expect(purchase.id).toBe(2_000_000_001);
    const ops = await outbox();
    // The stock move comes first, then the variant with its new stock of 5 + 3 = 8 and rate of
    // 250, and the bill last. The variant is put as well because its rate changed, which a `qty`
    // entry cannot carry.
    expect(ops).toEqual([
      { t: 'qty', id: shirtM, q: 3, n: 1 },
      { t: 'put', s: 'variants', id: shirtM, d: Db.clean(variant), n: 2 },
      { t: 'put', s: 'purchases', id: purchase.id, d: Db.clean(purchase), n: 3 },
    ]);

    await Db.deletePurchase(purchase);
    // The 3 pieces leave again, 8 - 3 = 5, but the rate stays at 250: the 400 from before the bill
    // is not kept anywhere to go back to.
    expect(await Db.get(Db.variants, shirtM)).toMatchObject({ qty: 5, purchasePrice: 250 });
    expect((await outbox()).slice(3)).toEqual([
      { t: 'qty', id: shirtM, q: -3, n: 4 },
      { t: 'del', s: 'purchases', id: purchase.id, n: 5 },
    ]);

    // Deleted once more from a screen that still showed it: no stock leaves a second time.
    await Db.deletePurchase(purchase);
    expect(await qtyOf(shirtM)).toBe(5);
    expect((await outbox()).slice(5)).toEqual([]);
  });
});

describe('variants and products', () => {
  // Lays the changes over the whole stored variant, so `saveVariant` receives the unchanged fields
  // too. In the price edit `qty` arrives equal to the stored 5, which must not count as a stock
  // move.
  const edit = (changes: Rec) => async (key: number) => {
    const stored = (await Db.get(Db.variants, key))!;
    return Db.db.transaction((txn) => Db.saveVariant(txn, key, { ...stored, ...changes }));
  };

  // The difference is the new stock minus the stored 5: 10 gives 5, and 1.5 gives -3.5. Stock may
  // be a fraction.
  it.each([
    ['a stock edit logs the difference and then the put', { qty: 10 }, [{ t: 'qty', q: 5 }, { t: 'put' }]],
    ['a price edit logs the put alone', { salePrice: 1099 }, [{ t: 'put' }]],
    [
      'a stock edit downwards logs a negative difference',
      { qty: 1.5 },
      [{ t: 'qty', q: -3.5 }, { t: 'put' }],
    ],
  ])('%s', async (_name, changes, expected) => {
    const { shirtM } = await seedStock();
    await joinAsDevice(2);
    await edit(changes)(shirtM);
    const ops = await outbox();
    // `toMatchObject` lets entries have further fields but not the list further entries, so a lone
    // put also proves that no stock move was logged.
    expect(ops).toMatchObject(expected);
    expect(ops.at(-1)).toMatchObject({ s: 'variants', id: shirtM, d: { ...changes } });
    await shop.reopen();
    expect(await Db.get(Db.variants, shirtM)).toMatchObject(changes);
  });

  it('logs 8 to 10 pieces as a qty of 2 and then the put with qty 10', async () => {
    const { shirtM } = await seedStock();
    // Raises M from 5 to 8 before sync is on, so this step stays out of the log and the edit to 10
    // is the first entry.
    await Db.db.transaction((txn) => Db._changeStock(txn, shirtM, 3));
    await joinAsDevice(2);
    await edit({ qty: 10 })(shirtM);
    expect(await outbox()).toMatchObject([
      { t: 'qty', id: shirtM, q: 2, n: 1 },
      { t: 'put', d: { qty: 10 }, n: 2 },
    ]);
  });

  it('sends a new variant with its starting stock inside the put only', async () => {
    await joinAsDevice(4);
    const key = await Db.db.transaction((txn) => Db.saveVariant(txn, null, { productId: 1, qty: 6 }));
    expect(key).toBe(4_000_000_001);
    // A new variant has no earlier stock to differ from, so the 6 pieces appear once, inside the
    // put, with no `qty` entry beside it.
    expect(await outbox()).toEqual([{ t: 'put', s: 'variants', id: key, d: { productId: 1, qty: 6 }, n: 1 }]);
  });

  it('counts a stock change on an item without a stock figure from zero', async () => {
    const key = await Db.save(Db.variants, { productId: 1 });
    await Db.db.transaction((txn) => Db._changeStock(txn, key, -2));
    expect(await qtyOf(key)).toBe(-2);
  });

  it('deletes a product with its variants, logging deletions and no stock moves', async () => {
    const { product, shirtM, shirtL } = await seedStock();
    // A variant of another product, there to show that the deletion picks by `productId` and does
    // not empty the store.
    const other = await Db.save(Db.variants, { productId: product + 1, qty: 1 });
    await joinAsDevice(2);
    await Db.deleteProduct(product);
    await shop.reopen();
    expect((await Db.all(Db.variants)).map((v) => v.id)).toEqual([other]);
    expect(await Db.get(Db.products, product)).toBeNull();
    // The variants go before their product. Their 5 and 3 pieces are not logged as moves, as the
    // deletions already take that stock away.
    expect(await outbox()).toEqual([
      { t: 'del', s: 'variants', id: shirtM, n: 1 },
      { t: 'del', s: 'variants', id: shirtL, n: 2 },
      { t: 'del', s: 'products', id: product, n: 3 },
    ]);
  });

  it('saves a product with its variants in one go: typed codes kept, blank ones numbered in-house', async () => {
    await joinAsDevice(2);
    const key = await Db.saveProduct({
      key: null,
      product: { name: 'Kurta', gst: -1 },
      variants: [
        { key: null, variant: { size: 'M', barcode: ' 8901 ', qty: 4 } },
        { key: null, variant: { size: 'L', barcode: '', qty: 2 } },
      ],
      removed: [],
    });
    const [m, l] = await Db.variantsOf(key);
    // The typed code loses its outer spaces. The blank one becomes 2, then the device as 02, then
    // the counter in five places: 20200001.
    expect([m, l]).toMatchObject([
      { productId: key, size: 'M', barcode: '8901', qty: 4 },
      { productId: key, size: 'L', barcode: '202' + '00001', qty: 2 },
    ]);

    // Editing: one variant dropped, the other's stock changed and sent as a difference.
    await Db.saveProduct({
      key,
      product: { name: 'Kurta Silk', gst: 12 },
      variants: [{ key: m.id as number, variant: { size: 'M', barcode: '8901', qty: 6 } }],
      removed: [l.id as number],
    });
    await shop.reopen();
    expect(await Db.get(Db.products, key)).toEqual({ name: 'Kurta Silk', gst: 12, id: key });
    expect(await Db.variantsOf(key)).toEqual([
      { size: 'M', barcode: '8901', qty: 6, productId: key, id: m.id },
    ]);
    // Only the last four entries belong to the edit: product, removed variant, stock move of 6 - 4
    // = 2, kept variant. The `?? ''` fills in fields that a kind of entry does not have.
    expect((await outbox()).slice(-4).map((op) => [op.t, op.s ?? '', op.q ?? ''])).toEqual([
      ['put', 'products', ''],
      ['del', 'variants', ''],
      ['qty', '', 2],
      ['put', 'variants', ''],
    ]);
  });

  // With `loadedQty` given, only the typed stock minus the loaded stock is applied to what is
  // stored now, which is 8. Typed 10 gives 0 and leaves 8; typed 12 gives 2 and makes 10. Storing
  // the typed 10 as it stands would bring the two sold pieces back.
  it.each([
    ['untouched', 10, 8, []],
    ['raised by 2', 12, 10, [{ t: 'qty', q: 2 }]],
  ])(
    'keeps the sales that arrived while the editor was open, stock %s',
    async (_name, typed, stock, moves) => {
      const product = await Db.save(Db.products, { name: 'Kurta' });
      const key = await Db.save(Db.variants, { productId: product, size: 'M', barcode: '8901', qty: 10 });
      await joinAsDevice(2);
      // The editor showed 10; two pieces were sold (here or on another phone) before its save.
      await Db.saveSale(saleOf([{ variantId: key, qty: 2 }]));
      // The sale has already logged a stock move, so entries are counted from here on to see only
      // those of the product save.
      const before = (await outbox()).length;
      await Db.saveProduct({
        key: product,
        product: { name: 'Kurta' },
        variants: [
          { key, variant: { size: 'M', barcode: '8901', qty: typed, salePrice: 999 }, loadedQty: 10 },
        ],
        removed: [],
      });
      expect((await Db.get(Db.variants, key))?.qty).toBe(stock);
      const sent = (await outbox()).slice(before).filter((op) => op.t === 'qty');
      expect(sent.map(({ t, q }) => ({ t, q }))).toEqual(moves);
    },
  );

  it('stores nothing of a product when one of its variants cannot be saved', async () => {
    const before = shop.fileText();
    // The product and the M variant are both in order and are handled along with the faulty L.
    // Everything has to be one transaction for none of them to stay behind.
    await expect(
      Db.saveProduct({
        key: null,
        product: { name: 'Kurta' },
        variants: [
          { key: null, variant: { size: 'M', qty: 1 } },
          { key: null, variant: { size: 'L', qty: Number.NaN } },
        ],
        removed: [],
      }),
    ).rejects.toThrow();
    expect(shop.fileText()).toBe(before);
    expect(await Db.all(Db.products)).toEqual([]);
    expect(await Db.all(Db.variants)).toEqual([]);
  });

  it('lists variants with their product and leaves out those without one', async () => {
    const { product, shirtM, shirtL } = await seedStock();
    // No product has the key 999, so this variant has nothing to be listed with.
    await Db.save(Db.variants, { productId: 999, size: 'orphan' });
    const list = await Db.variantsWithProduct();
    expect(list.map((v) => v.id)).toEqual([shirtM, shirtL]);
    expect(list[0].product).toEqual({
      name: 'Shirt',
      category: 'Men',
      brand: '',
      hsn: '6109',
      gst: -1,
      id: product,
    });
  });

  // Spaces, tabs and line ends around a code are dropped, and the rest must match in full: one
  // character more or less finds nothing.
  it.each([
    ['20000042', true],
    [' 20000042 ', true],
    ['\t20000042\n', true],
    ['20000042x', false],
    ['2000004', false],
    ['', false],
  ])('finds by barcode %j: %s', async (code, found) => {
    const key = await Db.save(Db.variants, { productId: 1, barcode: '20000042' });
    await Db.save(Db.variants, { productId: 1, barcode: 'ab-1' });
    expect((await Db.variantByBarcode(code))?.id ?? null).toBe(found ? key : null);
  });

  it('matches barcodes with their letter case', async () => {
    await Db.save(Db.variants, { productId: 1, barcode: 'ab-1' });
    expect(await Db.variantByBarcode('AB-1')).toBeNull();
  });
});

describe('in-house barcodes', () => {
  // Draws all codes in one transaction, so each call must already see the counter as the call
  // before it left it.
  const barcodes = (count: number) =>
    Db.db.transaction(async (txn) => {
      const codes: string[] = [];
      for (let i = 0; i < count; i++) codes.push(await Db.newBarcode(txn));
      return codes;
    });

  // With sync off a code is 2 followed by the counter in seven places, so 42 becomes 20000042.
  it('gives 20000042 after 41 codes with sync off, and keeps counting after a restart', async () => {
    const codes = await barcodes(42);
    expect(codes[0]).toBe('20000001');
    expect(codes[41]).toBe('20000042');
    await shop.reopen();
    expect(await barcodes(1)).toEqual(['20000043']);
  });

  it('skip codes already on a variant, or typed for another variant of the same save', async () => {
    await Db.save(Db.variants, { productId: 99, barcode: '20000001' });
    await Db.save(Db.variants, { productId: 99, barcode: '20000003' });
    // Counts 1 and 3 are taken by stored variants, so the two codes come from 2 and 4.
    expect(await barcodes(2)).toEqual(['20000002', '20000004']);
    await Db.save(Db.variants, { productId: 99, barcode: '20000005' });
    const key = await Db.saveProduct({
      key: null,
      product: { name: 'Kurta' },
      variants: [
        { key: null, variant: { size: 'M', barcode: '' } },
        { key: null, variant: { size: 'L', barcode: '20000006' } },
        { key: null, variant: { size: 'XL', barcode: '' } },
      ],
      removed: [],
    });
    // Count 5 is on a stored variant and 6 is typed for L, so M gets 7 and XL gets 8. M comes
    // before L in the list, so typed codes must be known before the first blank one is numbered.
    expect((await Db.variantsOf(key)).map((v) => v.barcode)).toEqual(['20000007', '20000006', '20000008']);
  });

  // Once a device number is in use, the code is 2, the device in at least two places and the
  // counter in five: device 3 with 42 gives 2 03 00042. Device 123 needs a third place, so its
  // codes have nine digits.
  it.each([
    [3, 42, '20300042'],
    [12, 1, '21200001'],
    [123, 1, '212300001'],
  ])('for device %d code %d is %s', async (device, n, code) => {
    await joinAsDevice(device);
    // The counter holds the last number given, so it is set one lower than the number the next
    // code should use.
    await Db.db.transaction((txn) => Db.meta.record('counter_barcode').put(txn, n - 1));
    expect(await barcodes(1)).toEqual([code]);
  });

  it('grows past eight digits instead of wrapping', async () => {
    // 9,999,999 is the largest count that fits seven places. The next one, 10,000,000, lengthens
    // the code; cutting it to seven places would give numbers already used.
    await Db.db.transaction((txn) => Db.meta.record('counter_barcode').put(txn, 9_999_999));
    expect(await barcodes(1)).toEqual(['210000000']);
  });
});

describe('days and date ranges', () => {
  // The year is filled up to four places. Day keys are compared as text, and 987 without its
  // leading 0 would sort after 2024.
  it.each([
    [new Date(2024, 4, 1, 0, 0, 0), '2024-05-01'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31'],
    [new Date(987, 0, 9), '0987-01-09'],
  ])('day key of %s is %s', (date, key) => {
    expect(Db.dayKey(date)).toBe(key);
  });

  it('stamps local time without a zone, to the millisecond', () => {
    expect(Db.stamp(new Date(2024, 4, 1, 14, 3, 22, 7))).toBe('2024-05-01T14:03:22.007');
  });

  // The ends count as whole days whatever their time: a range starting at 23:59 on 31 May still
  // takes in all records of that day.
  it.each([
    ['one day', new Date(2024, 4, 1), new Date(2024, 4, 1), ['2024-05-01']],
    [
      'a whole month, both ends',
      new Date(2024, 4, 1),
      new Date(2024, 4, 31),
      ['2024-05-01', '2024-05-15', '2024-05-31'],
    ],
    [
      'ends given late in the day',
      new Date(2024, 4, 31, 23, 59),
      new Date(2024, 5, 1, 22, 0),
      ['2024-05-31', '2024-06-01'],
    ],
    ['across a year end', new Date(2024, 11, 31), new Date(2025, 0, 1), ['2024-12-31', '2025-01-01']],
  ])('selects %s', async (_name, from, to, expected) => {
    for (const date of [
      '2024-04-30',
      '2024-05-01',
      '2024-05-15',
      '2024-05-31',
      '2024-06-01',
      '2024-12-31',
      '2025-01-01',
    ]) {
      await Db.save(Db.expenses, { date, amount: 1 });
    }
    // An expense without a date. It must not turn up in any range, nor make the filter fail.
    await Db.save(Db.expenses, { amount: 1 });
    const found = await Db.all(Db.expenses, { filter: Db.dateRange(from, to) });
    expect(found.map((e) => e.date)).toEqual(expected);
  });
});

describe('settings', () => {
  // Writes straight to the store, past `saveSettings`, so any value can be put there.
  // `Db.settings` does not follow until the shop is reopened.
  const storeSettings = (value: unknown) =>
    Db.db.transaction((txn) => Db.meta.record('settings').put(txn, value));

  it('overlays a stored record that holds only some keys, keeping unknown keys', async () => {
    await storeSettings({ shopName: 'Kavya Fashions', tagline: 'since 1990' });
    await shop.reopen();
    expect(Db.settings).toEqual({ ...Db.defaultSettings, shopName: 'Kavya Fashions', tagline: 'since 1990' });
    // The defaults come first and stored values take their places among them, so `address` stands
    // second although the stored record has none. Unknown keys such as `tagline` follow after.
    expect(Object.keys(Db.settings).slice(0, 2)).toEqual(['shopName', 'address']);
  });

  it('stores the whole merged record on save and logs it while sync is on', async () => {
    await storeSettings({ shopName: 'Kavya Fashions' });
    await shop.reopen();
    await joinAsDevice(2);
    await Db.saveSettings({ gstin: '08ABCDE1234F1Z5', lowStock: 3.0 });
    const expected = {
      ...Db.defaultSettings,
      shopName: 'Kavya Fashions',
      gstin: '08ABCDE1234F1Z5',
      lowStock: 3,
    };
    // There is one settings record, logged under the key 0. The entry carries the whole merged
    // record, not just the two fields changed.
    expect(await outbox()).toEqual([{ t: 'put', s: 'settings', id: 0, d: expected, n: 1 }]);
    await shop.reopen();
    expect(await Db.meta.record('settings').get(Db.db)).toEqual(expected);
    expect(Db.settings).toEqual(expected);
  });

  it('ignores a stored settings value that is not a map', async () => {
    // Spread into an object, a text would add its letters under the keys 0, 1, 2 and so on, so a
    // value that is not a map has to be dropped as a whole.
    await storeSettings('broken');
    await shop.reopen();
    expect(Db.settings).toEqual(Db.defaultSettings);
  });

  it('keeps the changes of every save when saves are made at once', async () => {
    // None of the three waits for the one before. Each must still merge into the result of the
    // last: merging into the settings as they stood at the start would keep only one save's
    // changes. The phone ends as 99 because the saves apply in the order of the calls.
    await Promise.all([
      Db.saveSettings({ phone: '98' }),
      Db.saveSettings({ gstin: 'X' }),
      Db.saveSettings({ phone: '99', billFooter: 'Bye' }),
    ]);
    const expected = { ...Db.defaultSettings, phone: '99', gstin: 'X', billFooter: 'Bye' };
    expect(Db.settings).toEqual(expected);
    await shop.reopen();
    expect(Db.settings).toEqual(expected);
  });

  it('does not share its maps with the caller', async () => {
    const changes: Rec = { shopName: 'A' };
    await Db.saveSettings(changes);
    // Changes the caller's own object after the save; if `Db.settings` held on to it, the shop
    // name would turn to B without being stored.
    changes.shopName = 'B';
    expect(Db.settings.shopName).toBe('A');
  });
});

describe('the logo', () => {
  const packaged = new Uint8Array([137, 80, 78, 71]);

  // Only null or a missing value falls back to the packaged logo. Text that cannot be decoded
  // shows no logo at all, not the packaged one.
  it.each([
    ['null uses the packaged logo', null, packaged],
    ['absent uses the packaged logo', undefined, packaged],
    ['"" means no logo', '', null],
    ['Base64 is the shop logo', 'AQID', new Uint8Array([1, 2, 3])],
    ['text that is not Base64 shows no logo', '%%not base64%%', null],
  ])('%s', (_name, logo, expected) => {
    Db.packagedLogo = packaged;
    // Set in memory without a save, so `logoBytes` has to work from the settings as they are when
    // it is read.
    Db.settings = { ...Db.settings, logo };
    expect(Db.logoBytes).toEqual(expected);
  });

  it('loads the packaged logo at start-up and shows it by default', async () => {
    // The path is taken from this file's own place, so it does not depend on the folder the tests
    // are started from.
    const png = new Uint8Array(readFileSync(new URL('../../../public/assets/logo.png', import.meta.url)));
    expect(Db.packagedLogo).toEqual(png);
    expect(Db.logoBytes).toEqual(png);
  });

  it('takes a packaged logo only when it is a PNG, whichever platform read it', async () => {
    // Held before the loop, because each round runs `Db.init` and so replaces `Db.packagedLogo`.
    const png = Db.packagedLogo!;
    const page = new TextEncoder().encode('<!doctype html><title>Portal</title>');
    for (const [bytes, taken] of [
      [png, png],
      [page, null],
      [null, null],
    ] as const) {
      await Db.db.close();
      resetDbState();
      // Replaces the platform's own reader with one that returns the given bytes. The check for a
      // PNG must therefore sit in `Db.init`, where it covers every reader; a web page returned in
      // place of the image ends as null.
      await Db.init({ ...nodeOpener(shop.dir), readLogo: async () => bytes });
      expect(Db.packagedLogo).toEqual(taken);
    }
  });

  it('keeps the shop logo, no logo, and the packaged one across a restart', async () => {
    const packaged = Db.packagedLogo;
    expect(packaged).not.toBeNull();
    await Db.saveSettings({ logo: 'AQID' });
    await shop.reopen();
    expect(Db.logoBytes).toEqual(new Uint8Array([1, 2, 3]));
    await Db.saveSettings({ logo: '' });
    await shop.reopen();
    expect(Db.logoBytes).toBeNull();
    await Db.saveSettings({ logo: null });
    await shop.reopen();
    expect(Db.logoBytes).toEqual(packaged);
  });
});

describe('the sync record', () => {
  // Only a number counts as a device: the text '3' gives 0, which means sync off. A fraction is
  // cut and not rounded, so 7.9 gives 7.
  it.each([
    [{ url: 'u' }, 0],
    [{ device: null }, 0],
    [{ device: '3' }, 0],
    [{ device: 3.0 }, 3],
    [{ device: 7.9 }, 7],
  ])('%j gives device %d', async (config, device) => {
    await Db.db.transaction((txn) => Db.meta.record('sync').put(txn, config));
    await shop.reopen();
    expect(Db.device).toBe(device);
    // The record itself is kept as stored, even where the device taken from it is 0 or has been
    // cut down.
    expect(Db.syncConfig).toEqual(config);
  });

  it('treats a sync record that is not a map as sync off', async () => {
    await Db.db.transaction((txn) => Db.meta.record('sync').put(txn, 5));
    await shop.reopen();
    expect([Db.syncConfig, Db.device]).toEqual([null, 0]);
  });
});

describe('copies', () => {
  it('hands out records that can be changed without touching the stored one', async () => {
    const key = await Db.save(Db.sales, { items: [{ qty: 1 }], byRate: [] });
    const read = (await Db.get(Db.sales, key))!;
    // Changes a field inside a line, and the next statement the list itself. A copy of the top
    // level alone would let both reach the stored bill.
    (read.items as Rec[])[0].qty = 5;
    (read.items as Rec[]).push({ qty: 2 });
    expect(await Db.get(Db.sales, key)).toEqual({ items: [{ qty: 1 }], byRate: [], id: key });

    // The same again for `Db.all`, which has to copy as deeply as `Db.get` does.
    const [listed] = await Db.all(Db.sales);
    (listed.items as Rec[])[0].qty = 7;
    (listed.byRate as unknown[]).push(5);
    expect((await Db.all(Db.sales))[0]).toEqual({ items: [{ qty: 1 }], byRate: [], id: key });
  });

  it('copies maps as the file keeps them: an entry holding undefined is left out', async () => {
    const given: Rec = { a: 1, gone: undefined, inner: { b: undefined, c: [1, undefined] } };
    const copy = Db.cloneMap(given);
    // In a map the entry goes, but in a list undefined keeps its place, as removing it would shift
    // what follows. `toStrictEqual` is needed because `toEqual` takes a key holding undefined for
    // a missing one.
    expect(copy).toStrictEqual({ a: 1, inner: { c: [1, undefined] } });
    (copy.inner as Rec).c = [];
    expect(given.inner).toEqual({ b: undefined, c: [1, undefined] });
    // Memory after a save shows what a reopen shows.
    await Db.saveSettings({ phone: undefined, gstin: 'X' });
    // Taken before the reopen, which loads `Db.settings` anew from the file.
    const inMemory = { ...Db.settings };
    await shop.reopen();
    expect(Db.settings).toStrictEqual(inMemory);
  });

  it('gives the stored value itself for reading, typed so that it cannot be changed', async () => {
    await Db.save(Db.sales, { items: [{ qty: 1 }] });
    const [found] = await Db.sales.find(Db.db);
    expect(found.plainValue).toEqual({ items: [{ qty: 1 }] });
    // Never run: the compiler refuses every change, at any depth of a typed value.
    const refusedByTheCompiler = (typed: RecordSnapshot<number, { items: { qty: number }[] }>) => {
      // @ts-expect-error a plain value cannot be changed
      found.plainValue.items = [];
      // @ts-expect-error nor anything inside it
      typed.plainValue.items[0].qty = 2;
      // @ts-expect-error nor its lists
      typed.plainValue.items.push({ qty: 3 });
    };
    expect(refusedByTheCompiler).toBeTypeOf('function');
  });

  it('puts the key under "id", last, over any "id" the stored value holds', async () => {
    // Such a value can only come from outside the data layer, which never stores "id".
    await Db.db.transaction((txn) => Db.expenses.record(7).put(txn, { id: 99, amount: 5 }));
    const read = (await Db.all(Db.expenses))[0];
    // Compared as a list of pairs, so the order counts too: the stored 99 gives way to the key 7,
    // and `id` comes last.
    expect(Object.entries(read)).toEqual([
      ['amount', 5],
      ['id', 7],
    ]);
  });

  it('cleans without touching the original', () => {
    const record = { a: 1, id: 3 };
    expect(Db.clean(record)).toEqual({ a: 1 });
    expect(record).toEqual({ a: 1, id: 3 });
  });
});

describe('opening', () => {
  it('takes a database that is already open', async () => {
    await Db.save(Db.expenses, { amount: 5 });
    await Db.saveSettings({ shopName: 'Given' });
    const db = Db.db;
    // Closed first, so that the file is not open twice when the factory opens it again below.
    await db.close();
    const reopened = await databaseFactoryIo(nodeFileSystemIo).openDatabase(shop.file);
    resetDbState();
    // `open` hands over the database opened above. With the state reset just before, the shop name
    // checked below can only have come from that file.
    await Db.init({ ...nodeOpener(shop.dir), open: async () => reopened });
    expect(Db.db).toBe(reopened);
    expect(Db.settings.shopName).toBe('Given');
    expect(await Db.all(Db.expenses)).toEqual([{ amount: 5, id: 1 }]);
  });

  it('creates the folder and a new file on first start', async () => {
    // Neither `new` nor `shop` exists yet, so two levels of folder have to be made.
    const dir = path.join(shop.dir, 'new', 'shop');
    await Db.db.close();
    resetDbState();
    await Db.init(nodeOpener(dir));
    // A new file holds its header line and nothing else: the defaults are used in memory but not
    // written.
    expect(fileLines(path.join(dir, 'tillora.db'))).toEqual(['{"version":1,"tivra":1}']);
    expect([Db.settings, Db.syncConfig, Db.device]).toEqual([Db.defaultSettings, null, 0]);
    await Db.db.close();
    // Puts `Db` back on the shop's own folder, where the clean-up after the test expects it.
    await Db.init(nodeOpener(shop.dir));
  });

  it('refuses a save that cannot be written, reports it through saveError and clears it once writes work again', async () => {
    // The real engine on the real file system, with a disk that can be made to refuse writes.
    let diskFull = false;
    // Takes `nodeFileSystemIo` as its prototype, so every other file call goes to the real one and
    // only the durable append differs. `diskFull` is read at each append, so flipping it takes
    // effect on the next save.
    const refusing: FileSystemIo = Object.create(nodeFileSystemIo, {
      appendDurably: {
        value: (file: string, data: Uint8Array) =>
          diskFull
            ? Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }))
            : nodeFileSystemIo.appendDurably(file, data),
      },
    });
    await Db.db.close();
    const dir = path.join(shop.dir, 'refusing');
    // Made by hand, because the database below is opened directly through the factory and not
    // through `nodeOpener`.
    mkdirSync(dir);
    resetDbState();
    const refusingDb = await databaseFactoryIo(refusing).openDatabase(path.join(dir, 'tillora.db'));
    await Db.init({ ...nodeOpener(dir), open: async () => refusingDb });
    const seen: (string | null)[] = [];
    const stop = Db.saveError.subscribe((m) => seen.push(m));
    await Db.save(Db.expenses, { amount: 1 });
    const shirt = await Db.save(Db.variants, { barcode: 'S1', qty: 5 });
    diskFull = true;
    const sale = { date: '2026-01-01', items: [{ variantId: shirt, qty: 2 }] };
    await expect(Db.saveSale(sale)).rejects.toThrow('ENOSPC: no space left on device');
    expect(sale).not.toHaveProperty('invoiceNo');
    const before = { ...Db.settings };
    await expect(Db.saveSettings({ invoicePrefix: 'X-' })).rejects.toThrow('no space left on device');
    // The settings in memory must not run ahead of the file. Had the refused prefix stayed, the
    // bill saved later in this test would not be numbered INV-1.
    expect(Db.settings).toEqual(before);
    expect(Db.saveError.value).toContain('no space left on device');
    expect(await Db.all(Db.sales)).toEqual([]);
    expect((await Db.get(Db.variants, shirt))?.qty).toBe(5);
    diskFull = false;
    // The same bill once more. It gets INV-1, so the refused attempt used up no number.
    const saved = await Db.saveSale(sale);
    stop();
    expect(saved.invoiceNo).toBe('INV-1');
    expect(Db.saveError.value).toBeNull();
    // Two refused saves and a good one leave just two entries: the message once, then null. The
    // good saves made before the disk filled up added none.
    expect(seen).toEqual([expect.stringContaining('no space left on device'), null]);
    await Db.db.close();
    resetDbState();
    await Db.init(nodeOpener(dir));
    expect((await Db.all(Db.expenses)).map((e) => e.amount)).toEqual([1]);
    // 5 - 2 = 3: the pieces left once, for the bill that was written, and nothing of the refused
    // one shows up in the file.
    expect((await Db.get(Db.variants, shirt))?.qty).toBe(3);
  });
});

// The tests run in the shop's zone (TZ=Asia/Kolkata, UTC+05:30): just after midnight the UTC date
// is still yesterday's, so a day key taken from the UTC date shows here and not on a UTC machine.
describe('day keys in the shop time zone', () => {
  it('runs in India time', () => {
    // `getTimezoneOffset` is UTC minus local time in minutes, so 5 hours 30 ahead gives -330. In
    // another zone the cases below would not test what they are meant to, and this fails first.
    expect(new Date('2024-05-01T00:30:00+05:30').getTimezoneOffset()).toBe(-330);
  });

  // 00:30 on 1 May in India is 19:00 on 30 April in UTC, so a key from the UTC date would be a day
  // behind. On 1 January it would even name the wrong year.
  it.each([
    ['2024-05-01T00:30:00+05:30', '2024-05-01'],
    ['2024-05-01T23:59:00+05:30', '2024-05-01'],
    ['2024-01-01T00:30:00+05:30', '2024-01-01'],
    ['2024-12-31T23:59:00+05:30', '2024-12-31'],
  ])('the day key of %s is %s', (instant, key) => {
    expect(Db.dayKey(new Date(instant))).toBe(key);
  });
});
