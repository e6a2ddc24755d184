/*
 * Builds GST returns from fixture records and compares the GSTR-1 JSON with sections written out
 * by hand, with the GSTR-3B figures and with the report for the same records. Records go through
 * buildReturns, and what comes out is read in three ways: as raw sections in rupees, as fileTotals
 * sums in paise, and through checkGstr1, which gives a list of breaches that is empty for a file
 * it accepts. The later groups feed in one unusual bill or credit note at a time and check which
 * section takes it and which warning it raises. The last group damages a good file to show that
 * the schema check itself can fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Db } from '../data/db';
import {
  BUYER_MH,
  BUYER_RJ,
  JUNE_BILL,
  PRODUCTS,
  SHOP_SETTINGS,
  bill,
  cartLine,
  mayRecords,
} from '../../test_support/gstr_fixture';
import { checkGstr1 } from '../../test_support/gstr1_schema';
import { computeReport } from './report';
import {
  buildReturns,
  filingShop,
  type FilingShop,
  type GstReturns,
  type ReturnRecords,
} from './gstr_returns';
import { fileTotals } from './gstr_summary';
import type { StoredRecord } from './gstr_bills';
import type { ReturnPeriod } from './gstr_period';

/**
 * The first period whose HSN summary is split into B2B and B2C tables, so tests that pass no
 * period of their own get the split layout.
 */
const MAY: ReturnPeriod = { kind: 'month', year: 2025, month: 5 };

/**
 * filingShop gives back a string instead of a shop when it cannot build one. Throwing that string
 * makes the test fail with its text, and narrows the type for the callers.
 */
function shop(): FilingShop {
  const filing = filingShop(SHOP_SETTINGS);
  if (typeof filing === 'string') throw new Error(filing);
  return filing;
}

/**
 * The shop is built anew from SHOP_SETTINGS on each call, so no test can pass a changed shop on to
 * the next.
 */
function returnsOf(records: ReturnRecords, period: ReturnPeriod = MAY): GstReturns {
  return buildReturns(period, shop(), records);
}

/** The May records with other bills in place of the fixture's. */
function withBills(bills: StoredRecord[], extra: Partial<ReturnRecords> = {}): ReturnRecords {
  // The invoice list is rebuilt from the same bills because it feeds the document series and the
  // lookup of the bill a credit note credits; the fixture's own list would describe other bills.
  // Purchases and whatever else the fixture holds stay as they are.
  const records = mayRecords();
  // The order of the spreads matters: "extra" comes last, so a test can replace any list, even the
  // sales or invoices set here. Values stay in rupees, as buildGstr1 turns them into paise itself.
  return {
    ...records,
    sales: bills,
    invoices: bills.map((b) => ({
      no: String(b.invoiceNo),
      date: String(b.date),
      value: Number(b.grandTotal),
    })),
    ...extra,
  };
}

// Db.settings is shared by the whole module, so it is set again before each test. The copy is
// shallow: a test may replace a top-level setting without touching SHOP_SETTINGS, but a nested
// object would still be shared.
beforeEach(() => {
  Db.settings = { ...SHOP_SETTINGS };
});

describe('GSTR-1 sections of a month', () => {
  // Each row is a section's key and its whole content. The figures tie up across rows: INV-1 is
  // 2000 + 100 tax at 5 % and 3000 + 540 at 18 %, which makes its value of 5640. The shirts of
  // INV-1 (2000) and INV-2 (3000) meet again in the 5000 of the first B2B HSN row.
  it.each<[string, unknown]>([
    [
      'b2b',
      [
        {
          ctin: BUYER_RJ,
          inv: [
            {
              inum: 'INV-1',
              idt: '02-05-2025',
              val: 5640,
              pos: '08',
              rchrg: 'N',
              inv_typ: 'R',
              itms: [
                { num: 1, itm_det: { rt: 5, txval: 2000, camt: 50, samt: 50, csamt: 0 } },
                { num: 2, itm_det: { rt: 18, txval: 3000, camt: 270, samt: 270, csamt: 0 } },
              ],
            },
          ],
        },
        {
          ctin: BUYER_MH,
          inv: [
            {
              inum: 'INV-2',
              idt: '03-05-2025',
              val: 6100,
              pos: '27',
              rchrg: 'N',
              inv_typ: 'R',
              itms: [
                { num: 1, itm_det: { rt: 5, txval: 3000, iamt: 150, csamt: 0 } },
                { num: 2, itm_det: { rt: 18, txval: 2500, iamt: 450, csamt: 0 } },
              ],
            },
          ],
        },
      ],
    ],
    [
      'b2cl',
      [
        {
          pos: '29',
          inv: [
            {
              inum: 'INV-4',
              idt: '10-05-2025',
              val: 141600,
              itms: [{ num: 1, itm_det: { rt: 18, txval: 120000, iamt: 21600, csamt: 0 } }],
            },
          ],
        },
      ],
    ],
    [
      'b2cs',
      [
        { sply_ty: 'INTRA', pos: '08', typ: 'OE', rt: 5, txval: 1000, camt: 25, samt: 25, csamt: 0 },
        { sply_ty: 'INTER', pos: '27', typ: 'OE', rt: 5, txval: 1000, iamt: 50, csamt: 0 },
      ],
    ],
    // The line at 0 % is a nil-rated supply, not a B2C small row.
    ['nil', { inv: [{ sply_ty: 'INTRAB2C', expt_amt: 0, nil_amt: 500, ngsup_amt: 0 }] }],
    [
      'hsn',
      {
        hsn_b2b: [
          // Shirts sold within the state and to Maharashtra make one row of both heads.
          {
            num: 1,
            hsn_sc: '6105',
            desc: 'Shirts',
            uqc: 'PCS',
            qty: 5,
            rt: 5,
            txval: 5000,
            iamt: 150,
            camt: 50,
            samt: 50,
            csamt: 0,
          },
          {
            num: 2,
            hsn_sc: '6203',
            desc: 'Blazers',
            uqc: 'PCS',
            qty: 1,
            rt: 18,
            txval: 3000,
            iamt: 0,
            camt: 270,
            samt: 270,
            csamt: 0,
          },
          {
            num: 3,
            hsn_sc: '6211',
            desc: 'Linen Kurta',
            uqc: 'PCS',
            qty: 1,
            rt: 18,
            txval: 2500,
            iamt: 450,
            camt: 0,
            samt: 0,
            csamt: 0,
          },
        ],
        hsn_b2c: [
          {
            num: 1,
            hsn_sc: '6204',
            desc: 'Lehengas',
            uqc: 'SET',
            qty: 2,
            rt: 18,
            txval: 120000,
            iamt: 21600,
            camt: 0,
            samt: 0,
            csamt: 0,
          },
          {
            num: 2,
            hsn_sc: '6105',
            desc: 'Shirts',
            uqc: 'PCS',
            qty: 2,
            rt: 5,
            txval: 2000,
            iamt: 50,
            camt: 25,
            samt: 25,
            csamt: 0,
          },
          {
            num: 3,
            hsn_sc: '5208',
            desc: 'Fabric',
            uqc: 'MTR',
            qty: 1,
            rt: 0,
            txval: 500,
            iamt: 0,
            camt: 0,
            samt: 0,
            csamt: 0,
          },
        ],
      },
    ],
    // INV-3 was deleted: it counts as cancelled. INV-7 is June's.
    [
      'doc_issue',
      {
        doc_det: [
          {
            doc_num: 1,
            doc_typ: 'Invoices for outward supply',
            docs: [{ num: 1, from: 'INV-1', to: 'INV-6', totnum: 6, cancel: 1, net_issue: 5 }],
          },
        ],
      },
    ],
  ])('%s', (section, expected) => {
    const { gstr1 } = returnsOf(mayRecords());
    expect(gstr1.file[section]).toEqual(expected);
  });

  // The key order is that of the section list in buildGstr1, and toEqual on an array checks it.
  // cdnr and cdnur are missing because a section that comes out as an empty list is skipped, not
  // written as [].
  it('heads the file with the shop, the period and the layout, and leaves empty sections out', () => {
    const { gstr1 } = returnsOf(mayRecords());
    expect(Object.keys(gstr1.file)).toEqual([
      'gstin',
      'fp',
      'version',
      'hash',
      'b2b',
      'b2cl',
      'b2cs',
      'nil',
      'hsn',
      'doc_issue',
    ]);
    expect(gstr1.file).toMatchObject({ gstin: '08AAAPK1234B1ZH', fp: '052025', version: 'GST3.2.1' });
    expect(gstr1.leftOut).toEqual([]);
  });

  // A quarter is named by its first month, 4, but filed under its last, so fp is 062025. Totals
  // are in paise: May's two B2C small rows give 2000 rupees and June's bill adds 1000, hence
  // 300000.
  it('sums a quarter under the fp of its last month, with June in it', () => {
    const records = mayRecords();
    const quarter = returnsOf(
      { ...records, sales: [...records.sales, JUNE_BILL()] },
      { kind: 'quarter', year: 2025, month: 4 },
    );
    expect(quarter.gstr1.file.fp).toBe('062025');
    expect(fileTotals(quarter.gstr1.file).b2cs.txval).toBe(300000);
  });

  it('keeps one HSN table before the May 2025 period', () => {
    // The price includes tax: 1050 at 5 % is 1000 taxable and 50 tax, halved into 25 CGST and 25
    // SGST. The same split is behind most lines of 1050 in these tests.
    const april = withBills([bill({ no: 'A-1', date: '2025-04-02', pos: '08', lines: [cartLine(1, 1050)] })]);
    // The layout is chosen by comparing "2025-04" with "2025-05" as text, which works because the
    // year comes first. An earlier period puts all rows, B2B or not, under "data".
    const { file } = returnsOf(april, { kind: 'month', year: 2025, month: 4 }).gstr1;
    expect(file.hsn).toEqual({
      data: [
        {
          num: 1,
          hsn_sc: '6105',
          desc: 'Shirts',
          uqc: 'PCS',
          qty: 1,
          rt: 5,
          txval: 1000,
          iamt: 0,
          camt: 25,
          samt: 25,
          csamt: 0,
        },
      ],
    });
    expect(checkGstr1(file)).toEqual([]);
  });
});

/** The file's figures in paise beside the report's, which the Reports screen shows for the period. */
function agreement(records: ReturnRecords) {
  // Both sides start from the same records: the returns from their stored bills and the report
  // from the same sales, purchases and credit notes. Expenses are empty, as none of the compared
  // figures is about them.
  const returns = returnsOf(records);
  const t = fileTotals(returns.gstr1.file);
  const report = computeReport({
    sales: records.sales,
    purchases: records.purchases,
    expenses: [],
    general: records.general,
    creditNotes: records.creditNotes,
  });
  // Left-out documents are added back because their tax is still due. Those of credit notes
  // already carry a minus sign, so a plain sum is right for both.
  const left = (f: 'txval' | 'iamt' | 'camt' | 'samt') => returns.gstr1.leftOut.reduce((s, b) => s + b[f], 0);
  // Nil-rated sales have a taxable value but no tax, so they count for txval alone. Credit notes
  // in cdnr and cdnur are not read here: a new case with such notes would have to take them off,
  // while B2C small notes are already netted in b2cs.
  const sum = (f: 'txval' | 'iamt' | 'camt' | 'samt') =>
    t.b2b[f] + t.b2cl[f] + t.b2cs[f] + (f === 'txval' ? t.nil.txval : 0) + left(f);
  // The report is in rupees and the totals are in paise. Rounding after the multiplication removes
  // the floating-point remainder, so the comparisons can be exact.
  const r = (x: number) => Math.round(x * 100);
  // The order within file, threeB and report is taxable, CGST, SGST, IGST, and the assertions rely
  // on it. The HSN pair holds only while every line has an HSN code, since a line without one gets
  // no row.
  return {
    file: [sum('txval'), sum('camt'), sum('samt'), sum('iamt')],
    hsn: [t.hsnB2b.txval + t.hsnB2c.txval + left('txval'), t.hsnB2b.camt + t.hsnB2c.camt + left('camt')],
    threeB: [
      returns.gstr3b.outward.txval + returns.gstr3b.nilRated,
      returns.gstr3b.outward.camt,
      returns.gstr3b.outward.samt,
      returns.gstr3b.outward.iamt,
    ],
    itc:
      returns.gstr3b.itc.iamt +
      returns.gstr3b.itc.camt +
      returns.gstr3b.itc.samt +
      returns.gstr3b.itcNotClaimed,
    report: [r(report.saleTaxable), r(report.cgst), r(report.sgst), r(report.igst)],
    reportItc: r(report.inputGst),
  };
}

describe("the file's totals and the report's", () => {
  // Three lines of 5.01 tax each: halving each line would give CGST 7.53; the bill's is 7.52.
  const oddPaise = bill({
    no: 'INV-8',
    date: '2025-05-21',
    pos: '08',
    lines: [cartLine(1, 105.21), cartLine(1, 105.23), cartLine(1, 105.25), cartLine(5, 10.01)],
  });
  // An inter-state sale from before the place of supply was kept: the file cannot hold it.
  const noPlace = {
    ...bill({ no: 'INV-9', date: '2025-05-22', interState: true, lines: [cartLine(1, 1050)] }),
  };

  // Records are given as functions because the test calls them twice, once for the totals and once
  // for the schema check, and each call builds its own set.
  it.each<[string, () => ReturnRecords]>([
    ['the fixture month', mayRecords],
    ['a month with odd paise of tax', () => withBills([...mayRecords().sales, oddPaise])],
    ['a month with a bill left out of the file', () => withBills([...mayRecords().sales, noPlace])],
    [
      'a month with a credit note of a bill left out of the file',
      () => {
        // The spread keeps invoiceNo as INV-9, the bill being credited, while noteNo is the note's
        // own number. With no place of supply either, the note is left out like its bill, and its
        // negated figures cancel the bill's: +1000 and -1000 taxable.
        const credit = { ...noPlace, noteNo: 'CN-1', date: '2025-05-25' };
        return withBills([...mayRecords().sales, noPlace], {
          creditNotes: [credit],
          notes: [{ no: 'CN-1', date: '2025-05-25' }],
        });
      },
    ],
  ])('agree for %s', (_, records) => {
    const a = agreement(records());
    expect(a.file).toEqual(a.report);
    expect(a.threeB).toEqual(a.report);
    // Index 0 is the taxable value and 1 the CGST, the two figures the HSN pair holds.
    expect(a.hsn).toEqual([a.report[0], a.report[1]]);
    expect(a.itc).toBe(a.reportItc);
    expect(checkGstr1(returnsOf(records()).gstr1.file)).toEqual([]);
  });

  // The tax of 15.03 cannot be halved evenly: CGST takes 7.52 and SGST 7.51. Rounding must be
  // settled over the whole bill and then spread over its lines, or B2C small and the HSN rows
  // would drift from the bill by a paisa.
  it('splits the odd paisa of a bill so its lines add up to its CGST and SGST', () => {
    const returns = returnsOf(withBills([oddPaise]));
    const t = fileTotals(returns.gstr1.file);
    expect([t.b2cs.camt, t.b2cs.samt]).toEqual([
      Math.round(Number(oddPaise.cgst) * 100),
      Math.round(Number(oddPaise.sgst) * 100),
    ]);
    expect(t.hsnB2c.camt).toBe(t.b2cs.camt);
    // Guards the test itself: if the prices were changed so that both halves came out equal, there
    // would be no odd paisa left to check.
    expect(Number(oddPaise.cgst)).not.toBe(Number(oddPaise.sgst));
  });
});

describe('what the portal would refuse, and what it only needs to be told', () => {
  // Two ways to vary a bill: "over" goes into bill(), so the figures are worked out from it, while
  // "fields" is laid over the finished record. Only the second can make a bill that contradicts
  // itself, such as a taxable value of 900 over lines of 1000.
  const may = (no: string, over: Partial<Parameters<typeof bill>[0]> = {}, fields: StoredRecord = {}) => ({
    ...bill({ no, date: '2025-05-15', pos: '08', lines: [cartLine(1, 1050)], ...over }),
    ...fields,
  });

  // Each row gives the record, the section it must land in ("out" for left out) and the full
  // warning, or null for none. The B2C large limit is strict: 100000 stays in b2cs and 100001 goes
  // to b2cl. In July 2024 a sale of 200000 is still below the 250000 of that time.
  it.each<[string, StoredRecord, 'b2b' | 'b2cl' | 'b2cs' | 'out', string | null]>([
    [
      'an inter-state bill without a place of supply',
      may('INV-9', { interState: true, pos: null }),
      'out',
      'INV-9 No place of supply is kept for this inter-state bill. Left out of the GSTR-1 file; its tax is in GSTR-3B',
    ],
    [
      'IGST charged within the state',
      may('INV-9', { interState: true, pos: '08' }),
      'out',
      "INV-9 It charged IGST, but the place of supply is the shop's own state (Rajasthan). Left out of the GSTR-1 file; its tax is in GSTR-3B",
    ],
    [
      'CGST and SGST charged to another state',
      may('INV-9', { gstin: BUYER_MH, pos: null }),
      'out',
      'INV-9 It charged CGST and SGST, but the place of supply is Maharashtra, another state. Left out of the GSTR-1 file; its tax is in GSTR-3B',
    ],
    [
      'a number the portal refuses',
      may('INV 9'),
      'out',
      'INV 9 Its number "INV 9" is not 1 to 16 letters, digits, "-" or "/", which the portal refuses. Left out of the GSTR-1 file; its tax is in GSTR-3B',
    ],
    [
      'a bill whose lines carry no figures',
      may('INV-9', {}, { items: [{ name: 'Shirt', qty: 1 }] }),
      'out',
      'INV-9 Line 1 carries no GST figures. Left out of the GSTR-1 file; its tax is in GSTR-3B',
    ],
    [
      'a bill changed by hand so its lines do not add up',
      may('INV-9', {}, { taxable: 900 }),
      'out',
      "INV-9 Its lines come to taxable 1000.00 and tax 50.00, not the bill's 900.00 and 50.00. Left out of the GSTR-1 file; its tax is in GSTR-3B",
    ],
    [
      'a line below zero, from a negative rate typed at the counter',
      may('INV-9', { lines: [cartLine(1, 1050, 2), cartLine(2, -100)] }),
      'out',
      'INV-9 Its value or a line of it is below zero, which the portal refuses. Left out of the GSTR-1 file; its tax is in GSTR-3B',
    ],
    [
      "a bill made out to the shop's own GSTIN",
      may('INV-9', { gstin: '08AAAPK1234B1ZH' }),
      'out',
      "INV-9 The buyer's GSTIN is the shop's own. Left out of the GSTR-1 file; its tax is in GSTR-3B",
    ],
    [
      'a GSTIN whose check character is wrong',
      may('INV-9', { gstin: '08BBBPS5678C1ZG' }),
      'b2cs',
      "INV-9 The buyer's GSTIN 08BBBPS5678C1ZG is not a valid GSTIN: reported as a sale to an unregistered buyer",
    ],
    [
      'an intra-state bill from before the place of supply was kept',
      may('INV-9', { pos: null }),
      'b2cs',
      null,
    ],
    [
      'an inter-state sale of exactly Rs. 1 lakh',
      may('INV-9', { interState: true, pos: '27', lines: [cartLine(4, 100000)] }),
      'b2cs',
      null,
    ],
    [
      'an inter-state sale above Rs. 1 lakh',
      may('INV-9', { interState: true, pos: '27', lines: [cartLine(4, 100001)] }),
      'b2cl',
      null,
    ],
    [
      'the same sale in July 2024, when the limit was Rs. 2.5 lakh',
      { ...may('INV-9', { interState: true, pos: '27', lines: [cartLine(4, 200000)] }), date: '2024-07-15' },
      'b2cs',
      null,
    ],
  ])('%s', (_, record, kind, warning) => {
    // The period has to follow the record's date, as one row is dated July 2024. Day keys compare
    // correctly as text.
    const period =
      String(record.date) < '2025-05-01' ? ({ kind: 'month', year: 2024, month: 7 } as const) : MAY;
    const returns = returnsOf(withBills([record]), period);
    const supply = returns.gstr1.supplies[0];
    // A left-out bill never enters supplies, so the missing first element stands for "out".
    expect(supply?.kind ?? 'out').toBe(kind);
    expect(returns.gstr1.leftOut.length).toBe(kind === 'out' ? 1 : 0);
    const texts = returns.gstr1.warnings.map((w) => `${w.doc} ${w.text}`);
    // The whole list is compared, so an extra warning fails the row as much as a missing one.
    expect(texts).toEqual(warning === null ? [] : [warning]);
    expect(checkGstr1(returns.gstr1.file)).toEqual([]);
  });

  // Two bills with the same lines, one day apart, show that the billing date decides. Only the 12
  // % line of the later bill is named; 40 % passes on both days. The warning does not leave the
  // bill out of the file.
  it('names old rates on bills from 22 September 2025, and takes 40 %', () => {
    const lines = [
      { ...cartLine(1, 1120), productGst: 12 },
      { ...cartLine(2, 1400), productGst: 40 },
    ];
    const before = bill({ no: 'S-1', date: '2025-09-21', pos: '08', lines });
    const after = bill({ no: 'S-2', date: '2025-09-22', pos: '08', lines });
    const returns = returnsOf(withBills([before, after]), { kind: 'month', year: 2025, month: 9 });
    expect(returns.gstr1.warnings.map((w) => `${w.doc} ${w.text}`)).toEqual([
      'S-2 "Cotton Shirt" is taxed at 12 %, a rate that ended on 21-09-2025',
    ]);
    expect(fileTotals(returns.gstr1.file).b2cs.count).toBe(2);
    expect(checkGstr1(returns.gstr1.file)).toEqual([]);
  });

  it('falls back on the product for a missing HSN code and unit, and names the products', () => {
    // The first product loses its unit and the second its HSN code, so for those two facts the
    // product cannot help either.
    const products = [{ ...PRODUCTS[0], uqc: undefined }, { ...PRODUCTS[1], hsn: '' }, ...PRODUCTS.slice(2)];
    // An empty code and the two-digit "61" both fail the rule of 4, 6 or 8 digits. The shirt can
    // fall back on its product's 6105; the blazer has nothing to fall back on.
    const made = bill({
      no: 'INV-9',
      date: '2025-05-15',
      pos: '08',
      lines: [
        { ...cartLine(1, 1050), hsn: '' },
        { ...cartLine(2, 3540), hsn: '61' },
      ],
    });
    // Bills from before units were kept carry none.
    const items = Array.isArray(made.items)
      ? made.items.map(({ uqc: _unit, ...rest }: StoredRecord) => rest)
      : [];
    const old = { ...made, items };
    const returns = returnsOf(withBills([old], { products }));
    const rows = (returns.gstr1.file.hsn as { hsn_b2c: { hsn_sc: string; uqc: string }[] }).hsn_b2c;
    // A line left without an HSN code is skipped in the summary, so only the shirt has a row. Its
    // unit is PCS, the default when neither bill nor product gives one.
    expect(rows.map((r) => [r.hsn_sc, r.uqc])).toEqual([['6105', 'PCS']]);
    // Warnings about bills come first, in line order, then those about products: missing units
    // before missing codes. Product warnings belong to no document, so their doc is null and shows
    // as "-".
    expect(returns.gstr1.warnings.map((w) => `${w.doc ?? '-'} ${w.text}`)).toEqual([
      'INV-9 "Cotton Shirt" has no HSN code of 4, 6 or 8 digits on the bill: the product\'s 6105 is used',
      'INV-9 "Wool Blazer" has no HSN code of 4, 6 or 8 digits: it is missing from the HSN summary',
      '- Product "Cotton Shirt" has no unit (UQC): its sales count in PCS',
      '- Product "Wool Blazer" has no HSN code of 4, 6 or 8 digits',
    ]);
  });

  // The first bill in the list keeps the number and the second goes to leftOut. The file therefore
  // has 1000 rupees taxable (100000 paise) while GSTR-3B has both, 2000.
  it('reports a number used twice once, and counts the second in GSTR-3B', () => {
    const first = bill({ no: 'INV-1', date: '2025-05-02', pos: '08', lines: [cartLine(1, 1050)] });
    const again = { ...first, date: '2025-05-03' };
    const returns = returnsOf(withBills([first, again]));
    expect(fileTotals(returns.gstr1.file).b2cs.txval).toBe(100000);
    expect(returns.gstr3b.outward.txval).toBe(200000);
    expect(returns.gstr1.warnings.map((w) => `${w.doc} ${w.text}`)).toContain(
      'INV-1 Its number is used twice. Left out of the GSTR-1 file; its tax is in GSTR-3B',
    );
  });
});

describe('credit notes', () => {
  // bill() is given the note's own number, so invoiceNo must be set after the spread to point at
  // the credited bill instead.
  const note = (no: string, invoiceNo: string, spec: Omit<Parameters<typeof bill>[0], 'no' | 'date'>) => ({
    ...bill({ no, date: '2025-05-25', ...spec }),
    date: '2025-05-25',
    noteNo: no,
    invoiceNo,
  });
  // One note for each route. CN-2 is worth only 70800, below the B2C large limit, but it credits
  // INV-4 of 141600, and the value of the credited bill decides.
  const notes = () => [
    note('CN-1', 'INV-1', { gstin: BUYER_RJ, pos: '08', lines: [cartLine(1, 1050)] }),
    note('CN-2', 'INV-4', { interState: true, pos: '29', lines: [cartLine(4, 70800)] }),
    note('CN-3', 'INV-5', { pos: '08', lines: [cartLine(1, 1050)] }),
  ];

  it('go to cdnr for registered buyers, cdnur against a B2C large bill, and come off B2C small and the HSN rows', () => {
    const records = {
      ...mayRecords(),
      creditNotes: notes(),
      notes: notes().map((n) => ({ no: n.noteNo, date: n.date })),
    };
    const { file } = returnsOf(records).gstr1;
    expect(file.cdnr).toEqual([
      {
        ctin: BUYER_RJ,
        nt: [
          {
            ntty: 'C',
            nt_num: 'CN-1',
            nt_dt: '25-05-2025',
            pos: '08',
            rchrg: 'N',
            inv_typ: 'R',
            val: 1050,
            itms: [{ num: 1, itm_det: { rt: 5, txval: 1000, camt: 25, samt: 25, csamt: 0 } }],
          },
        ],
      },
    ]);
    expect(file.cdnur).toEqual([
      {
        typ: 'B2CL',
        ntty: 'C',
        nt_num: 'CN-2',
        nt_dt: '25-05-2025',
        pos: '29',
        val: 70800,
        itms: [{ num: 1, itm_det: { rt: 18, txval: 60000, iamt: 10800, csamt: 0 } }],
      },
    ]);
    // CN-3 takes 1000 off the only 1000 of this row. The row stays in the file with zeros, as b2cs
    // does not drop rows that net to nothing.
    expect(file.b2cs).toContainEqual({
      sply_ty: 'INTRA',
      pos: '08',
      typ: 'OE',
      rt: 5,
      txval: 0,
      camt: 0,
      samt: 0,
      csamt: 0,
    });
    const hsn = file.hsn as {
      hsn_b2b: { qty: number; txval: number }[];
      hsn_b2c: { qty: number; txval: number }[];
    };
    // CN-1 returns one shirt of five: 5 - 1 = 4 pieces and 5000 - 1000 = 4000.
    expect([hsn.hsn_b2b[0].qty, hsn.hsn_b2b[0].txval]).toEqual([4, 4000]);
    // CN-2 returns one of the two lehengas, which halves 120000 to 60000.
    expect([hsn.hsn_b2c[0].qty, hsn.hsn_b2c[0].txval]).toEqual([1, 60000]);
    // Index 1 because invoices are listed first. All three notes form one series here, whichever
    // section each went to.
    expect((file.doc_issue as { doc_det: unknown[] }).doc_det[1]).toEqual({
      doc_num: 5,
      doc_typ: 'Credit Note',
      docs: [{ num: 1, from: 'CN-1', to: 'CN-3', totnum: 3, cancel: 0, net_issue: 3 }],
    });
    expect(checkGstr1(file)).toEqual([]);
  });
});

describe('a credit note of a bill made before the B2C large limit fell to Rs. 1 lakh', () => {
  // The note's own date and its value of 150000 would make it B2C large under the limit of 100000.
  // The credited bill's date brings back the limit of 250000, so both documents stay in the same
  // section.
  it('stays with that bill in B2C small, as the limit of its day put it', () => {
    const sale = bill({
      no: 'INV-1',
      date: '2024-07-20',
      interState: true,
      pos: '29',
      lines: [cartLine(4, 150000)],
    });
    const credit = { ...sale, date: '2024-08-05', noteNo: 'CN-1', invoiceNo: 'INV-1' };
    // Sales are emptied because the bill belongs to July, but the invoice list keeps it: that is
    // where the note finds the value and date of its bill.
    const { file } = returnsOf(
      { ...withBills([sale]), sales: [], creditNotes: [credit], notes: [{ no: 'CN-1', date: '2024-08-05' }] },
      { kind: 'month', year: 2024, month: 8 },
    ).gstr1;
    expect(file.cdnur).toBeUndefined();
    // With no August sale to come off, the row goes below zero. 150000 with 18 % inside is
    // 127118.64 taxable and 22881.36 IGST.
    expect(file.b2cs).toEqual([
      { sply_ty: 'INTER', pos: '29', typ: 'OE', rt: 18, txval: -127118.64, iamt: -22881.36, csamt: 0 },
    ]);
  });
});

describe('the schema check', () => {
  // A new file for every row, because the rows change it in place.
  const good = () => returnsOf(mayRecords()).gstr1.file as Record<string, unknown>;
  // Returns the first invoice itself, not a copy, so Object.assign on it alters the file under
  // test.
  const b2b = (f: Record<string, unknown>) => (f.b2b as { inv: Record<string, unknown>[] }[])[0].inv[0];

  // Each change breaks one rule, and the third value is the breach with its path. The long number
  // has 17 characters, one over the limit; the document count claims 6 issued where 6 - 1
  // cancelled gives 5.
  it.each<[string, (f: Record<string, unknown>) => void, string]>([
    [
      'IGST on a supply within the state',
      (f) => Object.assign((b2b(f).itms as { itm_det: Record<string, unknown> }[])[0].itm_det, { iamt: 5 }),
      'b2b[0].inv[0].itms[0].itm_det.iamt: must not be charged here',
    ],
    [
      'three decimals',
      (f) => Object.assign(b2b(f), { val: 5640.005 }),
      'b2b[0].inv[0].val: must be an amount of 0 or more',
    ],
    [
      'a long number',
      (f) => Object.assign(b2b(f), { inum: 'INV-2025-26/00001' }),
      'b2b[0].inv[0].inum: must be 1 to 16 of A-Z a-z 0-9 - /',
    ],
    [
      'a date after the period',
      (f) => Object.assign(b2b(f), { idt: '01-06-2025' }),
      'b2b[0].inv[0].idt: is after the return period',
    ],
    [
      'a small bill among the large',
      (f) => Object.assign((f.b2cl as { inv: Record<string, unknown>[] }[])[0].inv[0], { val: 99000 }),
      'b2cl[0].inv[0].val: must be above 100000 for B2C large',
    ],
    [
      'one HSN table for May',
      (f) => Object.assign(f, { hsn: { data: [] } }),
      'hsn.data: must be hsn_b2b or hsn_b2c for this period',
    ],
    [
      'a count that does not add up',
      (f) =>
        Object.assign(
          (f.doc_issue as { doc_det: { docs: Record<string, unknown>[] }[] }).doc_det[0].docs[0],
          { net_issue: 6 },
        ),
      'doc_issue.doc_det[0].docs[0].net_issue: must be totnum - cancel',
    ],
  ])('finds %s', (_, breakIt, breach) => {
    const file = good();
    // Checked before the damage, so that the breach found afterwards can only come from the
    // change.
    expect(checkGstr1(file)).toEqual([]);
    breakIt(file);
    // toContain, as one change may break more than one rule.
    expect(checkGstr1(file)).toContain(breach);
  });
});
