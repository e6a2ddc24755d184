/*
 * Pins down how a cart is built from scanned variants, changed by the plus, minus and line-edit
 * rules, and turned into a stored sale. Cart functions return new arrays or lines, so each step
 * works on the previous step's result. Prices, discounts and quantities pass through the GST
 * calculation again whenever a line changes, and once more when the sale is built. A shared
 * reference cart mixes two automatic rates with a fixed one, so its totals exercise paisa
 * rounding, the tax split and the final round-off together.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../records/settings';
import { gst } from './gst';
import {
  addVariant,
  applyLineEdit,
  buildSale,
  hasNoStock,
  lineTitle,
  minusOne,
  newLine,
  plusOne,
  type CartLine,
} from './sales_cart';
import type { VariantWithProduct } from './stock_list';

/**
 * Cart lines don't hold these rates: they are passed to each call, which lets a later test build
 * the sale under different ones.
 */
const RATES = gst.ratesOf(DEFAULT_SETTINGS);

/**
 * Overrides are spread after the defaults, so an explicit undefined replaces a default and can
 * stand for a missing field. Product overrides go in the second argument, because a product inside
 * the first would be overwritten. The default product rate of -1 selects the automatic rate.
 */
function variant(
  over: Partial<VariantWithProduct> = {},
  product: Partial<VariantWithProduct['product']> = {},
) {
  return {
    id: 11,
    productId: 3,
    size: 'M',
    color: 'Blue',
    barcode: '20000001',
    salePrice: 999,
    purchasePrice: 400,
    qty: 5,
    ...over,
    product: { id: 3, name: 'Cotton Shirt', hsn: '6109', gst: -1, ...product },
  } as VariantWithProduct;
}

// The three lines of the shop's reference bill: 10 % off 999 × 2 (auto rate),
// 2700 × 1 (auto rate), 500 × 3 at a fixed 12 %.
function referenceCart(): CartLine[] {
  let cart: CartLine[] = [];
  cart = addVariant(cart, variant({ id: 1, salePrice: 999 }), RATES);
  cart = addVariant(cart, variant({ id: 1, salePrice: 999 }), RATES);
  cart = addVariant(cart, variant({ id: 2, salePrice: 2700 }), RATES);
  cart = addVariant(cart, variant({ id: 3, salePrice: 500 }, { gst: 12 }), RATES);
  cart = addVariant(cart, variant({ id: 3, salePrice: 500 }, { gst: 12 }), RATES);
  cart = addVariant(cart, variant({ id: 3, salePrice: 500 }, { gst: 12 }), RATES);
  // Scanning cannot set a discount, so it is applied as a line edit. An edit replaces quantity,
  // price and discount together, hence the 2 and 999 are given again.
  return cart.map((line, i) =>
    i === 0 ? applyLineEdit(line, { qty: 2, price: 999, discountPct: 10 }, RATES) : line,
  );
}

describe('cart lines', () => {
  it('builds a new line with its fields in order and its GST figures merged in', () => {
    const line = newLine(variant(), RATES);
    // Comparing the key array checks order as well as presence, which an object comparison would
    // not. The GST figures come last because recalc spreads them after the line's own fields.
    expect(Object.keys(line)).toEqual([
      'variantId',
      'productId',
      'name',
      'size',
      'color',
      'hsn',
      'uqc',
      'barcode',
      'qty',
      'price',
      'discountPct',
      'productGst',
      'costPrice',
      'stock',
      'unitNet',
      'gstRate',
      'taxable',
      'tax',
      'total',
    ]);
    expect(line).toMatchObject({ variantId: 11, productId: 3, name: 'Cotton Shirt', qty: 1, price: 999 });
    // 999 includes tax and falls under the lower rate: 999 / 1.05 = 951.43 taxable, leaving 47.57
    // tax.
    expect(line).toMatchObject({
      stock: 5,
      costPrice: 400,
      gstRate: 5,
      taxable: 951.43,
      tax: 47.57,
      total: 999,
    });
  });

  // The fallback for the product rate must be -1, since 0 would be a real rate and make the item
  // tax-free.
  it('takes 0, -1 and 0 for a missing sale price, product rate and purchase price', () => {
    const line = newLine(
      variant({ salePrice: undefined, purchasePrice: undefined }, { gst: undefined }),
      RATES,
    );
    expect(line).toMatchObject({ price: 0, productGst: -1, costPrice: 0, total: 0 });
  });

  // The repeated variant raises the existing line in place, so variant 1 stays first, and its
  // total follows: 2 × 999 = 1998.
  it('keeps one line per variant: the same code again sells one more', () => {
    let cart = addVariant([], variant({ id: 1 }), RATES);
    cart = addVariant(cart, variant({ id: 2 }), RATES);
    cart = addVariant(cart, variant({ id: 1 }), RATES);
    expect(cart.map((l) => [l.variantId, l.qty])).toEqual([
      [1, 2],
      [2, 1],
    ]);
    expect(cart[0].total).toBe(1998);
  });

  // Negative stock and a missing figure both count as none, so the check is for zero or less, not
  // equality with zero.
  it.each([
    [0, true],
    [-2, true],
    [undefined, true],
    [1, false],
  ])('a variant with stock %s warns of no stock: %s', (qty, warns) => {
    expect(hasNoStock(variant({ qty }))).toBe(warns);
  });

  // Above one piece the line is lowered; at one or less it is removed. So 1.5 becomes 0.5, while 1
  // leaves an empty cart rather than a line of zero.
  it.each([
    [3, [2]],
    [2, [1]],
    [1, []],
    [1.5, [0.5]],
    // In doubles 2.3 - 1 is 1.2999999999999998: the card and the stock must read 1.3.
    [2.3, [1.3]],
    [1.3, [0.3]],
  ])('minus on a line of %s leaves %j', (qty, left) => {
    const cart = [applyLineEdit(newLine(variant(), RATES), { qty, price: 100, discountPct: 0 }, RATES)];
    expect(minusOne(cart, 0, RATES).map((l) => l.qty)).toEqual(left);
  });

  // Both routes end in plusOne, so a rescan gets the same rounding to a millionth as the button.
  // The default variant has the same id in both places, which makes the second case a repeat and
  // not a new line.
  it.each([
    ['the plus button', (cart: CartLine[]) => plusOne(cart, 0, RATES)],
    ['the same code again', (cart: CartLine[]) => addVariant(cart, variant(), RATES)],
  ])('%s on a line of 0.14 leaves 1.14, not 1.1400000000000001', (_name, more) => {
    const cart = [applyLineEdit(newLine(variant(), RATES), { qty: 0.14, price: 100, discountPct: 0 }, RATES)];
    expect(more(cart).map((l) => [l.qty, l.total])).toEqual([[1.14, 114]]);
  });

  // A line lowered without recalculation would still show 300, the total for three pieces.
  it('minus recalculates the line it lowers', () => {
    const cart = [applyLineEdit(newLine(variant(), RATES), { qty: 3, price: 100, discountPct: 0 }, RATES)];
    expect(minusOne(cart, 0, RATES)[0].total).toBe(200);
  });

  // Quantities of zero or less become 1 and discounts are held between 0 and 100, but a negative
  // price passes through. Tax is worked out on the rounded taxable amount, so totals can drift by
  // a paisa: 250 / 1.05 gives 238.10, its 5 % is 11.91, and the sum is 250.01.
  it.each([
    // typed qty, rate, discount -> stored qty, price, discount, taxable, tax, total
    [{ qty: 0, price: 100, discountPct: 0 }, [1, 100, 0, 95.24, 4.76, 100]],
    [{ qty: -3, price: 100, discountPct: 0 }, [1, 100, 0, 95.24, 4.76, 100]],
    [{ qty: 2.5, price: 100, discountPct: 0 }, [2.5, 100, 0, 238.1, 11.91, 250.01]],
    [{ qty: 1, price: 1000, discountPct: 150 }, [1, 1000, 100, 0, 0, 0]],
    [{ qty: 1, price: 1000, discountPct: -5 }, [1, 1000, 0, 952.38, 47.62, 1000]],
    [{ qty: 1, price: -50, discountPct: 0 }, [1, -50, 0, -47.62, -2.38, -50]],
  ])('the line dialog %j stores %j', (edit, [qty, price, disc, taxable, tax, total]) => {
    const line = applyLineEdit(newLine(variant(), RATES), edit, RATES);
    expect([line.qty, line.price, line.discountPct, line.taxable, line.tax, line.total]).toEqual([
      qty,
      price,
      disc,
      taxable,
      tax,
      total,
    ]);
  });

  // Two spaces separate the name from the size and colour, and null and empty parts are dropped
  // before joining, so no stray space remains.
  it.each([
    [{ size: 'M', color: 'Blue' }, 'Cotton Shirt  M Blue'],
    [{ size: null, color: 'Blue' }, 'Cotton Shirt  Blue'],
    [{ size: 'M', color: null }, 'Cotton Shirt  M'],
    [{ size: '', color: null }, 'Cotton Shirt'],
  ])('titles a card with %j as %j', (parts, title) => {
    expect(lineTitle(newLine(variant(parts), RATES))).toBe(title);
  });
});

describe('the saved sale', () => {
  // The date and time are handed to buildSale, which reads no clock itself, so the expected record
  // is fixed.
  const when = { date: '2024-05-01', createdAt: '2024-05-01T14:03:22.007' };
  const customer = { name: '  Asha  ', phone: ' 9876543210 ', gstin: ' 08abcde1234f1z5 ' };

  it('writes its fields in order, trims the customer and upper-cases the GSTIN', () => {
    const sale = buildSale(referenceCart(), customer, 'UPI', false, 'owner', when, RATES);
    // No place of supply is passed here, so its key is missing from this list.
    expect(Object.keys(sale)).toEqual([
      'date',
      'createdAt',
      'customerName',
      'customerPhone',
      'customerGstin',
      'paymentMode',
      'interState',
      'items',
      'taxable',
      'tax',
      'cgst',
      'sgst',
      'igst',
      'roundOff',
      'grandTotal',
      'byRate',
      'createdBy',
    ]);
    expect(sale).toMatchObject({
      date: '2024-05-01',
      createdAt: '2024-05-01T14:03:22.007',
      customerName: 'Asha',
      customerPhone: '9876543210',
      customerGstin: '08ABCDE1234F1Z5',
      paymentMode: 'UPI',
      interState: false,
      createdBy: 'owner',
    });
  });

  it('keeps the place of supply after the supply type, and none for a bill that has none', () => {
    const sale = buildSale(referenceCart(), customer, 'UPI', true, 'owner', when, RATES, '27');
    // Positions 6 to 8 show that the optional key slots in between its neighbours instead of being
    // appended at the end.
    expect(Object.keys(sale).slice(6, 9)).toEqual(['interState', 'placeOfSupply', 'items']);
    expect(sale.placeOfSupply).toBe('27');
    // Without a place of supply the key is left out altogether, not stored as null.
    expect(buildSale(referenceCart(), customer, 'UPI', false, 'owner', when, RATES)).not.toHaveProperty(
      'placeOfSupply',
    );
  });

  it('keeps the unit of each line, pieces for a product without one', () => {
    const items = buildSale(referenceCart(), customer, 'Cash', false, null, when, RATES).items as Record<
      string,
      unknown
    >[];
    // The reference products carry no unit, so these values come from the fallback in uqcOf.
    expect(items.map((i) => i.uqc)).toEqual(['PCS', 'PCS', 'PCS']);
    expect(newLine(variant({}, { uqc: 'PRS' }), RATES).uqc).toBe('PRS');
  });

  it('stores its lines without the stock on hand', () => {
    const sale = buildSale(referenceCart(), customer, 'Cash', false, null, when, RATES);
    const items = sale.items as Record<string, unknown>[];
    expect(items).toHaveLength(3);
    // Stock on hand belongs to the open cart; buildSale strips it from each line after
    // recalculating.
    for (const item of items) expect(item).not.toHaveProperty('stock');
    expect(sale.createdBy).toBeNull();
  });

  describe('when the GST settings change while the cart is open', () => {
    it('saves the figures of the settings at the tap, not those of the scan', () => {
      const cart = addVariant([], variant({ salePrice: 1000 }), RATES);
      expect(cart[0]).toMatchObject({ gstRate: 5, total: 1000 });
      // Prices now exclude tax and the lower rate is 12, so the same 1000 becomes the taxable
      // amount, with 120 tax on top. The line follows the new rate because its product rate is
      // automatic.
      const changed = gst.ratesOf({ ...DEFAULT_SETTINGS, pricesIncludeGst: false, gstLow: 12 });
      const sale = buildSale(cart, customer, 'Cash', false, null, when, changed);
      expect((sale.items as Record<string, unknown>[])[0]).toMatchObject({
        gstRate: 12,
        taxable: 1000,
        tax: 120,
        total: 1120,
      });
      expect(sale).toMatchObject({ grandTotal: 1120, cgst: 60, sgst: 60 });
    });
  });

  // Half of 658.21 is 329.105, which cannot be stored in paise, so CGST takes the odd paisa and
  // the two halves still add up to the tax. An inter-state bill puts the whole tax in IGST.
  it.each([
    [false, { cgst: 329.11, sgst: 329.1, igst: 0 }],
    [true, { cgst: 0, sgst: 0, igst: 658.21 }],
  ])('adds up the reference bill to the paisa (inter-state %s)', (interState, split) => {
    const sale = buildSale(referenceCart(), customer, 'Cash', interState, null, when, RATES);
    const items = sale.items as Record<string, unknown>[];
    // The 2700 line comes to 2700.01 because 18 % of the rounded 2288.14 is 411.87.
    expect(items.map((i) => [i.gstRate, i.unitNet, i.taxable, i.tax, i.total])).toEqual([
      [5, 899.1, 1712.57, 85.63, 1798.2],
      [18, 2700, 2288.14, 411.87, 2700.01],
      [12, 500, 1339.29, 160.71, 1500],
    ]);
    // 5340 + 658.21 = 5998.21, and the round-off of -0.21 brings the bill to whole rupees.
    expect(sale).toMatchObject({ taxable: 5340, tax: 658.21, roundOff: -0.21, grandTotal: 5998, ...split });
    // The groups are sorted by rate, not in cart order, where 18 comes before 12.
    expect(sale.byRate).toEqual([
      { rate: 5, taxable: 1712.57, tax: 85.63 },
      { rate: 12, taxable: 1339.29, tax: 160.71 },
      { rate: 18, taxable: 2288.14, tax: 411.87 },
    ]);
  });
});
