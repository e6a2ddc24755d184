import { describe, expect, it } from 'vitest';
import type { Stored } from '../records/check';
import {
  buildStockView,
  checkBarcodes,
  CLOSED,
  emptyRow,
  filterPicker,
  filterStock,
  finishOnce,
  generateRows,
  lowStockOf,
  numText,
  pickerSearchText,
  productRecord,
  productSubtitle,
  rowFromVariant,
  sortProducts,
  variantRecord,
  type QuickAdd,
  type ShopRecord,
  type StockHit,
  type VariantRow,
  type VariantWithProduct,
} from './stock_list';

const product = (id: number, name: string, extra: ShopRecord = {}): Stored => ({ name, ...extra, id });
const variant = (id: number, productId: number, extra: ShopRecord = {}): Stored => ({
  productId,
  size: '',
  color: '',
  barcode: `2000000${id}`,
  purchasePrice: 100,
  salePrice: 200,
  qty: 1,
  ...extra,
  id,
});

// Two shirts and a pair of jeans; the barcode 20000042 shows only in a variant line.
function shop() {
  const products = [
    product(1, 'shirt', { category: 'Shirt', brand: 'Raymond' }),
    product(2, 'Jeans', { category: 'Denim', brand: 'Levis' }),
    product(3, 'Kurta', { category: 'Ethnic', brand: '' }),
  ];
  const variants = [
    variant(10, 1, { size: 'M', color: 'Blue', qty: 5, purchasePrice: 300 }),
    variant(11, 1, { size: 'L', color: 'Blue', qty: 2, purchasePrice: 300 }),
    variant(12, 2, { size: '32', color: 'Black', qty: 5, purchasePrice: 800, barcode: '20000042' }),
    variant(13, 2, { size: '34', color: 'Black', qty: 3, purchasePrice: 800 }),
    variant(14, 3, { size: 'XL', color: 'White', qty: -1, purchasePrice: 500 }),
  ];
  return buildStockView(products, variants);
}

const names = (rows: ({ product: ShopRecord } | StockHit)[]) =>
  rows.map((r) => ('row' in r ? r.row : r).product.name);

describe('stock list', () => {
  it('sorts by lower-case name in character-code order and groups variants in the order read', () => {
    const view = shop();
    expect(names(view.rows)).toEqual(['Jeans', 'Kurta', 'shirt']);
    expect(view.rows[2].variants.map((v) => v.id)).toEqual([10, 11]);
    // Character codes, not a locale collation: "Z" and "z" compare by their lower case.
    expect(
      sortProducts([product(1, 'b'), product(2, 'Z'), product(3, 'a'), product(4, 'É')]).map((p) => p.name),
    ).toEqual(['a', 'b', 'Z', 'É']);
  });

  it.each([
    ['', false, ['Jeans', 'Kurta', 'shirt']],
    ['SHIRT', false, ['shirt']],
    ['raymond', false, ['shirt']],
    ['denim', false, ['Jeans']],
    ['20000042', false, ['Jeans']],
    ['black', false, ['Jeans']],
    ['xl white', false, ['Kurta']],
    // Several words: each must occur, in any order.
    ['white xl', false, ['Kurta']],
    ['xl black', false, []],
    [' m blue', false, ['shirt']],
    ['', true, ['Kurta', 'shirt']],
    ['shirt', true, ['shirt']],
    ['jeans', true, []],
    ['nothing like it', false, []],
  ])('query %j with low-only %s shows %j', (query, lowOnly, expected) => {
    const view = shop();
    expect(names(filterStock(view.rows, query, lowOnly, 2, view.sizes))).toEqual(expected);
  });

  it('the query is not trimmed: a trailing space must be matched', () => {
    const view = shop();
    expect(names(filterStock(view.rows, 'jeans ', false, 2))).toEqual(['Jeans']);
    expect(names(filterStock(view.rows, 'kurta  ', false, 2))).toEqual([]);
  });

  it('totals count every variant whatever the filter, a negative stock lowering them', () => {
    const view = shop();
    expect(view.pieces).toBe(5 + 2 + 5 + 3 - 1);
    expect(view.value).toBe(5 * 300 + 2 * 300 + 5 * 800 + 3 * 800 - 500);
    // Totals belong to the loaded view; filtering returns rows only and leaves them alone.
    filterStock(view.rows, 'jeans', true, 2);
    expect(view.pieces).toBe(14);
  });

  it('a missing purchase price or stock counts 0', () => {
    const view = buildStockView(
      [product(1, 'A')],
      [
        { productId: 1, qty: 4, id: 1 },
        { productId: 1, purchasePrice: 50, id: 2 },
      ],
    );
    expect(view.pieces).toBe(4);
    expect(view.value).toBe(0);
  });

  it('a product without variants shows 0 variants and 0 stock and is not low', () => {
    const view = buildStockView([product(1, 'Cap')], []);
    expect(view.rows[0].variants).toEqual([]);
    expect(productSubtitle(view.rows[0].product, 0, view.rows[0].pieces)).toBe('0 variants  •  Stock: 0');
    expect(filterStock(view.rows, '', true, 2)).toEqual([]);
  });

  it.each([
    [{ category: 'Shirt', brand: 'Raymond' }, 2, 'Shirt Raymond  •  2 variants  •  Stock: 7.5'],
    [{ category: 'Shirt', brand: '' }, 1, 'Shirt  •  1 variant  •  Stock: 7.5'],
    [{ brand: 'Raymond' }, 3, 'Raymond  •  3 variants  •  Stock: 7.5'],
  ])('the subtitle of %j with %d variants is %j', (fields, count, subtitle) => {
    expect(productSubtitle(product(1, 'x', fields), count, 7.5)).toBe(subtitle);
  });

  it.each([
    [5, '5'],
    [5.0, '5'],
    [12.5, '12.5'],
    [-3, '-3'],
    [0.1 + 0.2, '0.3'],
    [undefined, '0'],
    ['7', '0'],
  ])('number %j prints as %j', (value, expected) => {
    expect(numText(value)).toBe(expected);
  });

  it.each([
    [{}, 2],
    [{ lowStock: 5 }, 5],
    [{ lowStock: 3.5 }, 3.5],
    [{ lowStock: 'x' }, 2],
    [null, 2],
  ])('low-stock setting %j reads %j', (settings, expected) => {
    expect(lowStockOf(settings as ShopRecord | null)).toBe(expected);
  });
});

describe('item picker search', () => {
  const p = { name: 'Cotton Shirt', category: 'Shirt', brand: 'Raymond', id: 1 };
  const list: VariantWithProduct[] = [
    { ...variant(1, 1, { size: 'M', color: 'Blue', barcode: '20000001' }), product: p },
    { ...variant(2, 1, { size: 'L', color: 'Red', barcode: '20000002' }), product: p },
  ];
  const search = list.map(pickerSearchText);

  it.each([
    ['', [1, 2]],
    ['m blue', [1]],
    ['blue m', [1]],
    ['shirt m blue', [1]],
    ['shirt red  raymond', [2]],
    ['red 20000001', []],
    // "l" is a size: the L comes first, then the M whose "Blue" has an "l".
    ['RAYMOND l', [2, 1]],
    ['20000002', [2]],
    ['cotton', [1, 2]],
  ])('query %j lists %j', (query, ids) => {
    expect(filterPicker(list, search, query).map((v) => v.id)).toEqual(ids);
  });
});

describe('search by size', () => {
  // A kurta in M Blue, L Red and XL Black, and a belt in Blue: the issue's own shop.
  const kurta = product(1, 'Kurta', { category: 'Ethnic' });
  const belt = product(2, 'Leather Belt', { category: 'Belts' });
  const variants = [
    variant(1, 1, { size: 'M', color: 'Blue' }),
    variant(2, 1, { size: 'L', color: 'Red' }),
    variant(3, 1, { size: 'XL', color: 'Black' }),
    variant(4, 2, { size: 'Free', color: 'Blue' }),
  ];
  const picked: VariantWithProduct[] = variants.map((v) => ({
    ...v,
    product: v.productId === 1 ? kurta : belt,
  }));
  const stock = buildStockView([kurta, belt], variants);
  const ids = (list: ShopRecord[]) => list.map((v) => v.id);

  it.each([
    // The size asked for first; the "l" of "Blue" and "Black" only after it.
    ['kurta l', [2, 1, 3]],
    ['kurta xl', [3]],
    ['KURTA XL ', [3]],
    ['xl', [3]],
    ['m', [1]],
    ['kurta blue', [1]],
    ['blue', [1, 4]],
    ['free', [4]],
    // A word that is no size in stock is looked for anywhere, as before.
    ['kur', [1, 2, 3]],
    ['xxl', []],
  ])('%j lists %j, alike in the stock list and the picker', (query, expected) => {
    const inPicker = filterPicker(picked, [], query);
    const inStock = filterStock(stock.rows, query, false, 2, stock.sizes);
    expect(ids(inPicker)).toEqual(expected);
    expect(inStock.flatMap((hit) => ids(hit.variants))).toEqual(expected);
  });

  it('puts a product with the size asked for before one that only has the letter', () => {
    const rows = filterStock(stock.rows, 'l', false, 2, stock.sizes);
    expect(names(rows)).toEqual(['Kurta', 'Leather Belt']);
    expect(ids(rows[0].variants)).toEqual([2, 1, 3]);
  });

  it('lists every variant of a product found by its own words, and a product without variants by its words', () => {
    const view = buildStockView([kurta, product(5, 'Gift Card')], variants.slice(0, 3));
    expect(ids(filterStock(view.rows, 'ethnic', false, 2, view.sizes)[0].variants)).toEqual([1, 2, 3]);
    expect(names(filterStock(view.rows, 'gift', false, 2, view.sizes))).toEqual(['Gift Card']);
  });
});

describe('scanner finish', () => {
  it('two detections in quick succession close once, with the first code trimmed', () => {
    const closed: string[] = [];
    const finish = finishOnce((code) => closed.push(code));
    finish('  20000001 ');
    finish('20000002');
    finish('20000001');
    expect(closed).toEqual(['20000001']);
  });

  it('a blank code is ignored and leaves the way out open', () => {
    const closed: string[] = [];
    const finish = finishOnce((code) => closed.push(code));
    finish('');
    finish('   ');
    expect(closed).toEqual([]);
    finish('TIL-4711');
    expect(closed).toEqual(['TIL-4711']);
  });
});

describe('product editor rows', () => {
  const quick = (over: Partial<QuickAdd>): QuickAdd => ({
    sizes: '',
    colors: '',
    purchase: '',
    sale: '',
    stock: '',
    ...over,
  });
  const pairs = (rows: VariantRow[]) => rows.map((r) => `${r.size}/${r.color}`);

  it.each([
    ['S, M', 'Red, Blue', ['S/Red', 'S/Blue', 'M/Red', 'M/Blue']],
    ['S, M,,L ', '', ['S/', 'M/', 'L/']],
    ['', '', ['/']],
    ['', 'Red', ['/Red']],
    [' , ,', ' ', ['/']],
    ['M, M', 'Red', ['M/Red']],
  ])('sizes %j × colours %j give %j', (sizes, colors, expected) => {
    expect(pairs(generateRows([], quick({ sizes, colors })))).toEqual(expected);
  });

  it('pressing again adds nothing; a new size is appended after the existing rows', () => {
    const first = generateRows([], quick({ sizes: 'S, M', colors: 'Red, Blue' }));
    expect(generateRows(first, quick({ sizes: 'S, M', colors: 'Red, Blue' }))).toEqual(first);
    const again = generateRows(first, quick({ sizes: 'S, M, L', colors: 'Red, Blue' }));
    expect(pairs(again)).toEqual(['S/Red', 'S/Blue', 'M/Red', 'M/Blue', 'L/Red', 'L/Blue']);
    expect(again.slice(0, 4)).toEqual(first);
  });

  it('matches existing rows case-sensitively and takes the rates and stock of the quick-add fields', () => {
    const existing = [{ ...emptyRow(), size: 's', color: 'Red', key: 9 }];
    const rows = generateRows(
      existing,
      quick({ sizes: 'S', colors: 'Red', purchase: '250', sale: '499', stock: '' }),
    );
    expect(rows).toHaveLength(2);
    expect(rows[1]).toEqual({
      key: null,
      size: 'S',
      color: 'Red',
      barcode: '',
      purchase: '250',
      sale: '499',
      stock: '0',
    });
    expect(generateRows([], quick({ stock: '6' }))[0].stock).toBe('6');
  });

  it('rows of stored variants show their texts, stock 0 when absent', () => {
    expect(
      rowFromVariant({
        productId: 1,
        size: 'M',
        barcode: '20000001',
        purchasePrice: 250,
        salePrice: 499.5,
        qty: 12.5,
        id: 7,
      }),
    ).toEqual({
      key: 7,
      size: 'M',
      color: '',
      barcode: '20000001',
      purchase: '250',
      sale: '499.5',
      stock: '12.5',
    });
    expect(rowFromVariant({ productId: 1, id: 8 })).toMatchObject({ purchase: '', sale: '', stock: '0' });
  });

  describe('barcode checks', () => {
    // The shop already holds 20000001 on variant 7 (another product) and 20000002 on variant 8.
    const stored: Record<string, ShopRecord> = {
      '20000001': { barcode: '20000001', productId: 1, id: 7 },
      '20000002': { barcode: '20000002', productId: 2, id: 8 },
    };
    const lookup = async (code: string) => stored[code.trim()] ?? null;
    const rows = (...codes: [string, number | null][]) =>
      codes.map(([barcode, key]) => ({ ...emptyRow(), barcode, key }));

    it.each([
      ['all blank', rows(['', null], ['  ', null]), null],
      ['new codes', rows(['111', null], ['222', null]), null],
      [
        'the same code twice, spaces around one',
        rows(['111', null], ['222', null], [' 111 ', null]),
        'Barcode 111 is entered twice',
      ],
      ['codes differ in case', rows(['A1', null], ['a1', null]), null],
      ['a code of another variant', rows(['20000001', null]), 'Barcode 20000001 belongs to another item'],
      ['a variant keeping its own code', rows(['20000002', 8]), null],
      [
        "another stored variant's code on an existing row",
        rows(['20000001', 8]),
        'Barcode 20000001 belongs to another item',
      ],
      // Rows are checked in order: the first row's fault is the one reported.
      [
        'a foreign code typed twice',
        rows(['20000001', null], ['20000001', null]),
        'Barcode 20000001 belongs to another item',
      ],
      [
        'a repeat met before a foreign code',
        rows(['5', null], ['5', null], ['20000001', null]),
        'Barcode 5 is entered twice',
      ],
    ])('%s', async (_name, form, expected) => {
      expect(await checkBarcodes(form, lookup, () => true)).toBe(expected);
    });

    it('stops without a verdict when the screen closes during a look-up', async () => {
      let shown = true;
      const seen: string[] = [];
      const closing = async (code: string) => {
        seen.push(code);
        shown = false;
        return null;
      };
      expect(await checkBarcodes(rows(['1', null], ['2', null]), closing, () => shown)).toBe(CLOSED);
      expect(seen).toEqual(['1']);
    });
  });

  it('builds the variant record from a row, trimmed and parsed', () => {
    const row: VariantRow = {
      key: null,
      size: ' M ',
      color: ' Red',
      barcode: ' 123 ',
      purchase: '250',
      sale: 'x',
      stock: '12.5',
    };
    expect(variantRecord(row)).toEqual({
      size: 'M',
      color: 'Red',
      barcode: '123',
      purchasePrice: 250,
      salePrice: 0,
      qty: 12.5,
    });
  });

  it('writes the product whole: trimmed texts, the unit, the GST choice, a photo only when present', () => {
    const form = {
      name: ' Shirt ',
      category: ' Shirt',
      brand: 'R ',
      hsn: ' 6109 ',
      uqc: 'PRS',
      gst: -1,
      photo: null,
    };
    expect(productRecord(form)).toEqual({
      name: 'Shirt',
      category: 'Shirt',
      brand: 'R',
      hsn: '6109',
      uqc: 'PRS',
      gst: -1,
    });
    expect(productRecord({ ...form, photo: '' })).not.toHaveProperty('photo');
    expect(productRecord({ ...form, gst: 12, photo: 'QUJD' })).toMatchObject({ gst: 12, photo: 'QUJD' });
  });
});
