// The tax invoice as pdfmake documents: the A4 page and the thermal roll receipt. Every figure
// printed is the one stored with the sale; only the per-rate CGST/SGST split is worked out here.
import { gst } from '../rules/gst';
import type { DocDefinition } from './engine';
import { helveticaMeasure, type LineAsk, type Measure } from './fit';
import { fitInto, type LogoImage } from './logo';
import { printable } from './scripts';
import { compact, fmtDate, itemName, num, type Rec, rs, str, two } from './text';
import { stateOfCode, stateOfGstin, stateOfSetting, type GstState } from '../rules/gst_states';
import { exchangeBalance, exchangeOf } from '../rules/credit_note';
import { shopAddress } from '../rules/settings_form';

export const MM = 2.834645669291339;
export const A4 = { width: 595.275590551181, height: 841.8897637795275 };
export const A4_MARGIN = 28;
export const A4_CONTENT = A4.width - 2 * A4_MARGIN;

type Node = Record<string, unknown>;

// pdfmake gives a '*' or 'auto' column at least its longest word and lets the row run off the page
// when those do not fit; a column of fixed width breaks an over-long word instead. So every column
// next to another on the A4 page gets its width worked out here.

/** Width of the widest line, a point to spare for rounding, at most half the page's content. */
export function naturalWidth(lines: [string, boolean][], size: number, measure: Measure): number {
  const widest = Math.max(...lines.map(([line, bold]) => measure(line, size, bold)));
  return Math.min(A4_CONTENT / 2, widest + 1);
}

const GREY_BAND = '#e0e0e0';
const GRID = '#757575';
const HEAD_FILL = '#eeeeee';

/** Cell borders of 0.5 pt grey and 3 pt of space inside every cell. */
const GRID_LAYOUT = {
  hLineWidth: () => 0.5,
  vLineWidth: () => 0.5,
  hLineColor: () => GRID,
  vLineColor: () => GRID,
  paddingLeft: () => 3,
  paddingRight: () => 3,
  paddingTop: () => 3,
  paddingBottom: () => 3,
};

function bare(padding: number) {
  return {
    hLineWidth: () => 0,
    vLineWidth: () => 0,
    paddingLeft: () => padding,
    paddingRight: () => padding,
    paddingTop: () => padding,
    paddingBottom: () => padding,
  };
}

export const text = (value: unknown, style: Node = {}): Node => ({ text: printable(value), ...style });

/** A 1 pt black rule centred in a 16 pt strip. */
export function divider(width: number): Node {
  return {
    // pdfmake measures a line canvas to its y alone, so the strip is 8 above the line and 8 below.
    canvas: [{ type: 'line', x1: 0, y1: 8, x2: width, y2: 8, lineWidth: 1, lineColor: '#000000' }],
    margin: [0, 0, 0, 8],
  };
}

export const codedName = (state: GstState) => `${state.name} (${state.code})`;

/** The shop's state as the bill prints it: "Rajasthan (08)", or the setting as typed when it names none. */
function shopStateText(setting: unknown): string {
  const state = stateOfSetting(setting);
  return state ? codedName(state) : str(setting).trim();
}

export function space(height: number): Node {
  return { text: '', margin: [0, 0, 0, height], fontSize: 0.001, lineHeight: 0 };
}

export function header(
  settings: Rec,
  logo: LogoImage | null,
  center = false,
  size = 18,
  width = Infinity,
): Node {
  const lines: Node[] = [text(settings.shopName, { bold: true, fontSize: size })];
  const address = shopAddress(settings);
  const phone = str(settings.phone);
  const gstin = str(settings.gstin);
  if (address !== '') lines.push(text(address, { fontSize: size * 0.5 }));
  // A tax invoice, page or receipt, names the supplier's state and its GST code.
  const state = shopStateText(settings.state);
  if (state !== '') lines.push(text('State: ' + state, { fontSize: size * 0.5 }));
  if (phone !== '') lines.push(text('Ph: ' + phone, { fontSize: size * 0.5 }));
  if (gstin !== '') lines.push(text('GSTIN: ' + gstin, { bold: true, fontSize: size * 0.55 }));
  if (center) {
    const column: Node[] = [];
    if (logo) {
      const [w, h] = fitInto(logo, width, 40);
      // Space under the logo, so the shop's name does not touch it.
      column.push({ image: logo.dataUrl, width: w, height: h, alignment: 'center', margin: [0, 0, 0, 4] });
    }
    column.push({ stack: lines, alignment: 'center' });
    return { stack: column, alignment: 'center' };
  }
  if (!logo) return { stack: lines };
  const [w, h] = fitInto(logo, 150, 60);
  return {
    columns: [
      {
        width: 150,
        stack: [{ image: logo.dataUrl, width: w, height: h, margin: [(150 - w) / 2, (60 - h) / 2, 0, 0] }],
      },
      { width: 10, text: '' },
      { width: Number.isFinite(width) ? width - 160 : '*', stack: lines },
    ],
  };
}

/** Under an exchange bill's total: the credit note that paid part of it, and what is left. */
function exchangeRows(sale: Rec, size: number): Node[] {
  const exchange = exchangeOf(sale);
  if (!exchange) return [];
  const balance = exchangeBalance(num(sale.grandTotal), exchange.credit);
  return [
    sumRow('Less credit note ' + exchange.creditNoteNo, exchange.credit, false, size),
    sumRow(balance.label, balance.amount, true, size),
  ];
}

export function sumRow(label: string, amount: unknown, bold = false, size = 10): Node {
  return {
    columns: [
      { width: '*', text: label, bold, fontSize: size },
      { width: 'auto', text: rs(amount), bold, fontSize: size, alignment: 'right' },
    ],
    margin: [0, 1, 0, 1],
  };
}

function items(sale: Rec): Rec[] {
  return Array.isArray(sale.items) ? (sale.items as Rec[]) : [];
}

function byRate(sale: Rec): Rec[] {
  return Array.isArray(sale.byRate) ? (sale.byRate as Rec[]) : [];
}

// Fixed column widths as the invoice prints them, cell space and rules included. pdfmake counts
// its widths without either: each column also takes the 0.5 pt rule at its left and the table one
// more at its right end, so the last column gives up that one too and the item column keeps
// exactly what the fixed ones leave.
const ITEM_COLUMNS = [22, '*', 42, 30, 55, 34, 55, 32, 62] as const;
const CELL_SPACE = 6;
const RULE = 0.5;
const RIGHT_FROM = 3;

function pdfmakeWidths(): number[] {
  const fixed = ITEM_COLUMNS.reduce<number>((sum, w) => (w === '*' ? sum : sum + w), 0);
  return ITEM_COLUMNS.map((w, i) => {
    if (w === '*') return A4_CONTENT - fixed - CELL_SPACE - RULE;
    const last = i === ITEM_COLUMNS.length - 1;
    return w - CELL_SPACE - RULE - (last ? RULE : 0);
  });
}

function itemsTable(sale: Rec): Node {
  // "GST%" in bold is a point wider than its column's text space: it runs into the cell
  // space rather than breaking in two.
  const head = ['#', 'Item', 'HSN', 'Qty', 'Rate', 'Disc%', 'Taxable', 'GST%', 'Amount'].map((label) => ({
    text: label,
    bold: true,
    fillColor: HEAD_FILL,
    noWrap: label !== 'Item',
  }));
  const rows = items(sale).map((item, index) =>
    [
      String(index + 1),
      itemName(item),
      str(item.hsn),
      compact(item.qty),
      two(item.price),
      compact(item.discountPct ?? 0),
      two(item.taxable),
      str(item.gstRate),
      two(item.total),
    ].map((cell, column) => text(cell, column >= RIGHT_FROM ? { alignment: 'right' } : {})),
  );
  return {
    table: {
      headerRows: 1,
      widths: pdfmakeWidths(),
      body: [head, ...rows],
    },
    layout: GRID_LAYOUT,
    fontSize: 9,
  };
}

/** The per-rate table's heading and rows: IGST for an inter-state sale, else CGST and SGST. */
function rateTable(sale: Rec): { head: string[]; rows: string[][] } {
  const inter = sale.interState === true;
  const head = inter ? ['GST%', 'Taxable', 'IGST'] : ['GST%', 'Taxable', 'CGST', 'SGST'];
  const rows = byRate(sale).map((entry) => {
    const tax = num(entry.tax);
    // Each rate's halves split as the bill's own, so the odd paisa lands alike.
    const split = gst.splitTax(tax);
    const figures = inter ? [two(tax)] : [two(split.cgst), two(split.sgst)];
    return [str(entry.rate) + '%', two(entry.taxable), ...figures];
  });
  return { head, rows };
}

function gstSummary(sale: Rec): Node {
  const table = rateTable(sale);
  const head = table.head.map((label) => ({ text: label, bold: true }));
  const rows = table.rows.map((row) => row.map((cell) => text(cell)));
  return {
    table: { headerRows: 1, widths: head.map(() => '*'), body: [head, ...rows] },
    layout: GRID_LAYOUT,
    fontSize: 9,
  };
}

export function taxRows(sale: Rec, size: number, taxableLabel: string): Node[] {
  const rows = [sumRow(taxableLabel, sale.taxable, false, size)];
  if (sale.interState === true) rows.push(sumRow('IGST', sale.igst, false, size));
  else rows.push(sumRow('CGST', sale.cgst, false, size), sumRow('SGST', sale.sgst, false, size));
  rows.push(sumRow('Round Off', sale.roundOff, false, size));
  return rows;
}

function billTo(sale: Rec, width: number): Node {
  const name = str(sale.customerName);
  const lines: Node[] = [{ text: 'Bill To:', bold: true }, text(name === '' ? 'Cash Customer' : name)];
  if (str(sale.customerPhone) !== '') lines.push(text('Ph: ' + str(sale.customerPhone)));
  if (str(sale.customerGstin) !== '') lines.push(text('GSTIN: ' + str(sale.customerGstin)));
  return { width, stack: lines };
}

/** The supply line and, for an inter-state sale, the place of supply: both sizes print them. */
function supplyLines(sale: Rec, settings: Rec): string[] {
  const lines = [sale.interState === true ? 'Supply: Inter-state (IGST)' : 'Supply: Intra-state (CGST+SGST)'];
  if (sale.interState === true) {
    // The bill keeps its place of supply; bills from before it was kept are read as then.
    const place =
      stateOfCode(sale.placeOfSupply) ?? stateOfGstin(sale.customerGstin) ?? stateOfSetting(settings.state);
    if (place) lines.push('Place of supply: ' + codedName(place));
  }
  return lines;
}

function factLines(sale: Rec, settings: Rec): [string, boolean][] {
  const lines: [string, boolean][] = [
    ['Invoice No: ' + str(sale.invoiceNo), true],
    ['Date: ' + fmtDate(sale.createdAt), false],
    ['Payment: ' + str(sale.paymentMode), false],
    ...supplyLines(sale, settings).map((line): [string, boolean] => [line, false]),
  ];
  const exchange = exchangeOf(sale);
  if (exchange) lines.push(['Exchange against ' + exchange.against, true]);
  return lines;
}

export function signatureLines(settings: Rec): [string, boolean][] {
  return [
    ['For ' + str(settings.shopName), true],
    ['Authorised Signatory', false],
  ];
}

/** The lines whose natural width sets a column of the A4 page, for measuring them first. */
export function a4SizedLines(sale: Rec, settings: Rec): LineAsk[] {
  return [...factLines(sale, settings), ...signatureLines(settings)].map(([line, bold]) => ({
    line,
    bold,
    size: 9,
  }));
}

function invoiceFacts(sale: Rec, settings: Rec, measure: Measure): Node {
  const lines = factLines(sale, settings);
  return {
    width: naturalWidth(lines, 9, measure),
    alignment: 'right',
    stack: lines.map(([line, bold]) => text(line, bold ? { bold } : {})),
  };
}

function customerRow(sale: Rec, settings: Rec, measure: Measure): Node {
  const facts = invoiceFacts(sale, settings, measure);
  const gap = 10;
  return { columns: [billTo(sale, A4_CONTENT - gap - (facts.width as number)), facts], columnGap: gap };
}

/**
 * The signature block at the foot of the page. `lift` is the empty height above it that pushes it
 * to the bottom margin; it is measured by laying the page out once without it.
 */
function a4Footer(settings: Rec, lift: number, measure: Measure = helveticaMeasure): Node {
  const signatureWidth = naturalWidth(signatureLines(settings), 9, measure);
  const signature = {
    stack: [
      text('For ' + str(settings.shopName), { bold: true }),
      { text: '', margin: [0, 28, 0, 0], fontSize: 0.001, lineHeight: 0 },
      { text: 'Authorised Signatory' },
    ],
    alignment: 'center',
    verticalAlignment: 'bottom',
  };
  const body: Node[][] = [[text(settings.billFooter, { verticalAlignment: 'bottom' }), signature]];
  const heights: (number | 'auto')[] = ['auto'];
  if (lift >= 0.5) {
    body.unshift([space(0), space(0)]);
    heights.unshift(lift);
  }
  return {
    unbreakable: true,
    stack: [
      {
        table: { widths: [A4_CONTENT - signatureWidth, signatureWidth], heights, body, dontBreakRows: true },
        layout: bare(0),
      },
    ],
  };
}

export const FOOTER_END = 'tillora-footer-end';

export function a4Invoice(
  sale: Rec,
  settings: Rec,
  logo: LogoImage | null,
  lift?: number,
  measure: Measure = helveticaMeasure,
): DocDefinition {
  const parts: A4Parts = {
    title: str(sale.invoiceNo),
    heading: 'TAX INVOICE',
    customer: customerRow(sale, settings, measure),
    figures: sale,
    totals: [sumRow('Grand Total', sale.grandTotal, true, 10), ...exchangeRows(sale, 10)],
    footer: settings,
  };
  return a4Document(parts, settings, logo, lift, measure);
}

/** What a document on the A4 page (tax invoice, credit note) puts into the layout they share. */
export interface A4Parts {
  /** The PDF's title. */
  title: string;
  /** The words in the grey band: "TAX INVOICE", "CREDIT NOTE". */
  heading: string;
  /** The customer and the document's facts, under the band. */
  customer: Node;
  /** The items, rates and totals, read as a sale's fields. */
  figures: Rec;
  /** The rows under the rule of the totals: the total, and for an exchange what is left. */
  totals: Node[];
  /** The settings the footer prints from. */
  footer: Rec;
}

/** Without `lift` the page is the measuring layout: the footer sits under the totals, followed by
 * a marker whose position tells how far the footer must move down. */
export function a4Document(
  parts: A4Parts,
  settings: Rec,
  logo: LogoImage | null,
  lift: number | undefined,
  measure: Measure,
): DocDefinition {
  const { figures } = parts;
  return {
    info: { title: parts.title },
    pageSize: { width: A4.width, height: A4.height },
    pageMargins: [A4_MARGIN, A4_MARGIN, A4_MARGIN, A4_MARGIN],
    defaultStyle: { fontSize: 9 },
    content: [
      header(settings, logo, false, 18, A4_CONTENT),
      space(8),
      {
        table: {
          widths: ['*'],
          body: [[{ text: parts.heading, bold: true, fontSize: 12, alignment: 'center' }]],
        },
        layout: { ...bare(4), fillColor: () => GREY_BAND },
      },
      space(6),
      parts.customer,
      space(8),
      itemsTable(figures),
      space(8),
      {
        unbreakable: true,
        stack: [
          {
            columns: [
              {
                width: '*',
                stack: [
                  { text: 'GST Summary', bold: true },
                  gstSummary(figures),
                  space(6),
                  text(gst.amountInWords(num(figures.grandTotal))),
                ],
              },
              { width: 20, text: '' },
              {
                width: 190,
                stack: [...taxRows(figures, 10, 'Taxable Value'), divider(190), ...parts.totals],
              },
            ],
          },
        ],
      },
      a4Footer(parts.footer, lift ?? 0, measure),
      ...(lift === undefined ? [{ text: ' ', id: FOOTER_END, fontSize: 1 }] : []),
    ],
  };
}

/** The per-rate GST table of a receipt: the A4 page's columns, without rules, figures to the right. */
function rollRateTable(sale: Rec): Node {
  const table = rateTable(sale);
  const cells = (row: string[], bold: boolean) =>
    row.map((cell, column) => text(cell, { bold, alignment: column === 0 ? 'left' : 'right' }));
  return {
    table: {
      headerRows: 1,
      widths: table.head.map(() => '*'),
      body: [cells(table.head, true), ...table.rows.map((row) => cells(row, false))],
    },
    layout: bare(1),
  };
}

/** A thermal roll `widthMm` wide: the width inside its margins, its text size and its page. */
export function rollPage(widthMm: number) {
  const pageWidth = widthMm * MM;
  const margin = 3 * MM;
  const size = widthMm < 70 ? 7 : 8;
  return {
    width: pageWidth - 2 * margin,
    size,
    page: {
      pageSize: { width: pageWidth, height: 'auto' },
      pageMargins: [margin, margin, margin, margin],
      defaultStyle: { fontSize: size },
    },
  };
}

/** The customer's name, mobile and GSTIN on a receipt, each only when there is one. */
export function rollCustomer(sale: Rec): Node[] {
  const customer: Node[] = [];
  for (const [label, key] of [
    ['Customer: ', 'customerName'],
    ['Ph: ', 'customerPhone'],
    ['GSTIN: ', 'customerGstin'],
  ]) {
    if (str(sale[key]) !== '') customer.push(text(label + str(sale[key])));
  }
  return customer;
}

/** Each item on a receipt: its name in bold, then quantity, rate, discount and GST beside its amount. */
export function rollItems(lines: Rec[]): Node[] {
  return lines.flatMap((item) => {
    const discount = num(item.discountPct ?? 0);
    const left =
      `${compact(item.qty)} x ${two(item.price)}` +
      (discount > 0 ? ` -${compact(discount)}%` : '') +
      `  GST ${str(item.gstRate)}%`;
    return [
      text(itemName(item), { bold: true }),
      {
        columns: [
          { width: '*', text: printable(left) },
          { width: 'auto', text: two(item.total), alignment: 'right' },
        ],
      },
    ];
  });
}

export function rollInvoice(
  sale: Rec,
  settings: Rec,
  logo: LogoImage | null,
  widthMm: number,
): DocDefinition {
  const { width, size: s, page } = rollPage(widthMm);
  const exchange = exchangeOf(sale);
  return {
    info: { title: str(sale.invoiceNo) },
    ...page,
    content: [
      header(settings, logo, true, 1.6 * s, width),
      divider(width),
      { text: 'TAX INVOICE', bold: true, alignment: 'center' },
      text(`No: ${str(sale.invoiceNo)}   ${fmtDate(sale.createdAt)}`),
      ...(exchange ? [text('Exchange against ' + exchange.against, { bold: true })] : []),
      ...supplyLines(sale, settings).map((line) => text(line)),
      ...rollCustomer(sale),
      divider(width),
      ...rollItems(items(sale)),
      divider(width),
      rollRateTable(sale),
      space(4),
      ...taxRows(sale, s, 'Taxable'),
      divider(width),
      sumRow('TOTAL', sale.grandTotal, true, 1.3 * s),
      ...exchangeRows(sale, s),
      text('Payment: ' + str(sale.paymentMode)),
      space(6),
      text(settings.billFooter, { alignment: 'center' }),
    ],
  };
}
