import { describe, expect, it } from 'vitest';
import { SHOP_SETTINGS, mayRecords } from '../../test_support/gstr_fixture';
import { buildReturns, filingShop, type FilingShop } from './gstr_returns';

const returns = () =>
  buildReturns(
    { kind: 'month', year: 2025, month: 5 },
    filingShop(SHOP_SETTINGS) as FilingShop,
    mayRecords(),
  );

describe('GSTR-3B of the May fixture', () => {
  it('gives 3.1(a), 3.1(c) and 3.2 from the bills', () => {
    const g = returns().gstr3b;
    expect(g.outward).toEqual({ txval: 13_250_000, iamt: 2_225_000, camt: 34_500, samt: 34_500 });
    expect(g.nilRated).toBe(50_000);
    expect(g.interUnregistered).toEqual([
      { pos: '29', txval: 12_000_000, iamt: 2_160_000 },
      { pos: '27', txval: 100_000, iamt: 5_000 },
    ]);
  });

  it('takes input tax by the supplier’s state, leaves out suppliers without GSTIN, and nets it by head', () => {
    const g = returns().gstr3b;
    // Jaipur Mills (Rajasthan) 90 as halves, Bangalore Silks 180 as IGST, hangers 18 as halves.
    expect(g.itc).toEqual({ iamt: 18_000, camt: 5_400, samt: 5_400 });
    expect(g.itcNotClaimed).toBe(5_000);
    expect(g.net).toEqual({ iamt: 2_207_000, camt: 29_100, samt: 29_100 });
    expect(g.warnings.map((w) => `${w.doc}: ${w.text}`)).toEqual([
      'Purchase (no bill number) from Local Tailor: The supplier has no valid GSTIN kept: its GST is not counted as input tax. Add the GSTIN to the supplier',
      'General purchase "Hangers": Counted as CGST and SGST input tax: claim it only if the seller\'s bill shows their GSTIN',
    ]);
  });
});
