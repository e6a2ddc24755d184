import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../records/settings';
import { gst, type GstRates } from './gst';

let rates: GstRates;

beforeEach(() => {
  rates = gst.ratesOf(DEFAULT_SETTINGS);
});

const line = (discountPct: number, price: number, productGst: number, qty: number) => ({
  discountPct,
  price,
  productGst,
  qty,
  ...gst.calcLine(discountPct, price, productGst, qty, rates),
});

describe('gst.calcLine with prices that include GST', () => {
  it.each([
    // name, discount, price, productGst, qty, rate, unitNet, taxable, tax, total
    ['worked line A', 10, 999, -1, 2, 5, 899.1, 1712.57, 85.63, 1798.2],
    ['worked line B, a paisa over', 0, 2700, -1, 1, 18, 2700, 2288.14, 411.87, 2700.01],
    ['worked line C, fixed 12 %', 0, 500, 12, 3, 12, 500, 1339.29, 160.71, 1500],
    ['2625.00 is still the low rate', 0, 2625, -1, 1, 5, 2625, 2500, 125, 2625],
    ['2625.01 takes the high rate', 0, 2625.01, -1, 1, 18, 2625.01, 2224.58, 400.42, 2625],
    ['2500 exactly', 0, 2500, -1, 1, 5, 2500, 2380.95, 119.05, 2500],
    ['a discount moves the line to the low rate', 10, 2800, -1, 1, 5, 2520, 2400, 120, 2520],
    ['quantity never changes the rate', 0, 2000, -1, 10, 5, 2000, 19047.62, 952.38, 20000],
    ['product rate 0 is a fixed zero, not automatic', 0, 5000, 0, 1, 0, 5000, 5000, 0, 5000],
    ['product rate 12 ignores the price', 0, 100, 12, 1, 12, 100, 89.29, 10.71, 100],
    ['a fractional product rate is truncated', 0, 118, 18.9, 1, 18, 118, 100, 18, 118],
    ['full discount', 100, 999, -1, 2, 5, 0, 0, 0, 0],
  ])('%s', (_name, discount, price, productGst, qty, rate, unitNet, taxable, tax, total) => {
    expect(gst.calcLine(discount, price, productGst, qty, rates)).toStrictEqual({
      unitNet,
      gstRate: rate,
      taxable,
      tax,
      total,
    });
  });

  it('keeps the result keys in the stored order', () => {
    expect(Object.keys(gst.calcLine(0, 100, -1, 1, rates))).toEqual([
      'unitNet',
      'gstRate',
      'taxable',
      'tax',
      'total',
    ]);
  });

  it('reads changed settings on the next call', () => {
    expect(gst.calcLine(0, 1000, -1, 1, rates).gstRate).toBe(5);
    rates = { ...rates, gstThreshold: 500, gstHigh: 12 };
    expect(gst.calcLine(0, 1000, -1, 1, rates).gstRate).toBe(12);
    rates = { ...rates, gstLow: 3 };
    expect(gst.calcLine(0, 400, -1, 1, rates)).toMatchObject({ gstRate: 3, taxable: 388.35, tax: 11.65 });
  });
});

describe('gst.calcLine with prices that exclude GST', () => {
  it.each([
    ['discounted line', 10, 1000, -1, 3, 5, 900, 2700, 135, 2835],
    ['2500 exactly is the low rate', 0, 2500, -1, 1, 5, 2500, 2500, 125, 2625],
    ['2500.01 is the high rate', 0, 2500.01, -1, 1, 18, 2500.01, 2500.01, 450, 2950.01],
    ['a fixed rate', 0, 200, 12, 2, 12, 200, 400, 48, 448],
  ])('%s', (_name, discount, price, productGst, qty, rate, unitNet, taxable, tax, total) => {
    rates = { ...rates, pricesIncludeGst: false };
    expect(gst.calcLine(discount, price, productGst, qty, rates)).toStrictEqual({
      unitNet,
      gstRate: rate,
      taxable,
      tax,
      total,
    });
  });

  it.each([[false], ['true'], [1], [null], [undefined]])('treats pricesIncludeGst %j as off', (value) => {
    rates = { ...rates, pricesIncludeGst: value };
    expect(gst.calcLine(0, 1000, -1, 1, rates).taxable).toBe(1000);
  });
});

describe('gst.resolveGstRate', () => {
  it.each([
    [-1, 2500, 5],
    [-1, 2500.01, 18],
    [-1, 0, 5],
    [0, 9999, 0],
    [28, 10, 28],
    [5.7, 10, 5],
  ])('product %d at price %d gives %d', (productGst, price, rate) => {
    expect(gst.resolveGstRate(productGst, price, rates)).toBe(rate);
  });

  it('truncates reals saved by the settings screen', () => {
    rates = { ...rates, gstLow: 5.9, gstHigh: 18.2, gstThreshold: 999.5 };
    expect([gst.resolveGstRate(-1, 999.5, rates), gst.resolveGstRate(-1, 999.51, rates)]).toEqual([5, 18]);
  });
});

describe('gst.calcBill', () => {
  const worked = () => [line(10, 999, -1, 2), line(0, 2700, -1, 1), line(0, 500, 12, 3)];
  const workedByRate = [
    { rate: 5, taxable: 1712.57, tax: 85.63 },
    { rate: 12, taxable: 1339.29, tax: 160.71 },
    { rate: 18, taxable: 2288.14, tax: 411.87 },
  ];

  it('sums the worked bill within the state', () => {
    const bill = gst.calcBill(worked(), false);
    expect(bill).toStrictEqual({
      taxable: 5340,
      tax: 658.21,
      cgst: 329.11,
      sgst: 329.1,
      igst: 0,
      roundOff: -0.21,
      grandTotal: 5998,
      byRate: workedByRate,
    });
    expect(Object.keys(bill)).toEqual([
      'taxable',
      'tax',
      'cgst',
      'sgst',
      'igst',
      'roundOff',
      'grandTotal',
      'byRate',
    ]);
  });

  it('puts the whole tax on IGST between states', () => {
    expect(gst.calcBill(worked(), true)).toStrictEqual({
      taxable: 5340,
      tax: 658.21,
      cgst: 0,
      sgst: 0,
      igst: 658.21,
      roundOff: -0.21,
      grandTotal: 5998,
      byRate: workedByRate,
    });
  });

  const fixed = (total: number, tax = 0, rate = 5) => ({ taxable: total - tax, tax, total, gstRate: rate });

  it.each([
    ['rounds down', [fixed(5998.21)], 5998, -0.21],
    ['rounds a half up', [fixed(5998.5)], 5999, 0.5],
    ['a negative half rounds away from zero', [fixed(-10.5)], -11, -0.5],
    ['a whole total needs no round off', [fixed(100), fixed(200)], 300, 0],
  ])('%s', (_name, lines, grandTotal, roundOff) => {
    const bill = gst.calcBill(lines, false);
    expect([bill.grandTotal, bill.roundOff]).toEqual([grandTotal, roundOff]);
    expect(Object.is(bill.roundOff, -0)).toBe(false);
  });

  it.each([
    [0.01, 0.01, 0],
    [0.03, 0.02, 0.01],
    [658.21, 329.11, 329.1],
    [100, 50, 50],
  ])('splits a tax of %d into CGST %d and SGST %d', (tax, cgst, sgst) => {
    const bill = gst.calcBill([fixed(1000 + tax, tax)], false);
    expect([bill.cgst, bill.sgst]).toEqual([cgst, sgst]);
    // The printed per-rate table halves each rate's tax with the same rule.
    expect(gst.splitTax(tax)).toEqual({ cgst, sgst });
    expect(gst.r2(bill.cgst + bill.sgst)).toBe(bill.tax);
  });

  it('groups rates ascending, in first-seen tables of one entry per rate', () => {
    const lines = [fixed(118, 18, 18), fixed(105, 5, 5), fixed(236, 36, 18)];
    expect(gst.calcBill(lines, false).byRate).toStrictEqual([
      { rate: 5, taxable: 100, tax: 5 },
      { rate: 18, taxable: 300, tax: 54 },
    ]);
    expect(gst.calcBill([fixed(118, 18, 18)], false).byRate).toHaveLength(1);
  });

  it('rounds each rate entry to the paisa at every addition', () => {
    // 0.1 + 0.2 is 0.30000000000000004 in doubles; the summary must still read 0.3.
    const lines = [fixed(1.1, 0.1), fixed(2.2, 0.2)];
    expect(gst.calcBill(lines, false).byRate[0].tax).toBe(0.3);
  });

  it('gives zeros for an empty bill', () => {
    expect(gst.calcBill([], true)).toStrictEqual({
      taxable: 0,
      tax: 0,
      cgst: 0,
      sgst: 0,
      igst: 0,
      roundOff: 0,
      grandTotal: 0,
      byRate: [],
    });
  });
});

describe('gst.r2', () => {
  it.each([
    // x × 100 is taken in doubles as it comes: 1.005 × 100 is 100.49999999999999.
    [1.005, 1],
    [2.675, 2.68],
    [-2.675, -2.68],
    [-0.125, -0.13],
    [-0.005, -0.01],
    [-0.004, 0],
    [0.125, 0.13],
    [1234.5678, 1234.57],
  ])('%d to paise is %d', (x, expected) => {
    expect(gst.r2(x)).toBe(expected);
    expect(Object.is(gst.r2(x), -0)).toBe(false);
  });
});

describe('gst.amountInWords', () => {
  it.each([
    [5998, 'Five Thousand Nine Hundred Ninety Eight Rupees Only'],
    [0, 'Zero Rupees Only'],
    [1234.5, 'One Thousand Two Hundred Thirty Four Rupees and Fifty Paise Only'],
    [1050000, 'Ten Lakh Fifty Thousand Rupees Only'],
    [23500100, 'Two Crore Thirty Five Lakh One Hundred Rupees Only'],
    [101, 'One Hundred One Rupees Only'],
    [98, 'Ninety Eight Rupees Only'],
    [20, 'Twenty Rupees Only'],
    [100000, 'One Lakh Rupees Only'],
    [1000000000, 'One Hundred Crore Rupees Only'],
    [0.05, 'Zero Rupees and Five Paise Only'],
    [2700.01, 'Two Thousand Seven Hundred Rupees and One Paise Only'],
    [99999, 'Ninety Nine Thousand Nine Hundred Ninety Nine Rupees Only'],
    [12.999, 'Thirteen Rupees Only'],
    [-45, 'Minus Forty Five Rupees Only'],
    [-0.5, 'Minus Zero Rupees and Fifty Paise Only'],
    [1e21, 'One Crore Crore Crore Rupees Only'],
    [Infinity, ''],
    [NaN, ''],
  ])('%d reads %s', (amount, words) => {
    expect(gst.amountInWords(amount)).toBe(words);
  });

  it.each([
    [19, 'Nineteen'],
    [110, 'One Hundred Ten'],
    [1001, 'One Thousand One'],
    [10000000, 'One Crore'],
    [123456789, 'Twelve Crore Thirty Four Lakh Fifty Six Thousand Seven Hundred Eighty Nine'],
  ])('_words(%d) is %s', (n, words) => {
    expect(gst._words(n)).toBe(words);
  });
});
