import { describe, expect, it } from 'vitest';
import { SHOP_SETTINGS, mayRecords } from '../../test_support/gstr_fixture';
import { probe } from '../../test_support/pdf_probe';
import { buildReturns, filingShop, type FilingShop } from '../rules/gstr_returns';
import { warningText } from '../rules/gstr_summary';
import { buildGstSummaryPdf } from './gstr_summary';

describe('the GST returns summary PDF', () => {
  it('prints the sections, the figures in rupees and every warning', async () => {
    const r = buildReturns(
      { kind: 'month', year: 2025, month: 5 },
      filingShop(SHOP_SETTINGS) as FilingShop,
      mayRecords(),
    );
    const facts = probe(
      await buildGstSummaryPdf({
        title: 'GST returns May 2025',
        shop: 'KAVRO Collection  GSTIN 08AAAPK1234B1ZH  Rajasthan (08)',
        rows: r.rows,
        warnings: r.warnings.map(warningText),
      }),
    );
    const text = facts.text.join('\n').replace(/\s+/g, ' ');
    expect(facts.sizes[0].map(Math.round)).toEqual([595, 842]);
    expect(text).toContain('GST returns May 2025');
    expect(text).toContain('B2B, registered buyers (2 invoices) Rs. 10500.00');
    expect(text).toContain('Net tax (output - input) Rs. 22652.00');
    expect(text).toContain('Warnings (2)');
    expect(text).toContain('General purchase "Hangers" (08-05-2025)');
  });
});
