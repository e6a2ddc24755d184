// The readable sheets of the credit notes: one row per credit note, and one per returned line.
import { isMap, type Rec } from '../data/db';

const CREDIT_NOTES = ['Credit Note', 'Date', 'Against Invoice', 'Invoice Date', 'Customer', 'Phone', 'GSTIN'];
const CREDIT_NOTE_SUMS = ['Reason', 'Refund', 'Taxable', 'CGST', 'SGST', 'IGST', 'RoundOff', 'Total', 'By'];
const CREDIT_NOTE_ITEMS = [
  'Credit Note',
  'Date',
  'Against Invoice',
  'Item',
  'Size',
  'Color',
  'HSN',
  'Barcode',
];
const CREDIT_NOTE_ITEM_SUMS = ['Qty', 'Price', 'Disc%', 'GST%', 'Taxable', 'Tax', 'Total'];

export interface RawTable {
  headers: string[];
  rows: unknown[][];
}

const pick = (record: Rec, fields: string[]) => fields.map((f) => record[f]);

/** The two sheets, from the backup document's "credit_notes" (absent in older backups). */
export function creditNoteTables(doc: Rec): Record<'CreditNotes' | 'CreditNoteItems', RawTable> {
  const notes = Array.isArray(doc.credit_notes) ? doc.credit_notes.filter(isMap) : [];
  const lines = (note: Rec) => (Array.isArray(note.items) ? note.items.filter(isMap) : []);
  return {
    CreditNotes: {
      headers: [...CREDIT_NOTES, ...CREDIT_NOTE_SUMS],
      rows: notes.map((n) =>
        pick(n, [
          'creditNoteNo',
          'createdAt',
          'invoiceNo',
          'invoiceDate',
          'customerName',
          'customerPhone',
          'customerGstin',
          'reason',
          'refundMode',
          'taxable',
          'cgst',
          'sgst',
          'igst',
          'roundOff',
          'grandTotal',
          'createdBy',
        ]),
      ),
    },
    CreditNoteItems: {
      headers: [...CREDIT_NOTE_ITEMS, ...CREDIT_NOTE_ITEM_SUMS],
      rows: notes.flatMap((n) =>
        lines(n).map((l) => [
          n.creditNoteNo,
          n.createdAt,
          n.invoiceNo,
          ...pick(l, ['name', 'size', 'color', 'hsn', 'barcode']),
          ...pick(l, ['qty', 'price', 'discountPct', 'gstRate', 'taxable', 'tax', 'total']),
        ]),
      ),
    },
  };
}
