import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Db, type Rec } from './db';
import { MAX_BACKUP_BYTES, parseBackup } from '../records/backup_document';
import { counter, joinAsDevice, openTempShop, outbox, type TempShop } from '../../test_support/shop';
import firstRelease from '../../test_support/backups/first_release.json';
import today from '../../test_support/backups/today.json';

let shop: TempShop;

beforeEach(async () => {
  shop = await openTempShop();
});

afterEach(async () => {
  await shop.dispose();
});

async function seedShop(): Promise<void> {
  await Db.saveSettings({ shopName: 'Kavya Fashions', lowStock: 4.0, custom: { a: [1, 2] } });
  await Db.save(Db.users, {
    role: 'super',
    active: true,
    name: 'Owner',
    username: 'owner',
    salt: 's',
    hash: 'h',
  });
  const product = await Db.save(Db.products, {
    name: 'Kurta',
    category: '',
    brand: '',
    hsn: '6109',
    gst: -1,
  });
  await Db.save(Db.variants, {
    productId: product,
    size: 'M',
    color: '',
    barcode: '20000001',
    qty: 5,
    salePrice: 5.5,
  });
  await Db.save(Db.suppliers, { name: 'Ravi', phone: '', gstin: '', address: '' });
  await Db.saveSale({ date: '2024-05-01', items: [{ variantId: 1, qty: 2, price: 5.5 }], grandTotal: 11 });
  await Db.save(Db.expenses, {
    date: '2024-05-01',
    amount: 120.5,
    mode: 'Cash',
    note: 'tea',
    category: 'Tea & Snacks',
  });
  await Db.save(Db.general, { date: '2024-05-01', amount: 40, item: 'Bags', gst: 0 });
  await Db.save(Db.expenses, { date: '2024-05-02', amount: 1 });
  await Db.delete(Db.expenses, 1);
  await Db.db.transaction(async (txn) => {
    await Db.newBarcode(txn);
    await Db.meta.record('note').put(txn, 'kept on the device');
  });
}

const withoutTime = (doc: Rec) => ({ ...doc, exportedAt: null });

describe('export', () => {
  it('writes the document in its fixed shape and order', async () => {
    await seedShop();
    const doc = await Db.exportAll();
    expect(Object.keys(doc)).toEqual([
      'app',
      'version',
      'exportedAt',
      'settings',
      'users',
      'products',
      'variants',
      'suppliers',
      'sales',
      'purchases',
      'expenses',
      'general_purchases',
      'credit_notes',
      'counters',
    ]);
    expect(doc).toMatchObject({
      app: 'tillora',
      version: 1,
      // The variant carries 20000001 already, so the code made after it was the second.
      counters: { counter_invoice: 1, counter_barcode: 2 },
    });
    expect(doc.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(doc.settings).toEqual(Db.settings);
    expect(doc.expenses).toEqual([{ date: '2024-05-02', amount: 1, id: 2 }]);
    expect(doc.variants).toEqual([
      { productId: 1, size: 'M', color: '', barcode: '20000001', qty: 3, salePrice: 5.5, id: 1 },
    ]);
  });

  it('leaves out the sync record and the outbox', async () => {
    await joinAsDevice(2);
    await Db.save(Db.expenses, { amount: 1 });
    const text = JSON.stringify(await Db.exportAll());
    expect(text).not.toContain('sync.example');
    expect(text).not.toContain('"t":"put"');
    expect((await Db.exportAll()).counters).toEqual({ counter_id: 1, counter_op: 1 });
  });
});

describe('export then import', () => {
  it('brings back the same records, keys, counters and settings on an empty device', async () => {
    await seedShop();
    const doc = JSON.parse(JSON.stringify(await Db.exportAll())) as Rec;
    const original = await Db.exportAll();
    await shop.dispose();

    shop = await openTempShop();
    await Db.importAll(doc);
    await shop.reopen();
    expect(withoutTime(await Db.exportAll())).toEqual(withoutTime(original));
    expect(await Db.meta.record('note').get(Db.db)).toBeNull();
    expect(await outbox()).toEqual([]);
    // The next keys and numbers follow on from the restored data.
    expect(await Db.save(Db.expenses, { amount: 2 })).toBe(3);
    expect((await Db.saveSale({ items: [] })).invoiceNo).toBe('INV-2');
  });

  it('replaces what was on the device', async () => {
    await seedShop();
    await Db.importAll({
      app: 'tillora',
      version: 2,
      expenses: [{ amount: 9, id: 7 }],
      counters: { counter_invoice: 40 },
      settings: { shopName: 'Restored' },
    });
    await shop.reopen();
    expect(await Db.all(Db.expenses)).toEqual([{ amount: 9, id: 7 }]);
    for (const store of [Db.users, Db.products, Db.variants, Db.suppliers, Db.sales, Db.general]) {
      expect(await Db.all(store)).toEqual([]);
    }
    expect([await counter('invoice'), await counter('barcode')]).toEqual([40, 2]);
    expect(Db.settings).toEqual({ ...Db.defaultSettings, shopName: 'Restored' });
    expect(shop.fileText()).not.toContain('"id"');
  });

  it.each([
    ['missing', {}],
    ['null', { settings: null }],
    ['not a map', { settings: [1] }],
  ])('keeps the stored settings when the document settings are %s', async (_name, extra) => {
    await Db.saveSettings({ shopName: 'Mine' });
    await Db.importAll({ app: 'tillora', counters: null, ...extra });
    await shop.reopen();
    expect(Db.settings.shopName).toBe('Mine');
  });
});

describe('the backups of earlier versions', () => {
  it.each([
    ['today', today],
    ['the first release', firstRelease],
  ])('restore the backup of %s as it was, and save a bill after it', async (_name, fixture) => {
    const doc = JSON.parse(JSON.stringify(fixture)) as Rec;
    await Db.importAll(doc);
    await shop.reopen();
    const restored = await Db.exportAll();
    for (const name of Db.allStores.keys()) expect(restored[name]).toEqual(doc[name] ?? []);
    expect(restored.settings).toEqual({ ...Db.defaultSettings, ...(doc.settings as Rec) });
    const variant = (doc.variants as Rec[])[0];
    const bill = await Db.saveSale({ items: [{ variantId: variant.id as number, qty: 1, price: 10 }] });
    expect(bill.invoiceNo).toBe(`INV-${(doc.counters as Rec).counter_invoice as number + 1}`);
    expect((await Db.get(Db.variants, variant.id as number))?.qty).toBe((variant.qty as number) - 1);
  });
});

describe('export while bills are saved', () => {
  it('holds every bill together with its stock moves, wherever in its reads the bills land', async () => {
    const items = 20000;
    await Db.db.transaction(async (txn) => {
      for (let k = 1; k <= items; k++) {
        await Db.variants.record(k).put(txn, { productId: 1, size: 'M', barcode: `B${k}`, qty: 1000 });
      }
    });
    const docs: Rec[] = [];
    let reading = false;
    let done = false;
    let requestedWhileReading = 0;
    const exporting = (async () => {
      // At least five exports, and more until sales have been asked for during reads: how many land
      // inside one read depends on the machine's speed.
      for (let i = 0; i < 60 && (i < 5 || requestedWhileReading <= 2); i++) {
        reading = true;
        const doc = Db.exportAll();
        // Bills are asked for while this export reads the stores (it yields to the loop there).
        docs.push(await doc);
        reading = false;
        await new Promise((resolve) => setImmediate(resolve));
      }
      done = true;
    })();
    const selling = (async () => {
      for (let n = 0; !done; n++) {
        if (reading) requestedWhileReading++;
        await Db.saveSale({
          items: [
            { variantId: 1 + (n % 7), qty: 1 },
            { variantId: items, qty: 2 },
          ],
        });
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    await Promise.all([exporting, selling]);
    expect(requestedWhileReading).toBeGreaterThan(2);
    for (const doc of docs) {
      const sold = new Map<number, number>();
      for (const sale of doc.sales as Rec[]) {
        for (const line of sale.items as Rec[]) {
          sold.set(
            line.variantId as number,
            (sold.get(line.variantId as number) ?? 0) + (line.qty as number),
          );
        }
      }
      for (const variant of doc.variants as Rec[]) {
        expect((variant.qty as number) + (sold.get(variant.id as number) ?? 0)).toBe(1000);
      }
      expect((doc.counters as Rec).counter_invoice ?? 0).toBe((doc.sales as Rec[]).length);
    }
  });
});

describe('refused documents', () => {
  const good = (): Rec => ({
    app: 'tillora',
    version: 1,
    sales: [{ invoiceNo: 'INV-9', id: 9 }],
    counters: { counter_invoice: 9 },
  });
  const nested = (levels: number): unknown => {
    let value: unknown = 1;
    for (let i = 0; i < levels; i++) value = [value];
    return value;
  };

  it.each([
    ['another app', { ...good(), app: 'other' }, 'This is not a backup file of this app'],
    ['no app', { sales: [] }, 'This is not a backup file of this app'],
    ['a store that is not a list', { ...good(), products: { id: 1 } }, 'products: must be a list of records'],
    [
      'a record that is not an object',
      { ...good(), sales: [{ id: 1 }, 'x'] },
      'sales[1]: a record must be an object',
    ],
    ['a record given as a list', { ...good(), users: [[1]] }, 'users[0]: a record must be an object'],
    [
      'an id that is a text',
      { ...good(), sales: [{ id: 1 }, { id: 2 }, { id: 3 }, { id: '4' }] },
      'sales[3]: id must be a whole number, not string',
    ],
    ['a fractional id', { ...good(), variants: [{ id: 1.5 }] }, 'variants[0]: id must be a whole number, not number'],
    ['no id', { ...good(), expenses: [{ amount: 1 }] }, 'expenses[0]: id must be a whole number, not undefined'],
    [
      'a field named __proto__',
      JSON.parse('{"app":"tillora","sales":[{"id":1,"items":[{"qty":1,"__proto__":{"x":1}}]}]}'),
      'sales[0].items[0].__proto__: the field name "__proto__" cannot be stored',
    ],
    ['counters that are not a map', { ...good(), counters: [1] }, 'counters: must be an object'],
    [
      'a counter that is not a number',
      { ...good(), counters: { counter_op: '5' } },
      'counters.counter_op: must be a whole number',
    ],
    [
      'a meta entry that is not a counter',
      { ...good(), counters: { sync: { device: 1 } } },
      'counters.sync: is not a counter',
    ],
    [
      'an id that leaves no room for new keys',
      { ...good(), sales: [{ id: 9007199254740991 }] },
      'sales[0]: id must be from 1 to 1000000000000000, not 9007199254740991',
    ],
    ['an id of 0', { ...good(), products: [{ id: 0 }] }, 'products[0]: id must be from 1 to'],
    ['a negative id', { ...good(), users: [{ id: -4 }] }, 'users[0]: id must be from 1 to'],
    [
      'a negative counter',
      { ...good(), counters: { counter_invoice: 9, counter_barcode: -100 } },
      'counters.counter_barcode: must be a whole number of 0 or more',
    ],
    [
      'an invoice prefix that is a list',
      { ...good(), settings: { invoicePrefix: ['x'] } },
      'settings.invoicePrefix: must be text, not list',
    ],
    [
      'a GST rate that is text',
      { ...good(), settings: { gstLow: '5' } },
      'settings.gstLow: must be a number, not string',
    ],
    [
      'a switch that is a number',
      { ...good(), settings: { pricesIncludeGst: 1 } },
      'settings.pricesIncludeGst: must be true or false, not number',
    ],
    [
      'a logo that is a map',
      { ...good(), settings: { logo: {} } },
      'settings.logo: must be text or empty, not object',
    ],
    [
      'the same id twice',
      { ...good(), suppliers: [{ name: 'A', id: 4 }, { name: 'B', id: 5 }, { name: 'C', id: 4 }] },
      'suppliers[2]: id 4 is already the id of suppliers[0]',
    ],
    [
      'stock given as text',
      { ...good(), variants: [{ productId: 1, qty: '5', id: 1 }] },
      'variants[0].qty: must be a number, not string',
    ],
    [
      'a document nested 3,000 levels deep',
      { ...good(), expenses: [{ id: 1, note: nested(3000) }] },
      'This backup is nested deeper than any backup of this app; it was not restored',
    ],
  ])('refuses %s and changes nothing', async (_name, doc, message) => {
    await seedShop();
    const before = shop.fileText();
    const exported = withoutTime(await Db.exportAll());
    const settings = Db.settings;
    await expect(Db.importAll(doc as Rec)).rejects.toThrow(message);
    expect(shop.fileText()).toBe(before);
    expect(withoutTime(await Db.exportAll())).toEqual(exported);
    expect(Db.settings).toBe(settings);
  });

  it.each([
    ['a counter below a bill it holds', { counters: { counter_invoice: 3 } }, 'INV-10'],
    ["no counter at all, the device's own below its bills", { counters: {} }, 'INV-10'],
    [
      'a counter above every bill it holds',
      {
        sales: [
          { invoiceNo: 'INV-3', id: 3 },
          { invoiceNo: 'INV-5', id: 5 },
        ],
        counters: { counter_invoice: 9 },
      },
      'INV-10',
    ],
    [
      'bills under the prefix the backup sets',
      { sales: [{ invoiceNo: 'KV/12', id: 9 }], settings: { invoicePrefix: 'KV/' } },
      'KV/13',
    ],
  ])('restores %s, the next bill numbered after the highest', async (_name, changes, next) => {
    await Db.importAll({ ...good(), ...changes });
    await shop.reopen();
    expect((await Db.saveSale({ items: [] })).invoiceNo).toBe(next);
  });

  it('takes a bill below the counter, other prefixes, unknown settings of any type and the deepest real nesting', async () => {
    await Db.importAll({
      app: 'tillora',
      sales: [
        { invoiceNo: 'INV-4', id: 1, items: [{ qty: 1, tags: { colours: ['red', { shade: [1] }] } }] },
        { invoiceNo: 'INV-2-40', id: 2 },
        { invoiceNo: 'OLD-77', id: 3 },
      ],
      counters: { counter_invoice: 4, counter_barcode: 0 },
      settings: { invoicePrefix: 'INV-', logo: null, lastBackup: '2024-05-01T10:00:00.000', extra: [1] },
    });
    expect((await Db.saveSale({ items: [] })).invoiceNo).toBe('INV-5');
    expect(Db.settings.extra).toEqual([1]);
  });

  it.each([
    [
      'more bytes than the limit',
      () => new Uint8Array(MAX_BACKUP_BYTES + 1),
      'This backup is larger than 128 MB',
    ],
    [
      'a text longer than the limit',
      () => ' '.repeat(MAX_BACKUP_BYTES + 1),
      'This backup is larger than 128 MB',
    ],
    [
      'nesting 3,000 levels deep',
      () => `{"app":"tillora","x":${'['.repeat(3000)}${']'.repeat(3000)}}`,
      'nested deeper than any backup',
    ],
    ['bytes that are not UTF-8', () => new Uint8Array([0x7b, 0xff, 0x7d]), 'not valid'],
    ['a JSON list', () => '[{"app":"tillora"}]', 'This is not a backup file of this app'],
  ])('refuses to read %s, before parsing it', (_what, input, message) => {
    expect(() => parseBackup(input())).toThrow(message);
  });

  it('reads a backup with brackets and quotes inside its texts at their true depth', () => {
    const doc = { app: 'tillora', note: '[[[[{{{{"\\'.repeat(50), sales: [{ id: 1, items: [{ qty: 1 }] }] };
    expect(parseBackup(new TextEncoder().encode(JSON.stringify(doc)))).toEqual(doc);
  });

  it('refuses while sync is on and changes nothing', async () => {
    await seedShop();
    await joinAsDevice(2);
    const before = shop.fileText();
    await expect(Db.importAll(good())).rejects.toThrow(
      'Turn off Sync on this device before restoring a backup',
    );
    expect(shop.fileText()).toBe(before);
  });

  it('refuses a value the database cannot store and changes nothing', async () => {
    await seedShop();
    const before = shop.fileText();
    await expect(Db.importAll({ ...good(), expenses: [{ amount: Infinity, id: 1 }] })).rejects.toThrow(
      'expenses[0].amount: must be a number, not Infinity',
    );
    expect(shop.fileText()).toBe(before);
    await shop.reopen();
    expect((await Db.all(Db.expenses)).map((e) => e.id)).toEqual([2]);
  });
});
