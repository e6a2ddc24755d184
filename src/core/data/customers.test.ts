import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Db, type Rec } from './db';
import { joinAsDevice, openTempShop, outbox, type TempShop } from '../../test_support/shop';
import type { CustomerDraft } from '../rules/customer_ledger';

let shop: TempShop;

beforeEach(async () => {
  shop = await openTempShop();
});

afterEach(async () => {
  await shop.dispose();
});

const draft = (name: string, phone: string, extra: Partial<CustomerDraft> = {}): CustomerDraft => ({
  name,
  phone,
  gstin: '',
  address: '',
  state: '',
  openingBalance: 0,
  note: '',
  ...extra,
});

const creditBill = (customerId: number, grandTotal: number, paid: number): Rec => ({
  date: Db.dayKey(new Date()),
  createdAt: Db.stamp(),
  customerName: 'Ravi',
  customerPhone: '+919876543210',
  customerGstin: '',
  paymentMode: paid === 0 ? 'Credit' : 'Cash',
  interState: false,
  items: [],
  grandTotal,
  customerId,
  paid,
  createdBy: null,
});

describe('customers and payments in', () => {
  it('keeps the number as +91 and refuses it, or the GSTIN, for a second customer', async () => {
    const ravi = await Db.saveCustomer(null, draft(' Ravi ', '98765 43210', { gstin: '08abcde1234f1z5' }), 'owner');
    expect([ravi.name, ravi.phone, ravi.gstin, ravi.state]).toEqual(['Ravi', '+919876543210', '08ABCDE1234F1Z5', '08']);
    await expect(Db.saveCustomer(null, draft('Sita', '+91 98765 43210'), null)).rejects.toThrow(
      'The number +919876543210 is already used by Ravi',
    );
    await expect(Db.saveCustomer(null, draft('Sita', '', { gstin: '08ABCDE1234F1Z5' }), null)).rejects.toThrow(
      'already used by Ravi',
    );
    // Saving Ravi again with his own number is no clash; the first save's day and author stay.
    const again = await Db.saveCustomer(ravi.id, draft('Ravi K', '9876543210'), 'staff');
    expect([again.id, again.createdBy, again.openingDate]).toEqual([ravi.id, 'owner', ravi.openingDate]);
    expect((await Db.allCustomers()).map((c) => c.name)).toEqual(['Ravi K']);
  });

  it('puts the unpaid part of a bill on the account and takes payments off it', async () => {
    const ravi = await Db.saveCustomer(null, draft('Ravi', '9876543210', { openingBalance: 100 }), null);
    const sita = await Db.saveCustomer(null, draft('Sita', '9876500000'), null);
    await Db.saveSale(creditBill(ravi.id, 1000, 0));
    await Db.saveSale(creditBill(ravi.id, 500, 200));
    const first = await Db.savePayment(
      { customerId: ravi.id, amount: 250, mode: 'UPI', date: Db.dayKey(new Date()), note: ' part ' },
      'owner',
    );
    expect([first.receiptNo, first.note]).toEqual(['R-1', 'part']);
    const account = (await Db.accountOf(ravi.id))!;
    expect(account.ledger.balance).toBe(1150);
    expect(await Db.toCollect()).toEqual({ total: 1150, customers: 1 });
    expect((await Db.customerAccounts()).map((a) => a.customer.name)).toEqual(['Ravi', 'Sita']);
    await expect(Db.deleteCustomer(ravi.id)).rejects.toThrow('This customer has bills or payments');
    // An amount owed from before is an account too: it is not dropped with the customer.
    const owing = await Db.saveCustomer(null, draft('Gita', '9876511111', { openingBalance: 300 }), null);
    await expect(Db.deleteCustomer(owing.id)).rejects.toThrow('This customer has an opening balance');
    await Db.saveCustomer(owing.id, draft('Gita', '9876511111'), null);
    await Db.deleteCustomer(owing.id);
    await Db.deleteCustomer(sita.id);
    await Db.deletePayment(first.id);
    expect((await Db.accountOf(ravi.id))!.ledger.balance).toBe(1400);
  });

  it.each([
    [{ amount: 0, mode: 'Cash' }, 'Enter the amount received'],
    [{ amount: Number.NaN, mode: 'Cash' }, 'Enter the amount received'],
    [{ amount: 10, mode: 'Cheque' }, 'Pick how it was paid'],
    [{ amount: 10, mode: 'Cash', customerId: 999 }, 'This customer is no longer on this phone'],
  ])('refuses the payment %o', async (typed, message) => {
    const ravi = await Db.saveCustomer(null, draft('Ravi', '9876543210'), null);
    const payment = { customerId: ravi.id, date: '2026-06-01', note: '', ...typed };
    await expect(Db.savePayment(payment, null)).rejects.toThrow(message);
    expect(await Db.all(Db.customerPayments)).toEqual([]);
  });

  it('logs customers and payments for sync, each payment under its own key and receipt number', async () => {
    await joinAsDevice(3);
    const ravi = await Db.saveCustomer(null, draft('Ravi', '9876543210'), null);
    const payment = await Db.savePayment({ customerId: ravi.id, amount: 50, mode: 'Cash', date: '2026-06-01', note: '' }, null);
    expect([ravi.id, payment.id, payment.receiptNo]).toEqual([3_000_000_001, 3_000_000_002, 'R-3-1']);
    const ops = (await outbox()).map((op) => [op.t, op.s, op.id]);
    expect(ops).toEqual([
      ['put', 'customers', 3_000_000_001],
      ['put', 'customer_payments', 3_000_000_002],
    ]);
  });

  it('restores an older backup without customers, and refuses a payment that fails its check', async () => {
    await Db.saveCustomer(null, draft('Ravi', '9876543210'), null);
    const doc = await Db.exportAll();
    const older = { ...doc };
    delete older.customers;
    delete older.customer_payments;
    await Db.importAll(older);
    expect(await Db.allCustomers()).toEqual([]);
    const broken = { ...doc, customer_payments: [{ id: 1, customerId: 1, date: '2026-06-01', amount: -5 }] };
    await expect(Db.importAll(broken)).rejects.toThrow('customer_payments[0]: Payment amount: must be more than 0');
    await Db.importAll(doc);
    expect((await Db.allCustomers()).map((c) => c.name)).toEqual(['Ravi']);
  });
});
