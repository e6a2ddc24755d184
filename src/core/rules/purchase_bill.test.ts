import { describe, expect, it } from 'vitest';
import {
  addDialogTitle,
  calcPurchaseLine,
  lineTitle,
  newLineSubtitle,
  purchaseLine,
  purchaseRecord,
  purchaseSubtitle,
  purchaseSummary,
  purchaseTitle,
  purchaseTotals,
  runningTotal,
  savedLineSubtitle,
  typedLineFor,
} from './purchase_bill';
import type { VariantWithProduct } from './stock_list';

const shirt: VariantWithProduct = {
  id: 7,
  productId: 3,
  size: 'M',
  color: 'Blue',
  purchasePrice: 250,
  qty: 5,
  product: { id: 3, name: 'Cotton Shirt' },
};

describe('line arithmetic', () => {
  it.each([
    // qty, rate, gst %, taxable, tax, total
    [3, 333.33, 5, 999.99, 50, 1049.99],
    [3, 250, 5, 750, 37.5, 787.5],
    [1, 0, 5, 0, 0, 0],
    [2, 499.5, 0, 999, 0, 999],
    [1, 100.01, 12, 100.01, 12, 112.01],
    // 0.1 × 3 is 0.30000000000000004 in binary; the paisa rounding takes the noise off.
    [3, 0.1, 18, 0.3, 0.05, 0.35],
    [2.5, 99.99, 18, 249.98, 45, 294.98],
    // Halves go away from zero: 10.05 × 5 % = 0.5025 → 0.50; 0.105 taxable → 0.11.
    [1, 10.05, 5, 10.05, 0.5, 10.55],
    [1, 0.105, 0, 0.11, 0, 0.11],
    // A tax of exactly half a paisa goes where the double of taxable × rate ÷ 100 lands, the same on
    // every phone of the shop: 0.035 rounds up, 0.285 (held as 0.28499...) down. Worked out as
    // taxable × (rate ÷ 100), the two would come out 0.03 and 0.29.
    [1, 0.7, 5, 0.7, 0.04, 0.74],
    [1, 5.7, 5, 5.7, 0.28, 5.98],
  ])('%s × %s with GST %s: taxable %s, tax %s, total %s', (qty, rate, gstRate, taxable, tax, total) => {
    const line = calcPurchaseLine(qty, rate, gstRate);
    expect(line).toEqual({ taxable, tax, total });
    // Every figure is whole paise, and the total is exactly the other two.
    for (const v of Object.values(line)) expect(Math.round(v * 100) / 100).toBe(v);
    expect(line.total).toBe(Math.round((line.taxable + line.tax) * 100) / 100);
  });
});

describe('adding an item', () => {
  it('starts with one piece, the purchase rate and 5 % GST, or a blank rate when there is none', () => {
    expect(typedLineFor(shirt)).toEqual({ pieces: '1', rate: '250', gst: '5' });
    expect(typedLineFor({ ...shirt, purchasePrice: undefined })).toEqual({ pieces: '1', rate: '', gst: '5' });
    expect(addDialogTitle(shirt)).toBe('Cotton Shirt M Blue');
    expect(addDialogTitle({ ...shirt, size: undefined, color: '' })).toBe('Cotton Shirt  ');
  });

  it('builds the line in stored order from the typed numbers', () => {
    const line = purchaseLine(shirt, { pieces: ' 3 ', rate: '333.33', gst: '5' });
    expect(line).toEqual({
      variantId: 7,
      name: 'Cotton Shirt',
      size: 'M',
      color: 'Blue',
      qty: 3,
      rate: 333.33,
      gstRate: 5,
      taxable: 999.99,
      tax: 50,
      total: 1049.99,
    });
    expect(Object.keys(line!)).toEqual([
      'variantId',
      'name',
      'size',
      'color',
      'qty',
      'rate',
      'gstRate',
      'taxable',
      'tax',
      'total',
    ]);
  });

  it.each(['0', '-2', '', '  ', 'abc', '1,5'])('adds nothing for pieces typed as %j', (pieces) => {
    expect(purchaseLine(shirt, { pieces, rate: '250', gst: '5' })).toBeNull();
  });

  it('reads a blank rate or GST as 0', () => {
    expect(purchaseLine(shirt, { pieces: '2', rate: '', gst: '' })).toMatchObject({
      qty: 2,
      rate: 0,
      gstRate: 0,
      taxable: 0,
      tax: 0,
      total: 0,
    });
  });
});

describe('bill totals', () => {
  const line = (taxable: number, tax: number, total: number) => ({ taxable, tax, total });

  it.each([
    ['no lines', [], { taxable: 0, tax: 0, total: 0 }, 0],
    ['one line', [line(999.99, 50, 1049.99)], { taxable: 999.99, tax: 50, total: 1049.99 }, 1049.99],
    [
      'sums without rounding on the way, then to the paisa',
      [line(0.1, 0.01, 0.11), line(0.2, 0.01, 0.21), line(0.3, 0.02, 0.32)],
      { taxable: 0.6, tax: 0.04, total: 0.64 },
      0.64,
    ],
    [
      'lines of 333.33 at 5 %',
      [line(999.99, 50, 1049.99), line(333.33, 16.67, 350), line(333.33, 16.67, 350)],
      { taxable: 1666.65, tax: 83.34, total: 1749.99 },
      1749.99,
    ],
  ])('%s', (_name, lines, totals, running) => {
    expect(purchaseTotals(lines)).toEqual(totals);
    expect(runningTotal(lines)).toBeCloseTo(running, 9);
  });

  it('builds the bill in stored order, trimmed, with or without a supplier', () => {
    const lines = [purchaseLine(shirt, { pieces: '3', rate: '333.33', gst: '5' })!];
    const form = {
      date: '2024-05-02',
      supplier: { id: 12, name: 'Surat Textiles', phone: '' },
      billNo: '  B-17 ',
      lines,
      paid: '500',
      note: ' first lot ',
      createdBy: 'owner',
    };
    const bill = purchaseRecord(form);
    expect(bill).toEqual({
      date: '2024-05-02',
      supplierId: 12,
      supplierName: 'Surat Textiles',
      billNo: 'B-17',
      items: lines,
      taxable: 999.99,
      tax: 50,
      total: 1049.99,
      paid: 500,
      note: 'first lot',
      createdBy: 'owner',
    });
    expect(Object.keys(bill)).toEqual([
      'date',
      'supplierId',
      'supplierName',
      'billNo',
      'items',
      'taxable',
      'tax',
      'total',
      'paid',
      'note',
      'createdBy',
    ]);
    expect(purchaseRecord({ ...form, supplier: null, paid: '' })).toMatchObject({
      supplierId: null,
      supplierName: '',
      paid: 0,
    });
  });
});

describe('what the rows show', () => {
  const line = purchaseLine(shirt, { pieces: '3', rate: '250', gst: '5' })!;
  const bill = {
    date: '2024-05-02',
    supplierName: 'Surat Textiles',
    billNo: 'B-17',
    items: [line, line],
    paid: 500,
    total: 1575,
  };

  it('shows lines on the new bill and on a saved bill', () => {
    expect(lineTitle(line)).toBe('Cotton Shirt M Blue');
    expect(newLineSubtitle(line)).toBe('3 x ₹250.00 + 5% GST');
    expect(savedLineSubtitle({ ...line, qty: 2.5, gstRate: 12 })).toBe('2.5 x ₹250.00 + GST 12%');
  });

  it('titles a bill without a supplier with the two spaces before its number', () => {
    expect(purchaseTitle(bill)).toBe('Surat Textiles  B-17');
    expect(purchaseTitle({ ...bill, supplierName: '' })).toBe('  B-17');
    expect(purchaseSubtitle(bill)).toBe('02 May 2024  •  2 items  •  Paid ₹500.00');
    expect(purchaseSubtitle({ date: '2024-05-03' })).toBe('03 May 2024  •  0 items  •  Paid ₹0.00');
    expect(purchaseSubtitle({ ...bill, items: [bill.items[0]] })).toBe(
      '02 May 2024  •  1 item  •  Paid ₹500.00',
    );
  });

  it('counts and sums exactly the bills listed', () => {
    expect(purchaseSummary([bill, { ...bill, total: 0.1 }, { ...bill, total: 0.2 }])).toEqual({
      count: '3 purchase bills',
      total: 1575.3,
    });
    expect(purchaseSummary([])).toEqual({ count: '0 purchase bills', total: 0 });
    expect(purchaseSummary([bill]).count).toBe('1 purchase bill');
  });
});
