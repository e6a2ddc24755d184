import { beforeEach, describe, expect, it } from 'vitest';
import { Db } from '../data/db';
import { gst } from '../rules/gst';
import { buildCreditNote } from '../rules/credit_note';
import type { CreditNote } from '../records/credit_note';
import { pdfs } from './pdfs';
import { probe } from '../../test_support/pdf_probe';

type Rec = Record<string, unknown>;

const SETTINGS: Rec = { ...Db.defaultSettings, gstin: '08ABCDE1234F1Z5', state: '08 Rajasthan' };

beforeEach(() => {
  Db.settings = { ...SETTINGS };
  Db.packagedLogo = null;
});

function line(
  name: string,
  price: number,
  discountPct: number,
  productGst: number,
  qty: number,
  extra: Rec = {},
) {
  return {
    variantId: 1,
    name,
    size: '',
    color: '',
    hsn: '6109',
    qty,
    price,
    discountPct,
    productGst,
    costPrice: 0,
    ...extra,
    ...gst.calcLine(discountPct, price, productGst, qty, gst.ratesOf(Db.settings)),
  };
}

function bill(interState: boolean, customerGstin = ''): Rec & { id: number } {
  const items = [
    line('Cotton Shirt', 999, 10, -1, 2, { size: 'M', color: 'Blue' }),
    line('Silk Saree', 2700, 0, -1, 1),
    line('Kurta', 500, 0, 12, 3, { size: 'L' }),
  ];
  return {
    id: 4,
    date: '2024-03-05',
    createdAt: '2024-03-05T09:07:00.000',
    customerName: 'Meera Traders',
    customerPhone: '98290 11111',
    customerGstin,
    paymentMode: 'UPI',
    interState,
    items,
    ...gst.calcBill(items, interState),
    invoiceNo: 'INV-7',
  };
}

function creditNote(interState: boolean, customerGstin = ''): CreditNote {
  const body = buildCreditNote(
    bill(interState, customerGstin),
    [],
    {
      saleId: 4,
      picks: [
        { line: 0, qty: 1 },
        { line: 2, qty: 1 },
      ],
      reason: 'defect',
      note: 'Stitching came loose',
      refundMode: 'UPI',
    },
    { date: '2024-03-09', createdAt: '2024-03-09T17:45:00.000' },
    'owner',
  );
  return { ...body, creditNoteNo: 'CN-3' };
}

const squeeze = (text: string) => text.replace(/[ \t]+/g, ' ');

describe('credit note documents', () => {
  it('on A4: one page headed CREDIT NOTE, naming the invoice, the tax credited and its words', async () => {
    const note = creditNote(false);
    expect(note.grandTotal).toBe(1399);
    const facts = probe(await pdfs.buildCreditNotePdf(note, { ...SETTINGS, billFormat: 'a4' }));
    expect(facts.pages).toBe(1);
    expect(facts.title).toBe('CN-3');
    const page = squeeze(facts.text[0]);
    for (const expected of [
      'CREDIT NOTE',
      'Credit Note No: CN-3',
      'Date: 09-03-2024 17:45',
      'Against Invoice: INV-7',
      'Invoice Date: 05-03-2024',
      'Reason: Defect',
      'Refund: UPI',
      'Supply: Intra-state (CGST+SGST)',
      'Issued To:',
      'Meera Traders',
      'GSTIN: 08ABCDE1234F1Z5',
      'Cotton Shirt (M / Blue)',
      'Kurta (L)',
      `Taxable Value Rs. ${note.taxable.toFixed(2)}`,
      `CGST Rs. ${note.cgst.toFixed(2)}`,
      `SGST Rs. ${note.sgst.toFixed(2)}`,
      'Credit Total Rs. 1399.00',
      'One Thousand Three Hundred Ninety Nine Rupees Only',
      'Stitching came loose',
      'Authorised Signatory',
    ]) {
      expect(page).toContain(expected);
    }
    expect(page).not.toContain('TAX INVOICE');
    expect(page).not.toContain('IGST Rs.');
  });

  it.each([
    ['the customer’s GSTIN', '27AAAPL1234C1Z5', {}],
    ['the bill, for a customer without a GSTIN', '', { placeOfSupply: '27' }],
  ])('inter-state: IGST and the place of supply from %s', async (_from, gstin, printed) => {
    const note = { ...creditNote(true, gstin), ...printed };
    const page = squeeze(
      probe(await pdfs.buildCreditNotePdf(note, { ...SETTINGS, billFormat: 'a4' })).text[0],
    );
    expect(page).toContain('Supply: Inter-state (IGST)');
    expect(page).toContain('Place of supply: Maharashtra (27)');
    expect(page).not.toContain('Place of supply: Rajasthan');
    expect(page).toContain(`IGST Rs. ${note.igst.toFixed(2)}`);
    expect(page).not.toContain('CGST Rs.');
  });

  it.each([
    ['80mm', 226.77],
    ['58mm', 164.41],
  ])('on a %s roll: its width, the invoice it is against and the credit', async (billFormat, width) => {
    const facts = probe(await pdfs.buildCreditNotePdf(creditNote(false), { ...SETTINGS, billFormat }));
    expect(facts.pages).toBe(1);
    expect(facts.sizes[0][0]).toBeCloseTo(width, 1);
    const page = squeeze(facts.text[0]);
    for (const expected of [
      'CREDIT NOTE',
      'No: CN-3 09-03-2024 17:45',
      'Against: INV-7 of 05-03-2024',
      'Customer: Meera Traders',
      '1 x 999.00 -10% GST 5%',
      'CREDIT Rs. 1399.00',
      'Refund: UPI',
      'Reason: Defect',
      'Supply: Intra-state (CGST+SGST)',
    ]) {
      expect(page).toContain(expected);
    }
  });

  it('on a roll, inter-state: the supply and its place as the bill names them', async () => {
    const note = { ...creditNote(true), placeOfSupply: '27' };
    const page = squeeze(
      probe(await pdfs.buildCreditNotePdf(note, { ...SETTINGS, billFormat: '80mm' })).text[0],
    );
    expect(page).toContain('Supply: Inter-state (IGST)');
    expect(page).toContain('Place of supply: Maharashtra (27)');
  });
});

describe('an exchange bill', () => {
  it.each([
    ['a4', 'To pay Rs. 300.00'],
    ['80mm', 'To pay Rs. 300.00'],
  ])('says what it was exchanged against and what is left to pay (%s)', async (billFormat, balance) => {
    const items = [line('Cotton Shirt', 1299, 0, -1, 1, { size: 'L' })];
    const sale = {
      ...bill(false),
      items,
      ...gst.calcBill(items, false),
      exchange: { against: 'INV-1', creditNoteNo: 'CN-1', credit: 999 },
    };
    const page = squeeze(probe(await pdfs.buildInvoicePdf(sale, { ...SETTINGS, billFormat })).text[0]);
    expect(page).toContain('Exchange against INV-1');
    expect(page).toContain('Less credit note CN-1 Rs. 999.00');
    expect(page).toContain(balance);
  });
});
