import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Db } from '../data/db';
import { openTempShop, type TempShop } from '../../test_support/shop';
import {
  computeReport,
  computeReportInSlices,
  grossProfit,
  gstPayable,
  netProfit,
  piecesText,
  reportRows,
  type ReportFigures,
  type ReportRecords,
  type StoredRecord,
} from './report';

const none: ReportRecords = { sales: [], purchases: [], expenses: [], general: [] };
const period = (r: Partial<ReportRecords>): ReportRecords => ({ ...none, ...r });

const line = (name: string, qty: number, costPrice?: number): StoredRecord =>
  costPrice === undefined ? { name, qty } : { name, qty, costPrice };

const bill = (fields: StoredRecord): StoredRecord => ({
  paymentMode: 'Cash',
  taxable: 0,
  cgst: 0,
  sgst: 0,
  igst: 0,
  grandTotal: 0,
  items: [],
  ...fields,
});

/** The figures every case must agree on, whatever the records: the two ways of adding up, and the derived ones. */
async function checked(records: ReportRecords): Promise<ReportFigures> {
  const f = computeReport(records);
  let pauses = 0;
  // Giving way after every record must not change a figure.
  const sliced = await computeReportInSlices(records, () => {
    pauses++;
    return Promise.resolve();
  });
  expect(sliced).toEqual(f);
  expect(pauses).toBe(
    records.sales.length +
      records.purchases.length +
      records.expenses.length +
      records.general.length +
      (records.creditNotes?.length ?? 0),
  );
  expect(f.top.length).toBeLessThanOrEqual(10);
  return f;
}

const manyItems = Array.from({ length: 12 }, (_, i) => line(`Item ${i}`, i + 1));

describe('report figures', () => {
  it.each<[string, Partial<ReportRecords>, Partial<ReportFigures>]>([
    [
      'an empty period is all zero',
      {},
      {
        bills: 0,
        sale: 0,
        saleTaxable: 0,
        cgst: 0,
        sgst: 0,
        igst: 0,
        purchase: 0,
        inputGst: 0,
        purchaseDue: 0,
        expense: 0,
        general: 0,
        cost: 0,
        byMode: [],
        expCat: [],
        top: [],
      },
    ],
    [
      'a line without a cost price costs nothing',
      { sales: [bill({ taxable: 1000, items: [line('Shirt', 2), line('Kurta', 3, 150.5)] })] },
      { cost: 451.5, saleTaxable: 1000 },
    ],
    [
      'paying a supplier more than the bill leaves a negative due',
      {
        purchases: [
          { total: 1180, tax: 180, paid: 1500 },
          { total: 590, tax: 90, paid: 400 },
        ],
      },
      { purchase: 1770, inputGst: 270, purchaseDue: -130 },
    ],
    [
      'missing and null amounts count as nothing',
      {
        sales: [bill({ grandTotal: null, taxable: undefined, cgst: 'x', items: [{ name: 'Cap' }] })],
        expenses: [{ category: 'Rent' }],
        general: [{ amount: 40, gst: null }],
      },
      { bills: 1, sale: 0, saleTaxable: 0, cgst: 0, expense: 0, general: 40, inputGst: 0, cost: 0 },
    ],
    [
      'payment modes in the order they first occur',
      {
        sales: [
          bill({ paymentMode: 'UPI', grandTotal: 100 }),
          bill({ paymentMode: 'Cash', grandTotal: 50.25 }),
          bill({ paymentMode: 'UPI', grandTotal: 20 }),
          bill({ paymentMode: 'Credit', grandTotal: 5 }),
        ],
      },
      {
        bills: 4,
        sale: 175.25,
        byMode: [
          ['UPI', 120],
          ['Cash', 50.25],
          ['Credit', 5],
        ],
      },
    ],
    [
      'expense categories in the order they first occur',
      {
        expenses: [
          { category: 'Rent', amount: 15000 },
          { category: 'Salary', amount: 9000 },
          { category: 'Rent', amount: 500.5 },
        ],
      },
      {
        expense: 24500.5,
        expCat: [
          ['Rent', 15500.5],
          ['Salary', 9000],
        ],
      },
    ],
    [
      'two variants sold under one name are one item',
      {
        sales: [
          bill({ items: [line('Linen Shirt', 2, 300), line('Jeans', 1)] }),
          bill({ items: [line('Linen Shirt', 1, 320)] }),
        ],
      },
      {
        cost: 920,
        top: [
          { name: 'Linen Shirt', qty: 3, real: false },
          { name: 'Jeans', qty: 1, real: false },
        ],
      },
    ],
    [
      'a credit note comes off the sales, the GST, the cost and the mode it was paid back in',
      {
        sales: [
          bill({ grandTotal: 1998, taxable: 1900, cgst: 50, sgst: 48, items: [line('Shirt', 2, 400)] }),
        ],
        creditNotes: [
          {
            refundMode: 'Cash',
            grandTotal: 999,
            taxable: 950,
            cgst: 25,
            sgst: 24,
            items: [line('Shirt', 1, 400)],
          },
        ],
      },
      {
        bills: 1,
        sale: 999,
        saleTaxable: 950,
        cgst: 25,
        sgst: 24,
        cost: 400,
        creditNotes: 1,
        returns: 999,
        byMode: [['Cash', 999]],
        top: [{ name: 'Shirt', qty: 1, real: false }],
      },
    ],
    [
      'an exchange: the credit paid for the new bill, so only the difference reaches its mode',
      {
        sales: [
          bill({ grandTotal: 999, items: [line('Shirt S', 1, 400)] }),
          bill({
            paymentMode: 'UPI',
            grandTotal: 1299,
            exchange: { against: 'INV-1', creditNoteNo: 'CN-1', credit: 999 },
            items: [line('Shirt M', 1, 500)],
          }),
        ],
        creditNotes: [{ refundMode: 'Exchange', grandTotal: 999, items: [line('Shirt S', 1, 400)] }],
      },
      {
        sale: 1299,
        cost: 500,
        byMode: [
          ['Cash', 999],
          ['UPI', 300],
        ],
        top: [{ name: 'Shirt M', qty: 1, real: false }],
      },
    ],
    [
      'goods sold in an earlier period and returned in this one take off, and are no best seller',
      { creditNotes: [{ refundMode: 'UPI', grandTotal: 100, taxable: 95.24, items: [line('Cap', 1, 60)] }] },
      { bills: 0, sale: -100, saleTaxable: -95.24, cost: -60, byMode: [['UPI', -100]], top: [] },
    ],
    [
      'only the ten best sellers, the largest first',
      { sales: [bill({ items: manyItems })] },
      {
        top: Array.from({ length: 10 }, (_, i) => ({ name: `Item ${11 - i}`, qty: 12 - i, real: false })),
      },
    ],
  ])('%s', async (_name, records, expected) => {
    expect(await checked(period(records))).toMatchObject(expected);
  });

  it('adds in record order without rounding, and rounds only the GST payable', async () => {
    const f = await checked(
      period({
        sales: [
          bill({ taxable: 0.1, cgst: 0.1, sgst: 0.2, grandTotal: 0.1 }),
          bill({ taxable: 0.2, cgst: 0.005, grandTotal: 0.2 }),
        ],
        general: [{ amount: 10, gst: 0.1 }],
      }),
    );
    expect(f.sale).toBe(0.1 + 0.2);
    expect(f.saleTaxable).toBe(0.30000000000000004);
    // 0.1 + 0.005 + 0.2 + 0 - 0.1 = 0.205 before rounding to paise.
    expect(gstPayable(f)).toBe(0.21);
  });

  it.each<[string, Partial<ReportRecords>, { gst: number; gross: number; net: number }]>([
    [
      'input GST above output GST makes the payable negative',
      {
        sales: [bill({ taxable: 1000, cgst: 25, sgst: 25, items: [line('Saree', 1, 700)] })],
        purchases: [{ total: 1180, tax: 180, paid: 1180 }],
        general: [{ amount: 118, gst: 18 }],
        expenses: [{ category: 'Tea & Snacks', amount: 50 }],
      },
      { gst: -148, gross: 300, net: 132 },
    ],
    [
      'IGST counts as output GST, and the profit may be a loss',
      {
        sales: [bill({ taxable: 500, igst: 90, items: [line('Jacket', 1, 650)] })],
        expenses: [{ category: 'Rent', amount: 1000 }],
      },
      { gst: 90, gross: -150, net: -1150 },
    ],
  ])('%s', async (_name, records, expected) => {
    const f = await checked(period(records));
    expect({ gst: gstPayable(f), gross: grossProfit(f), net: netProfit(f) }).toEqual(expected);
  });
});

describe('report rows', () => {
  it('show an empty period as zeros with no mode, category or item rows', () => {
    const rows = reportRows(computeReport(none));
    expect(
      rows.map((r) =>
        r.kind === 'figure' ? `${r.label} = ${r.value}` : `${r.kind === 'heading' ? '#' : '-'} ${r.label}`,
      ),
    ).toEqual([
      '# Sale (0 bills)',
      'Total sale (incl. GST) = ₹0.00',
      '# GST',
      'Taxable value of sales = ₹0.00',
      'CGST collected = ₹0.00',
      'SGST collected = ₹0.00',
      'IGST collected = ₹0.00',
      'GST paid on purchases (input) = ₹0.00',
      'Approx. GST payable (output - input) = ₹0.00',
      '# Purchases and expenses',
      'Purchase = ₹0.00',
      'Due to suppliers (purchase - paid) = ₹0.00',
      'Expense = ₹0.00',
      'General purchase = ₹0.00',
      '# Profit (estimate)',
      'Sale (excl. GST) = ₹0.00',
      'Cost of goods sold = ₹0.00',
      'Gross profit = ₹0.00',
      'Net profit (after expenses) = ₹0.00',
      '# Top selling items',
      '- No items sold in these dates',
    ]);
  });

  it('put modes, categories and items under their headings, with their weight and colour', () => {
    const f = computeReport(
      period({
        sales: [
          bill({
            paymentMode: 'UPI',
            grandTotal: 1050,
            taxable: 1000,
            cgst: 25,
            sgst: 25,
            items: [line('Kurta', 2, 300)],
          }),
        ],
        purchases: [{ total: 2360, tax: 360, paid: 1000 }],
        expenses: [{ category: 'Rent', amount: 100 }],
      }),
    );
    const rows = reportRows(f);
    const at = (text: string) => rows.findIndex((r) => r.label === text);
    expect(rows[at('Total sale (incl. GST)') + 1]).toEqual({
      kind: 'figure',
      label: '  UPI',
      value: '₹1,050.00',
    });
    expect(rows[at('Expense') + 1]).toEqual({ kind: 'figure', label: '  Rent', value: '₹100.00' });
    expect(rows.at(-1)).toEqual({ kind: 'figure', label: 'Kurta', value: '2 pcs' });
    const styled = rows.filter((r) => r.kind === 'figure' && (r.bold || r.tone));
    expect(styled).toEqual([
      { kind: 'figure', label: 'Total sale (incl. GST)', value: '₹1,050.00', bold: true },
      {
        kind: 'figure',
        label: 'Approx. GST credit (input more than output)',
        value: '₹310.00',
        bold: true,
        tone: 'loss',
      },
      { kind: 'figure', label: 'Due to suppliers (purchase - paid)', value: '₹1,360.00', tone: 'due' },
      { kind: 'figure', label: 'Gross profit', value: '₹400.00', bold: true },
      { kind: 'figure', label: 'Net profit (after expenses)', value: '₹300.00', bold: true, tone: 'profit' },
    ]);
  });

  it.each([
    ['nothing bought', [], undefined],
    ['a bill paid in full', [{ total: 1180, tax: 180, paid: 1180 }], undefined],
    ['a paisa still owed', [{ total: 1180, tax: 180, paid: 1179.99 }], 'due'],
  ])('colour what is due to suppliers only when something is owed: %s', (_what, purchases, tone) => {
    const rows = reportRows(computeReport(period({ purchases })));
    const due = rows.find((r) => r.label === 'Due to suppliers (purchase - paid)');
    expect(due?.kind === 'figure' ? due.tone : 'missing').toBe(tone);
  });

  it('name the returns taken off the sales only when there were any', () => {
    const labels = (records: Partial<ReportRecords>) =>
      reportRows(computeReport(period(records))).map((r) => r.label);
    const returned = period({ creditNotes: [{ refundMode: 'Cash', grandTotal: 50 }] });
    const rows = reportRows(computeReport(returned));
    // Below the modes, which the money given back has already lowered.
    expect(rows.slice(1, 4).map((r) => r.label)).toEqual([
      'Total sale (incl. GST)',
      '  Cash',
      'Returns taken off (1 credit note)',
    ]);
    expect(rows[3]).toEqual({
      kind: 'figure',
      label: 'Returns taken off (1 credit note)',
      value: '₹50.00',
    });
    expect(labels({}).some((label) => label.startsWith('Returns'))).toBe(false);
  });

  it('say a loss as a loss, in the loss colour', () => {
    const f = computeReport(
      period({
        sales: [
          bill({ grandTotal: 105, taxable: 100, cgst: 2.5, sgst: 2.5, items: [line('Kurta', 1, 300)] }),
        ],
        expenses: [{ category: 'Rent', amount: 500 }],
      }),
    );
    const figure = (label: string) => reportRows(f).find((r) => r.label === label);
    expect(figure('Gross loss')).toEqual({
      kind: 'figure',
      label: 'Gross loss',
      value: '₹200.00',
      bold: true,
      tone: 'loss',
    });
    expect(figure('Net loss (after expenses)')).toMatchObject({ value: '₹700.00', tone: 'loss' });
    expect(figure('Approx. GST payable (output - input)')).toEqual({
      kind: 'figure',
      label: 'Approx. GST payable (output - input)',
      value: '₹5.00',
      bold: true,
    });
    expect(reportRows(f).some((r) => r.label === 'Gross profit' || r.label.startsWith('Net profit'))).toBe(
      false,
    );
  });

  it('take what is left over from adding paise in binary for no loss', () => {
    // 0.3 - 0.1 - 0.2 comes out a hair below 0: the profit is nil, not a loss of ₹0.00.
    const f = computeReport(
      period({
        sales: [bill({ taxable: 0.3, items: [line('Kurta', 1, 0.1)] })],
        expenses: [{ category: 'Rent', amount: 0.2 }],
      }),
    );
    expect(netProfit(f)).toBeLessThan(0);
    expect(reportRows(f).find((r) => r.label.startsWith('Net'))).toMatchObject({
      label: 'Net profit (after expenses)',
      value: '₹0.00',
      tone: 'profit',
    });
  });

  it.each([
    [{ name: 'a', qty: 1, real: false }, '1 pc'],
    [{ name: 'a', qty: 1, real: true }, '1.0 pcs'],
    [{ name: 'a', qty: 3, real: false }, '3 pcs'],
    [{ name: 'a', qty: 3, real: true }, '3.0 pcs'],
    [{ name: 'a', qty: 2.5, real: true }, '2.5 pcs'],
    [{ name: 'a', qty: 0.1 + 0.2, real: true }, '0.3 pcs'],
  ])('show the pieces of %j as %s', (item, text) => {
    expect(piecesText(item)).toBe(text);
  });

  it('mark a sum of part pieces as real even when it comes out whole', () => {
    const f = computeReport(
      period({ sales: [bill({ items: [line('Dupatta', 1.5), line('Dupatta', 1.5)] })] }),
    );
    expect(f.top).toEqual([{ name: 'Dupatta', qty: 3, real: true }]);
  });
});

describe('the records of a report period', () => {
  let shop: TempShop;
  beforeEach(async () => {
    shop = await openTempShop();
  });
  afterEach(async () => {
    await shop.dispose();
  });

  it('include the first and last day, each store in key order', async () => {
    for (const [store, dates] of [
      [Db.sales, ['2026-05-31', '2026-04-30', '2026-05-01', '2026-06-01']],
      [Db.purchases, ['2026-05-31', '2026-06-01']],
      [Db.expenses, ['2026-05-15', '2026-04-30']],
      [Db.general, ['2026-05-01']],
    ] as const) {
      for (const [i, date] of dates.entries()) await Db.save(store, { date, n: i });
    }
    // Only whole credit notes pass their check; this read takes any record of the store.
    await Db.db.transaction(async (txn) => {
      for (const [i, date] of ['2026-06-01', '2026-05-20'].entries()) {
        await Db.creditNotes.record(i + 1).put(txn, { date, n: i });
      }
    });
    const got = await Db.reportRecords(new Date(2026, 4, 1), new Date(2026, 4, 31, 18, 30));
    const shown = (list: readonly StoredRecord[]) => list.map((r) => `${r.date}#${r.n}`);
    expect(shown(got.sales)).toEqual(['2026-05-31#0', '2026-05-01#2']);
    expect(shown(got.purchases)).toEqual(['2026-05-31#0']);
    expect(shown(got.expenses)).toEqual(['2026-05-15#0']);
    expect(shown(got.general)).toEqual(['2026-05-01#0']);
    expect(shown(got.creditNotes ?? [])).toEqual(['2026-05-20#1']);
    expect(got.sales[0]).not.toHaveProperty('id');
  });
});
