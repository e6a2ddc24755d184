// The credit note as pdfmake documents, laid out as the tax invoice is (A4 page, thermal roll):
// headed "CREDIT NOTE", naming the invoice it is issued against and the tax credited. Every
// figure printed is the one stored with the credit note.
import { reasonText, refundText } from '../rules/credit_note';
import { stateOfCode, stateOfGstin, stateOfSetting } from '../rules/gst_states';
import type { CreditNote } from '../records/credit_note';
import type { DocDefinition } from './engine';
import { helveticaMeasure, type LineAsk, type Measure } from './fit';
import {
  A4_CONTENT,
  a4Document,
  codedName,
  divider,
  header,
  naturalWidth,
  rollCustomer,
  rollItems,
  rollPage,
  signatureLines,
  space,
  sumRow,
  taxRows,
  text,
  type A4Parts,
} from './invoice';
import type { LogoImage } from './logo';
import { fmtDate, str, type Rec } from './text';

type Node = Record<string, unknown>;

const TITLE = 'CREDIT NOTE';

/**
 * A credit note as printed: with the place of supply of the bill it is against (a state code),
 * which the note itself does not keep; the supply it reverses took place where the bill's did.
 */
export type PrintedCreditNote = CreditNote & { placeOfSupply?: string };

/** A stored day key as "01-05-2024"; anything else as it stands. */
function dayText(day: string): string {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(day);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : day;
}

function factLines(note: PrintedCreditNote, settings: Rec): [string, boolean][] {
  const lines: [string, boolean][] = [
    ['Credit Note No: ' + note.creditNoteNo, true],
    ['Date: ' + fmtDate(note.createdAt), false],
    ['Against Invoice: ' + note.invoiceNo, true],
    ['Invoice Date: ' + dayText(note.invoiceDate), false],
    ['Reason: ' + reasonText(note.reason), false],
    ['Refund: ' + refundText(note), false],
    ...supplyLines(note, settings).map((line): [string, boolean] => [line, false]),
  ];
  return lines;
}

/** The supply line and, for an inter-state note, the place of supply: both sizes print them. */
function supplyLines(note: PrintedCreditNote, settings: Rec): string[] {
  const lines = [note.interState ? 'Supply: Inter-state (IGST)' : 'Supply: Intra-state (CGST+SGST)'];
  if (note.interState) {
    const place =
      stateOfCode(note.placeOfSupply) ?? stateOfGstin(note.customerGstin) ?? stateOfSetting(settings.state);
    if (place) lines.push('Place of supply: ' + codedName(place));
  }
  return lines;
}

/** The lines whose natural width sets a column of the A4 page, for measuring them first. */
export function a4CreditNoteLines(note: PrintedCreditNote, settings: Rec): LineAsk[] {
  return [...factLines(note, settings), ...signatureLines(settings)].map(([line, bold]) => ({
    line,
    bold,
    size: 9,
  }));
}

function recipient(note: CreditNote, width: number): Node {
  const lines: Node[] = [
    { text: 'Issued To:', bold: true },
    text(note.customerName === '' ? 'Cash Customer' : note.customerName),
  ];
  if (note.customerPhone !== '') lines.push(text('Ph: ' + note.customerPhone));
  if (note.customerGstin !== '') lines.push(text('GSTIN: ' + note.customerGstin));
  return { width, stack: lines };
}

function customerRow(note: PrintedCreditNote, settings: Rec, measure: Measure): Node {
  const lines = factLines(note, settings);
  const width = naturalWidth(lines, 9, measure);
  const facts = {
    width,
    alignment: 'right',
    stack: lines.map(([line, bold]) => text(line, bold ? { bold } : {})),
  };
  const gap = 10;
  return { columns: [recipient(note, A4_CONTENT - gap - width), facts], columnGap: gap };
}

/** The note typed with the return, where the invoice prints the shop's footer. */
const footerOf = (note: CreditNote, settings: Rec): Rec => ({ ...settings, billFooter: note.note });

export function a4CreditNote(
  note: PrintedCreditNote,
  settings: Rec,
  logo: LogoImage | null,
  lift?: number,
  measure: Measure = helveticaMeasure,
): DocDefinition {
  const parts: A4Parts = {
    title: note.creditNoteNo,
    heading: TITLE,
    customer: customerRow(note, settings, measure),
    // The shared table and summary builders read the same fields a sale bill has.
    figures: { ...note },
    totals: [sumRow('Credit Total', note.grandTotal, true, 10)],
    footer: footerOf(note, settings),
  };
  return a4Document(parts, settings, logo, lift, measure);
}

export function rollCreditNote(
  note: PrintedCreditNote,
  settings: Rec,
  logo: LogoImage | null,
  widthMm: number,
): DocDefinition {
  const { width, size: s, page } = rollPage(widthMm);
  return {
    info: { title: note.creditNoteNo },
    ...page,
    content: [
      header(settings, logo, true, 1.6 * s, width),
      divider(width),
      { text: TITLE, bold: true, alignment: 'center' },
      text(`No: ${note.creditNoteNo}   ${fmtDate(note.createdAt)}`),
      text(`Against: ${note.invoiceNo} of ${dayText(note.invoiceDate)}`, { bold: true }),
      ...rollCustomer({ ...note }),
      ...supplyLines(note, settings).map((line) => text(line)),
      divider(width),
      ...rollItems(note.items.map((item) => ({ ...item }))),
      divider(width),
      ...taxRows({ ...note }, s, 'Taxable'),
      divider(width),
      sumRow('CREDIT', note.grandTotal, true, 1.3 * s),
      text('Refund: ' + refundText(note)),
      text('Reason: ' + reasonText(note.reason)),
      ...(note.note === '' ? [] : [text(note.note)]),
      space(6),
      text(str(settings.shopName) === '' ? '' : 'For ' + str(settings.shopName), { alignment: 'center' }),
    ],
  };
}
