// A customer's statement of account (A4) and the receipt of a payment in (A4 or a thermal roll).
// Every figure is the one worked out from the records; amounts print as "Rs." (the standard fonts
// have no rupee sign).
import type { Ageing, Statement, StoredCustomer, StoredPayment } from '../rules/customer_ledger';
import { renderPdf, type DocDefinition } from './engine';
import { A4_MARGIN, MM } from './invoice';
import { fmtDate, rs, str, type Rec } from './text';

type Node = Record<string, unknown>;

function dayText(key: string): string {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(key);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : key;
}

function shopLines(settings: Rec, size: number): Node[] {
  const lines: Node[] = [{ text: str(settings.shopName), bold: true, fontSize: size + 5 }];
  for (const field of ['address', 'phone', 'gstin']) {
    const value = str(settings[field]).trim();
    if (value === '') continue;
    lines.push({
      text: field === 'gstin' ? `GSTIN: ${value}` : field === 'phone' ? `Ph: ${value}` : value,
      fontSize: size,
    });
  }
  return lines;
}

function customerLines(customer: StoredCustomer, size: number): Node[] {
  const lines: Node[] = [{ text: customer.name, bold: true, fontSize: size + 1 }];
  if (customer.phone !== '') lines.push({ text: `Ph: ${customer.phone}`, fontSize: size });
  if (customer.gstin !== '') lines.push({ text: `GSTIN: ${customer.gstin}`, fontSize: size });
  if (customer.address !== '') lines.push({ text: customer.address, fontSize: size });
  return lines;
}

/** The statement of a period: brought forward, every entry with the running balance, ageing. */
export function statementDoc(
  customer: StoredCustomer,
  statement: Statement,
  ageing: Ageing,
  settings: Rec,
): DocDefinition {
  const cell = (text: string, right = false, bold = false): Node => ({
    text,
    alignment: right ? 'right' : 'left',
    bold,
  });
  const body: Node[][] = [
    ['Date', 'Particulars', 'Ref', 'Debit', 'Credit', 'Balance'].map((h, i) => cell(h, i >= 3, true)),
    [
      cell(dayText(statement.from)),
      cell('Balance brought forward'),
      cell(''),
      cell(''),
      cell(''),
      cell(rs(statement.opening), true),
    ],
    ...statement.entries.map((e) => [
      cell(dayText(e.date)),
      cell(e.detail),
      cell(e.ref),
      cell(e.debit > 0 ? rs(e.debit) : '', true),
      cell(e.credit > 0 ? rs(e.credit) : '', true),
      cell(rs(e.balance), true),
    ]),
    [
      cell(dayText(statement.to)),
      cell('Closing balance', false, true),
      cell(''),
      cell(''),
      cell(''),
      cell(rs(statement.closing), true, true),
    ],
  ];
  return {
    pageSize: 'A4',
    pageMargins: [A4_MARGIN, A4_MARGIN, A4_MARGIN, A4_MARGIN],
    defaultStyle: { fontSize: 9 },
    content: [
      {
        columns: [
          { stack: shopLines(settings, 9) },
          {
            stack: [
              { text: 'STATEMENT OF ACCOUNT', bold: true, fontSize: 13, alignment: 'right' },
              { text: `${dayText(statement.from)} to ${dayText(statement.to)}`, alignment: 'right' },
            ],
          },
        ],
      },
      { text: ' ' },
      { stack: customerLines(customer, 9) },
      { text: ' ' },
      { table: { headerRows: 1, widths: [52, '*', 62, 62, 62, 66], body }, layout: 'lightHorizontalLines' },
      { text: ' ' },
      { text: 'Owed by age (days)', bold: true },
      {
        table: {
          widths: ['*', '*', '*', '*'],
          body: [
            ['0-30', '31-60', '61-90', 'Over 90'].map((h) => cell(h, true, true)),
            [ageing.upTo30, ageing.upTo60, ageing.upTo90, ageing.over90].map((n) => cell(rs(n), true)),
          ],
        },
        layout: 'lightHorizontalLines',
      },
      { text: ' ' },
      {
        text:
          statement.closing < 0
            ? `Advance with us: ${rs(-statement.closing)}`
            : `Amount due: ${rs(statement.closing)}`,
        bold: true,
        fontSize: 11,
      },
    ],
  };
}

/** The receipt of one payment in, in the bill's size: "a4", "80mm" or "58mm". */
export function receiptDoc(
  payment: StoredPayment,
  customer: StoredCustomer,
  balanceAfter: number,
  settings: Rec,
  size: string,
): DocDefinition {
  const roll = size === '80mm' || size === '58mm';
  const fontSize = size === '58mm' ? 7 : roll ? 8 : 10;
  const row = (label: string, value: string, bold = false): Node => ({
    columns: [
      { text: label, bold },
      { text: value, alignment: 'right', bold },
    ],
    fontSize,
  });
  const content: Node[] = [
    ...shopLines(settings, fontSize).map((n) => (roll ? { ...n, alignment: 'center' } : n)),
    {
      text: 'PAYMENT RECEIPT',
      bold: true,
      fontSize: fontSize + 3,
      alignment: 'center',
      margin: [0, 6, 0, 6],
    },
    row('Receipt No', payment.receiptNo, true),
    // A payment entered on a later day is dated the day it was received.
    row(
      'Date',
      payment.createdAt.startsWith(payment.date) ? fmtDate(payment.createdAt) : dayText(payment.date),
    ),
    { text: 'Received from:', bold: true, fontSize, margin: [0, 4, 0, 0] },
    ...customerLines(customer, fontSize),
    { text: ' ', fontSize },
    row('Amount received', rs(payment.amount), true),
    row('Mode', payment.mode),
    ...(payment.note === '' ? [] : [row('Note', payment.note)]),
    row(balanceAfter < 0 ? 'Advance with us' : 'Balance due', rs(Math.abs(balanceAfter)), true),
    { text: ' ', fontSize },
    { text: str(settings.billFooter), alignment: 'center', fontSize },
  ];
  if (!roll) return { pageSize: 'A4', pageMargins: [A4_MARGIN, A4_MARGIN, A4_MARGIN, A4_MARGIN], content };
  const width = (size === '58mm' ? 58 : 80) * MM;
  return { pageSize: { width, height: 'auto' }, pageMargins: [3 * MM, 3 * MM, 3 * MM, 3 * MM], content };
}

export const customerDocs = {
  buildStatementPdf: (customer: StoredCustomer, statement: Statement, ageing: Ageing, settings: Rec) =>
    renderPdf(statementDoc(customer, statement, ageing, settings)),
  buildReceiptPdf: (
    payment: StoredPayment,
    customer: StoredCustomer,
    balanceAfter: number,
    settings: Rec,
    size: string,
  ) => renderPdf(receiptDoc(payment, customer, balanceAfter, settings, size)),
};
