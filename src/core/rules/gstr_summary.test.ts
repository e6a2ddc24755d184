import { describe, expect, it } from 'vitest';
import { SHOP_SETTINGS, mayRecords } from '../../test_support/gstr_fixture';
import { buildReturns, filingShop, type FilingShop } from './gstr_returns';
import { summaryCsv } from './gstr_summary';

const returns = () =>
  buildReturns(
    { kind: 'month', year: 2025, month: 5 },
    filingShop(SHOP_SETTINGS) as FilingShop,
    mayRecords(),
  );

describe('the summary', () => {
  it('shows the file’s sections and the GSTR-3B figures', () => {
    const rows = returns().rows.map((r) =>
      r.kind === 'heading'
        ? `# ${r.label}`
        : r.kind === 'figure'
          ? `${r.label} = ${r.amount}`
          : `${r.label} = ${r.value}`,
    );
    expect(rows.slice(0, 6)).toEqual([
      '# GSTR-1: sales',
      'B2B, registered buyers (2 invoices) = 1050000',
      '  Tax = 124000',
      'B2C large, other states (1 invoice) = 12000000',
      '  Tax = 2160000',
      'B2C small (2 rows) = 200000',
    ]);
    expect(rows).toContain('Bills issued = 5, cancelled 1');
    expect(rows).toContain('  Karnataka (29) = 12000000');
    expect(rows.at(-4)).toBe('Net tax (output - input) = 2265200');
  });

  it('saves as CSV, indented rows named under their parent, and the warnings last', () => {
    const r = returns();
    const lines = summaryCsv('GST returns May 2025', r.rows, r.warnings).split('\r\n');
    expect(lines[0]).toBe('GST returns May 2025,');
    expect(lines).toContain('"GSTR-1: sales / B2B, registered buyers (2 invoices) / Tax",1240.00');
    expect(lines).toContain(
      '"GSTR-3B: tax due / 3.2 Unregistered buyers, other states / Karnataka (29) / IGST",21600.00',
    );
    expect(lines.at(-2)).toBe(
      'Warning,"General purchase ""Hangers"" (08-05-2025): Counted as CGST and SGST input tax: claim it only if the seller\'s bill shows their GSTIN"',
    );
    expect(lines.at(-1)).toBe('');
  });

  it('refuses to file for a shop without a valid GSTIN, and names a state setting that disagrees', () => {
    expect(filingShop({ gstin: '' })).toBe(
      "Enter the shop's GSTIN in Settings: GST returns are filed under it",
    );
    expect(filingShop({ gstin: '08aaapk1234b1zx' })).toBe(
      "The shop's GSTIN 08AAAPK1234B1ZX in Settings is not a valid GSTIN",
    );
    const filing = filingShop({ gstin: '08AAAPK1234B1ZH', state: '27 Maharashtra' }) as FilingShop;
    expect(filing.shop.state.code).toBe('08');
    expect(filing.warnings.map((w) => w.text)).toEqual([
      "The state in Settings (Maharashtra) is not the state of the shop's GSTIN (Rajasthan): the GSTIN's is used",
    ]);
  });
});
