// The GST returns summary as an A4 page for the accountant: the GSTR-1 sections, the GSTR-3B
// figures and the warnings, amounts as "Rs. " and two decimals (the standard fonts have no ₹).
import { renderPdf } from './engine';
import { printable } from './scripts';
import { rs } from './text';
import type { SummaryRow } from '../rules/gstr_summary';

export interface GstSummaryDoc {
  title: string;
  /** Shop name, GSTIN and state. */
  shop: string;
  rows: readonly SummaryRow[];
  warnings: readonly string[];
}

const GRID = '#9e9e9e';

function rowCells(row: SummaryRow): Record<string, unknown>[] {
  if (row.kind === 'heading') {
    return [
      { text: printable(row.label), bold: true, fontSize: 11, colSpan: 2, fillColor: '#eeeeee' },
      { text: '' },
    ];
  }
  const value = row.kind === 'figure' ? rs(row.amount / 100) : row.value;
  const bold = row.kind === 'figure' && row.bold === true;
  return [
    { text: printable(row.label), bold, preserveLeadingSpaces: true },
    { text: printable(value), bold, alignment: 'right' },
  ];
}

export function buildGstSummaryPdf(doc: GstSummaryDoc): Promise<Uint8Array> {
  const warnings = doc.warnings.length === 0 ? ['None'] : doc.warnings;
  return renderPdf({
    pageSize: 'A4',
    pageMargins: [36, 36, 36, 36],
    defaultStyle: { fontSize: 9 },
    content: [
      { text: printable(doc.title), bold: true, fontSize: 14 },
      { text: printable(doc.shop), margin: [0, 2, 0, 10] },
      {
        table: { widths: ['*', 110], body: doc.rows.map(rowCells) },
        layout: {
          hLineWidth: () => 0.5,
          vLineWidth: () => 0,
          hLineColor: () => GRID,
          paddingTop: () => 2,
          paddingBottom: () => 2,
        },
      },
      { text: `Warnings (${doc.warnings.length})`, bold: true, fontSize: 11, margin: [0, 12, 0, 4] },
      { ul: warnings.map((w) => printable(w)) },
    ],
  });
}
