import { describe, expect, it } from 'vitest';
import { Db } from '../data/db';
import {
  customerLedger,
  statementOf,
  type StoredCustomer,
  type StoredPayment,
} from '../rules/customer_ledger';
import { customerDocs } from './customer_docs';
import { probe } from '../../test_support/pdf_probe';

const SETTINGS = { ...Db.defaultSettings, shopName: 'KAVRO Collection', phone: '0141 222333' };

const ravi: StoredCustomer = {
  id: 1,
  name: 'Ravi Kumar',
  phone: '+919876543210',
  gstin: '',
  address: 'MI Road, Jaipur',
  state: '08',
  openingBalance: 0,
  openingDate: '2026-01-01',
  note: '',
  createdAt: '2026-01-01T10:00:00.000',
  createdBy: null,
};
const payment: StoredPayment = {
  id: 5,
  customerId: 1,
  date: '2026-06-12',
  createdAt: '2026-06-12T11:30:00.000',
  amount: 500,
  mode: 'UPI',
  note: '',
  receiptNo: 'R-7',
  createdBy: null,
};
const sales = [
  { id: 10, date: '2026-04-01', invoiceNo: 'INV-10', grandTotal: 1000, paymentMode: 'Credit', customerId: 1 },
  {
    id: 11,
    date: '2026-06-10',
    invoiceNo: 'INV-11',
    grandTotal: 400,
    paymentMode: 'Cash',
    paid: 100,
    customerId: 1,
  },
];

describe('customer documents', () => {
  it('prints the statement of a period with the balance brought forward, each entry and the ageing', async () => {
    const ledger = customerLedger(ravi, { sales, payments: [payment], creditNotes: [] }, '2026-06-30');
    const june = statementOf(ledger, '2026-06-01', '2026-06-30', '2026-06-30');
    const text = probe(await customerDocs.buildStatementPdf(ravi, june, june.ageing, SETTINGS)).text.join(
      '\n',
    );
    for (const words of [
      'STATEMENT OF ACCOUNT',
      '01-06-2026 to 30-06-2026',
      'Ravi Kumar',
      'Balance brought forward',
      'INV-11',
      'R-7',
      'Rs. 1300.00',
      'Rs. 800.00',
      'Amount due: Rs. 800.00',
    ]) {
      expect(text).toContain(words);
    }
    expect(text).not.toContain('INV-10');
  });

  it.each([
    ['entered the day it came', payment, 'Date 12-06-2026 11:30'],
    ['entered two days later', { ...payment, date: '2026-06-10' }, 'Date 10-06-2026'],
  ])('dates a receipt of a payment %s by the day it was received', async (_when, paid, line) => {
    const text = probe(await customerDocs.buildReceiptPdf(paid, ravi, 800, SETTINGS, 'a4')).text.join('\n');
    expect(text.replace(/[ \t]+/g, ' ')).toContain(line);
    expect(text).not.toContain(paid === payment ? '10-06-2026' : '12-06-2026');
  });

  it.each(['a4', '80mm', '58mm'])('prints a payment receipt in the %s size', async (size) => {
    const facts = probe(await customerDocs.buildReceiptPdf(payment, ravi, 800, SETTINGS, size));
    const text = facts.text.join('\n');
    for (const words of [
      'PAYMENT RECEIPT',
      'R-7',
      'Ravi Kumar',
      'Rs. 500.00',
      'UPI',
      'Balance due',
      'Rs. 800.00',
    ]) {
      expect(text).toContain(words);
    }
  });
});
