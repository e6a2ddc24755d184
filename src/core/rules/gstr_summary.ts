// What the GST returns screen, its PDF and its CSV show: the totals read back from the GSTR-1
// file itself (so what is shown is what is filed), the GSTR-3B figures and the warnings.
import { portalDate, rupeesText, type ReturnWarning } from './gstr_bills';
import type { Gstr1 } from './gstr1';
import type { Gstr3b } from './gstr3b';
import { stateOfCode } from './gst_states';
import { counted } from '../ui/format';

type Json = { readonly [key: string]: unknown };

export interface SectionTotal {
  count: number;
  /** Paise. */
  txval: number;
  iamt: number;
  camt: number;
  samt: number;
}

export interface FileTotals {
  b2b: SectionTotal;
  b2cl: SectionTotal;
  b2cs: SectionTotal;
  nil: SectionTotal;
  cdnr: SectionTotal;
  cdnur: SectionTotal;
  hsnB2b: SectionTotal;
  hsnB2c: SectionTotal;
  docsIssued: number;
  docsCancelled: number;
}

const list = (v: unknown): Json[] => (Array.isArray(v) ? (v as Json[]) : []);
const map = (v: unknown): Json =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {};
const p = (v: unknown) => (typeof v === 'number' ? Math.round(v * 100) : 0);
const zero = (): SectionTotal => ({ count: 0, txval: 0, iamt: 0, camt: 0, samt: 0 });

function addFigures(t: SectionTotal, row: Json): void {
  t.txval += p(row.txval);
  t.iamt += p(row.iamt);
  t.camt += p(row.camt);
  t.samt += p(row.samt);
}

/** Invoices or notes with their items: each one counted, its items' figures added. */
function documents(groups: readonly Json[], inner: string): SectionTotal {
  const t = zero();
  for (const g of groups) {
    for (const doc of list(g[inner])) {
      t.count++;
      for (const item of list(doc.itms)) addFigures(t, map(item.itm_det));
    }
  }
  return t;
}

function rows(items: readonly Json[]): SectionTotal {
  const t = zero();
  for (const row of items) {
    t.count++;
    addFigures(t, row);
  }
  return t;
}

export function fileTotals(file: Json): FileTotals {
  const hsn = map(file.hsn);
  const nil = zero();
  for (const row of list(map(file.nil).inv)) {
    nil.count++;
    nil.txval += p(row.nil_amt);
  }
  let docsIssued = 0;
  let docsCancelled = 0;
  for (const det of list(map(file.doc_issue).doc_det)) {
    if (det.doc_num !== 1) continue;
    for (const d of list(det.docs)) {
      docsIssued += typeof d.net_issue === 'number' ? d.net_issue : 0;
      docsCancelled += typeof d.cancel === 'number' ? d.cancel : 0;
    }
  }
  return {
    b2b: documents(list(file.b2b), 'inv'),
    b2cl: documents(list(file.b2cl), 'inv'),
    b2cs: rows(list(file.b2cs)),
    nil,
    cdnr: documents(list(file.cdnr), 'nt'),
    cdnur: documents(
      list(file.cdnur).map((n) => ({ nt: [n] })),
      'nt',
    ),
    hsnB2b: rows(list(hsn.hsn_b2b ?? hsn.data)),
    hsnB2c: rows(list(hsn.hsn_b2c)),
    docsIssued,
    docsCancelled,
  };
}

export type SummaryRow =
  | { kind: 'heading'; label: string }
  | { kind: 'figure'; label: string; amount: number; bold?: boolean }
  | { kind: 'text'; label: string; value: string };

const heading = (label: string): SummaryRow => ({ kind: 'heading', label });
const figure = (label: string, amount: number, bold = false): SummaryRow => ({
  kind: 'figure',
  label,
  amount,
  bold,
});
const tax = (t: SectionTotal) => t.iamt + t.camt + t.samt;

function section(label: string, t: SectionTotal, unit: string): SummaryRow[] {
  return [figure(`${label} (${counted(t.count, unit)})`, t.txval), figure('  Tax', tax(t))];
}

function stateName(code: string): string {
  const state = stateOfCode(code);
  return state ? `${state.name} (${state.code})` : code;
}

export function summaryRows(g1: Gstr1, g3: Gstr3b): SummaryRow[] {
  const t = fileTotals(g1.file);
  const left = g1.leftOut.reduce((s, b) => s + b.txval, 0);
  const out: SummaryRow[] = [
    heading('GSTR-1: sales'),
    ...section('B2B, registered buyers', t.b2b, 'invoice'),
    ...section('B2C large, other states', t.b2cl, 'invoice'),
    ...section('B2C small', t.b2cs, 'row'),
    figure('Nil rated, 0 %', t.nil.txval),
    // Credit notes show once the shop has issued one.
    ...(t.cdnr.count > 0 ? section('Credit notes, registered', t.cdnr, 'note') : []),
    ...(t.cdnur.count > 0 ? section('Credit notes, B2C large', t.cdnur, 'note') : []),
    figure(`HSN summary B2B (${counted(t.hsnB2b.count, 'row')})`, t.hsnB2b.txval),
    figure(`HSN summary B2C (${counted(t.hsnB2c.count, 'row')})`, t.hsnB2c.txval),
    { kind: 'text', label: 'Bills issued', value: `${t.docsIssued}, cancelled ${t.docsCancelled}` },
  ];
  if (g1.leftOut.length > 0)
    out.push(figure(`Left out of the file (${counted(g1.leftOut.length, 'bill')})`, left));
  out.push(
    heading('GSTR-3B: tax due'),
    figure('3.1(a) Taxable sales', g3.outward.txval, true),
    figure('  IGST', g3.outward.iamt),
    figure('  CGST', g3.outward.camt),
    figure('  SGST', g3.outward.samt),
    figure('3.1(c) Nil rated sales', g3.nilRated),
    {
      kind: 'text',
      label: '3.2 Unregistered buyers, other states',
      value: g3.interUnregistered.length === 0 ? 'none' : '',
    },
  );
  for (const row of g3.interUnregistered) {
    out.push(figure(`  ${stateName(row.pos)}`, row.txval), figure('    IGST', row.iamt));
  }
  out.push(
    figure('4 Input tax (ITC)', g3.itc.iamt + g3.itc.camt + g3.itc.samt, true),
    figure('  IGST', g3.itc.iamt),
    figure('  CGST', g3.itc.camt),
    figure('  SGST', g3.itc.samt),
    figure('  Not claimed: supplier without GSTIN', g3.itcNotClaimed),
    figure('Net tax (output - input)', g3.net.iamt + g3.net.camt + g3.net.samt, true),
    figure('  IGST', g3.net.iamt),
    figure('  CGST', g3.net.camt),
    figure('  SGST', g3.net.samt),
  );
  return out;
}

/** "INV-12 (05-05-2025): text", or the text alone for the shop as a whole. */
export function warningText(w: ReturnWarning): string {
  if (w.doc === null) return w.text;
  return w.date ? `${w.doc} (${portalDate(w.date)}): ${w.text}` : `${w.doc}: ${w.text}`;
}

function csvCell(value: string): string {
  return /[",\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** The summary and the warnings as CSV: one figure a line, amounts in rupees with two decimals. */
export function summaryCsv(
  title: string,
  rows: readonly SummaryRow[],
  warnings: readonly ReturnWarning[],
): string {
  const lines: string[][] = [[title, '']];
  // An indented row belongs to the row above it at less indent: "3.2 ... / Maharashtra (27) / IGST".
  const path: string[] = [];
  for (const r of rows) {
    if (r.kind === 'heading') {
      path.length = 0;
      path.push(r.label);
      continue;
    }
    const depth = 1 + Math.floor((r.label.length - r.label.trimStart().length) / 2);
    path.length = depth;
    path[depth] = r.label.trim();
    lines.push([path.join(' / '), r.kind === 'figure' ? rupeesText(r.amount) : r.value]);
  }
  for (const w of warnings) lines.push(['Warning', warningText(w)]);
  return lines.map((l) => l.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
