import { afterEach, describe, expect, it } from 'vitest';
import { Db } from '../data/db';
import { gst } from './gst';
import type { CreditNote } from '../records/credit_note';
import {
  buildCreditNote,
  exchangeBalance,
  piecesBack,
  returnState,
  returnableLines,
  takingsOf,
  type Bill,
  type ReturnPick,
} from './credit_note';

afterEach(() => {
  Db.settings = { ...Db.defaultSettings };
});

type LineSpec = [discountPct: number, price: number, productGst: number, qty: number];

/** A bill as the counter saves it, under the settings in force. */
function billOf(lines: LineSpec[], interState = false): Bill & { id: number } {
  const items = lines.map(([discountPct, price, productGst, qty], i) => ({
    variantId: 100 + i,
    name: `Item ${i + 1}`,
    qty,
    price,
    discountPct,
    productGst,
    costPrice: 300,
    ...gst.calcLine(discountPct, price, productGst, qty, gst.ratesOf(Db.settings)),
  }));
  return {
    id: 7,
    date: '2024-05-01',
    invoiceNo: 'INV-7',
    interState,
    items,
    ...gst.calcBill(items, interState),
  };
}

let minted = 0;
/** Returns made one after another from the bill, each seeing the credit notes before it. */
function returnsOf(bill: Bill & { id: number }, rounds: ReturnPick[][]): CreditNote[] {
  const notes: CreditNote[] = [];
  for (const picks of rounds) {
    const body = buildCreditNote(
      bill,
      notes,
      { saleId: bill.id, picks, reason: 'size', note: '', refundMode: 'Cash' },
      { date: '2024-05-03', createdAt: '2024-05-03T10:00:00.000' },
      'owner',
    );
    notes.push({ ...body, creditNoteNo: `CN-${++minted}` });
  }
  return notes;
}

const figures = (note: CreditNote) => ({
  taxable: note.taxable,
  tax: note.tax,
  cgst: note.cgst,
  sgst: note.sgst,
  igst: note.igst,
  roundOff: note.roundOff,
  grandTotal: note.grandTotal,
});

describe('a credit note uses the bill’s own rate, price rule and tax split', () => {
  it.each([
    // name, prices include GST, the bill's line, inter-state, pieces back, figures of the credit
    [
      'inclusive, intra-state, a discounted line in part',
      true,
      [10, 999, -1, 2],
      false,
      1,
      { taxable: 856.29, tax: 42.81, cgst: 21.41, sgst: 21.4, igst: 0, roundOff: -0.1, grandTotal: 899 },
    ],
    [
      'inclusive, inter-state, a fixed 12 %',
      true,
      [0, 500, 12, 3],
      true,
      2,
      { taxable: 892.86, tax: 107.14, cgst: 0, sgst: 0, igst: 107.14, roundOff: 0, grandTotal: 1000 },
    ],
    [
      'exclusive, intra-state, a discounted line in part',
      false,
      [10, 1000, -1, 3],
      false,
      1,
      { taxable: 900, tax: 45, cgst: 22.5, sgst: 22.5, igst: 0, roundOff: 0, grandTotal: 945 },
    ],
    [
      'exclusive, inter-state',
      false,
      [0, 1000, -1, 2],
      true,
      1,
      { taxable: 1000, tax: 50, cgst: 0, sgst: 0, igst: 50, roundOff: 0, grandTotal: 1050 },
    ],
    [
      'inclusive, 2625.00 a piece stays at the low rate',
      true,
      [0, 2625, -1, 2],
      false,
      1,
      { taxable: 2500, tax: 125, cgst: 62.5, sgst: 62.5, igst: 0, roundOff: 0, grandTotal: 2625 },
    ],
    [
      'inclusive, 2625.01 a piece takes the high rate',
      true,
      [0, 2625.01, -1, 2],
      false,
      1,
      { taxable: 2224.58, tax: 400.42, cgst: 200.21, sgst: 200.21, igst: 0, roundOff: 0, grandTotal: 2625 },
    ],
    [
      'exclusive, 2500 a piece is the low rate',
      false,
      [0, 2500, -1, 2],
      false,
      1,
      { taxable: 2500, tax: 125, cgst: 62.5, sgst: 62.5, igst: 0, roundOff: 0, grandTotal: 2625 },
    ],
    [
      'exclusive, 2500.01 a piece is the high rate',
      false,
      [0, 2500.01, -1, 2],
      false,
      1,
      { taxable: 2500.01, tax: 450, cgst: 225, sgst: 225, igst: 0, roundOff: -0.01, grandTotal: 2950 },
    ],
  ] as [string, boolean, LineSpec, boolean, number, ReturnType<typeof figures>][])(
    '%s',
    (_name, inclusive, line, interState, pieces, expected) => {
      Db.settings = { ...Db.defaultSettings, pricesIncludeGst: inclusive };
      const bill = billOf([line], interState);
      // The shop changes its rule and its rates after the sale: the credit keeps the bill's.
      Db.settings = {
        ...Db.defaultSettings,
        pricesIncludeGst: !inclusive,
        gstLow: 12,
        gstHigh: 28,
        gstThreshold: 1000,
      };
      const [first, rest] = returnsOf(bill, [
        [{ line: 0, qty: pieces }],
        [{ line: 0, qty: line[3] - pieces }],
      ]);
      expect(figures(first)).toEqual(expected);
      expect(first.items[0].gstRate).toBe((bill.items as Bill[])[0].gstRate);
      // The first pieces back are credited exactly as a bill of those pieces alone would charge them.
      Db.settings = { ...Db.defaultSettings, pricesIncludeGst: inclusive };
      const alone = gst.calcLine(line[0], line[1], line[2], pieces, gst.ratesOf(Db.settings));
      expect(first.items[0]).toMatchObject({ taxable: alone.taxable, tax: alone.tax, total: alone.total });
      // The rest brings the line back to exactly what the bill charged.
      const item = (bill.items as Bill[])[0];
      expect(gst.r2(first.items[0].taxable + rest.items[0].taxable)).toBe(item.taxable);
      expect(gst.r2(first.items[0].tax + rest.items[0].tax)).toBe(item.tax);
      expect(first.grandTotal + rest.grandTotal).toBe(bill.grandTotal);
    },
  );
});

describe('returns of one bill add up to the bill', () => {
  const sums = (notes: CreditNote[]) => {
    const add = (field: 'taxable' | 'tax' | 'cgst' | 'sgst' | 'igst' | 'grandTotal') =>
      gst.r2(notes.reduce((sum, n) => sum + n[field], 0));
    return {
      taxable: add('taxable'),
      tax: add('tax'),
      cgst: add('cgst'),
      sgst: add('sgst'),
      igst: add('igst'),
      grandTotal: add('grandTotal'),
    };
  };

  it.each([
    ['intra-state', false],
    ['inter-state', true],
  ])('the worked bill of three lines, returned piece by piece (%s)', (_name, interState) => {
    const bill = billOf(
      [
        [10, 999, -1, 2],
        [0, 2700, -1, 1],
        [0, 500, 12, 3],
      ],
      interState,
    );
    expect(bill.grandTotal).toBe(5998);
    const notes = returnsOf(bill, [
      [{ line: 0, qty: 1 }],
      [{ line: 2, qty: 1 }],
      [
        { line: 1, qty: 1 },
        { line: 0, qty: 1 },
      ],
      [{ line: 2, qty: 2 }],
    ]);
    expect(sums(notes)).toEqual({
      taxable: bill.taxable,
      tax: bill.tax,
      cgst: bill.cgst,
      sgst: bill.sgst,
      igst: bill.igst,
      grandTotal: 5998,
    });
    expect(returnState(bill, notes)).toBe('whole');
  });

  it.each([
    [
      'inclusive',
      true,
      [
        [0, 33.23, 18, 1],
        [6, 1150.54, -1, 3],
        [0, 658.9, -1, 1],
        [4, 2342.83, 5, 4],
      ],
    ],
    [
      'exclusive',
      false,
      [
        [0, 2642.83, 0, 5],
        [0, 3613.77, 18, 4],
        [8, 2782.09, -1, 2],
        [18, 159.52, 12, 4],
      ],
    ],
  ] as [string, boolean, LineSpec[]][])(
    'a bill whose tax halves on an odd paisa splits it as the bill did (%s)',
    (_name, inclusive, lines) => {
      Db.settings = { ...Db.defaultSettings, pricesIncludeGst: inclusive };
      const bill = billOf(lines);
      const whole = returnsOf(bill, [lines.map((_line, i) => ({ line: i, qty: lines[i][3] })).reverse()]);
      const inParts = returnsOf(bill, [
        [{ line: 3, qty: 1 }],
        [
          { line: 1, qty: lines[1][3] },
          { line: 0, qty: lines[0][3] },
        ],
        [
          { line: 3, qty: lines[3][3] - 1 },
          { line: 2, qty: lines[2][3] },
        ],
      ]);
      for (const notes of [whole, inParts]) {
        expect(sums(notes)).toEqual({
          taxable: bill.taxable,
          tax: bill.tax,
          cgst: bill.cgst,
          sgst: bill.sgst,
          igst: 0,
          grandTotal: bill.grandTotal,
        });
      }
    },
  );

  it('rounds to whole rupees on the running sum, so two half rupees never credit a rupee more', () => {
    Db.settings = { ...Db.defaultSettings, pricesIncludeGst: false };
    const bill = billOf([
      [0, 100.5, 0, 1],
      [0, 100.5, 0, 1],
    ]);
    expect(bill.grandTotal).toBe(201);
    const notes = returnsOf(bill, [[{ line: 0, qty: 1 }], [{ line: 1, qty: 1 }]]);
    expect(notes.map((n) => [n.grandTotal, n.roundOff])).toEqual([
      [101, 0.5],
      [100, -0.5],
    ]);
  });
});

describe('never more than was sold less earlier returns', () => {
  const bill = () =>
    billOf([
      [0, 999, -1, 3],
      [0, 500, -1, 1],
    ]);
  const draft = (picks: ReturnPick[]) => ({
    saleId: 7,
    picks,
    reason: 'defect' as const,
    note: '',
    refundMode: 'UPI' as const,
  });
  const when = { date: '2024-05-02', createdAt: '2024-05-02T10:00:00.000' };

  it.each([
    ['more than sold', [{ line: 0, qty: 4 }], 'Only 3 pieces of "Item 1" can still be returned'],
    ['no pieces at all', [{ line: 0, qty: 0 }], 'Pick at least one item to return'],
    ['a line the bill does not have', [{ line: 5, qty: 1 }], 'This bill has no line 6'],
    ['a negative quantity', [{ line: 1, qty: -1 }], 'A quantity to return must be a number of pieces'],
    [
      'the same line twice, over the sold',
      [
        { line: 1, qty: 1 },
        { line: 1, qty: 1 },
      ],
      'Only 1 piece of "Item 2" can still be returned',
    ],
  ])('refuses %s', (_name, picks, message) => {
    expect(() => buildCreditNote(bill(), [], draft(picks), when, null)).toThrow(message);
  });

  it('counts what earlier credit notes took back', () => {
    const sold = bill();
    const notes = returnsOf(sold, [[{ line: 0, qty: 2 }]]);
    expect(returnableLines(sold, notes).map((l) => [l.sold, l.returned, l.left])).toEqual([
      [3, 2, 1],
      [1, 0, 1],
    ]);
    expect(returnState(sold, notes)).toBe('part');
    expect(() => buildCreditNote(sold, notes, draft([{ line: 0, qty: 2 }]), when, null)).toThrow(
      'Only 1 piece of "Item 1" can still be returned',
    );
    notes.push(...returnsOf(sold, [[{ line: 1, qty: 1 }]]));
    expect(() => buildCreditNote(sold, notes, draft([{ line: 1, qty: 1 }]), when, null)).toThrow(
      '"Item 2" was already returned in full',
    );
  });

  it('refuses a draft without a reason or a way to give the money back', () => {
    expect(() =>
      buildCreditNote(bill(), [], { ...draft([{ line: 0, qty: 1 }]), reason: '' as 'size' }, when, null),
    ).toThrow('Pick a reason');
    expect(() =>
      buildCreditNote(
        bill(),
        [],
        { ...draft([{ line: 0, qty: 1 }]), refundMode: 'Cheque' as 'Cash' },
        when,
        null,
      ),
    ).toThrow('Pick how the money goes back');
    // Only a bill on a customer's account can take its return onto the account.
    const onCredit = { ...draft([{ line: 0, qty: 1 }]), refundMode: 'Credit' as const };
    expect(() => buildCreditNote(bill(), [], onCredit, when, null)).toThrow(
      'This bill has no customer account',
    );
    expect(buildCreditNote({ ...bill(), customerId: 7 }, [], onCredit, when, null).refundMode).toBe('Credit');
  });
});

describe('exchange', () => {
  it.each([
    [1299, 999, { label: 'To pay', amount: 300 }],
    [799, 999, { label: 'To give back', amount: 200 }],
    [999, 999, { label: 'To pay', amount: 0 }],
  ])('a new bill of %d against a credit of %d', (total, credit, expected) => {
    expect(exchangeBalance(total, credit)).toEqual(expected);
  });

  it('counts only the part paid in money towards the bill’s payment mode', () => {
    expect(
      takingsOf({ grandTotal: 1299, exchange: { against: 'INV-1', creditNoteNo: 'CN-1', credit: 999 } }),
    ).toBe(300);
    expect(takingsOf({ grandTotal: 1299 })).toBe(1299);
  });
});

describe('the pieces a credit note takes back', () => {
  it('adds lengths of cloth without binary leftovers', () => {
    Db.settings = { ...Db.defaultSettings };
    const bill = billOf([
      [0, 400, -1, 0.1],
      [0, 400, -1, 0.2],
    ]);
    const [note] = returnsOf(bill, [
      [
        { line: 0, qty: 0.1 },
        { line: 1, qty: 0.2 },
      ],
    ]);
    expect(piecesBack(note)).toBe(0.3);
  });
});
