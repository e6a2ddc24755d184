/*
 * Checks the account arithmetic on small hand-made records, with no database. Builder functions
 * make a customer, bills, payments and credit notes; `customerLedger` turns them into sorted
 * entries with a running balance and an ageing, and `statementOf` and `reminderText` are then fed
 * that finished ledger. The remaining cases cover the text rules around an account, such as phone
 * and GSTIN matching and the WhatsApp link, and how a payment typed at the counter splits a bill
 * into paid and unpaid. The day is always passed in, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanCustomer,
  customerLedger,
  customerProblem,
  phoneKey,
  reminderText,
  statementOf,
  whatsAppLink,
  type AccountRecords,
  type StoredCustomer,
  type StoredPayment,
} from './customer_ledger';
import type { CreditNote } from '../records/credit_note';
import { counterPayment } from './counter_payment';

/**
 * Ages are counted back from this day: a bill of 2026-06-20 is 10 days old, one of 2026-04-20 is
 * 71. Moving it shifts amounts between the expected ageing buckets.
 */
const TODAY = '2026-06-30';

/**
 * A positive opening balance is owed, a negative one is an advance, and 0 produces no opening
 * entry. The padding keeps the phone at ten digits after +91 for ids up to 99.
 */
function customer(id: number, openingBalance = 0, openingDate = '2026-01-01'): StoredCustomer {
  return {
    id,
    name: `Customer ${id}`,
    phone: `+9198765000${String(id).padStart(2, '0')}`,
    gstin: '',
    address: '',
    state: '',
    openingBalance,
    openingDate,
    note: '',
    createdAt: `${openingDate}T10:00:00.000`,
    createdBy: null,
  };
}

type Bill = Record<string, unknown>;
/**
 * `extra` is spread last so a case can override any default. `paid` is left out on purpose:
 * without it the payment mode decides, so 'Credit' means nothing was settled and 'Cash' or 'UPI'
 * means the whole bill was.
 */
const bill = (id: number, date: string, grandTotal: number, extra: Bill = {}): Bill => ({
  id,
  date,
  invoiceNo: `INV-${id}`,
  grandTotal,
  paymentMode: 'Credit',
  customerId: 1,
  ...extra,
});
/**
 * The time is always noon, so two payments of one day tie on both date and time, and only the id
 * can separate them.
 */
const pay = (id: number, date: string, amount: number, customerId = 1): StoredPayment => ({
  id,
  customerId,
  date,
  createdAt: `${date}T12:00:00.000`,
  amount,
  mode: 'Cash',
  note: '',
  receiptNo: `R-${id}`,
  createdBy: null,
});
/**
 * A credit note carries no customer here: the ledger finds its owner through `saleId`, among the
 * bills already matched to the customer. Only the refund mode 'Credit' touches the account.
 */
const returned = (id: number, saleId: number, date: string, grandTotal: number, refundMode = 'Credit') =>
  ({
    id,
    saleId,
    date,
    grandTotal,
    refundMode,
    creditNoteNo: `CN-${id}`,
    invoiceNo: `INV-${saleId}`,
  }) as CreditNote & { id: number };

const none: AccountRecords = { sales: [], payments: [], creditNotes: [] };
const zero = { upTo30: 0, upTo60: 0, upTo90: 0, over90: 0 };

describe('a customer account worked out from the records', () => {
  // Each row gives a title, the customer, the records, the balance and the ageing. In the
  // oldest-first case, 600 clears the 500 of February and 100 of April's 800, leaving 700 at 71
  // days and 200 at 20 days. In the part-paid exchange, 50 in money and 300.2 in credit settle
  // 350.2 of 500.4, leaving 150.2.
  it.each([
    ['nothing yet', customer(1), none, 0, zero],
    [
      'a bill on credit and a part payment',
      customer(1),
      { ...none, sales: [bill(10, '2026-06-20', 1000)], payments: [pay(1, '2026-06-25', 400)] },
      600,
      { ...zero, upTo30: 600 },
    ],
    [
      'a part-paid bill: only the unpaid part is owed',
      customer(1),
      { ...none, sales: [bill(10, '2026-06-20', 1000, { paymentMode: 'Cash', paid: 300 })] },
      700,
      { ...zero, upTo30: 700 },
    ],
    [
      'a bill paid in full at the counter owes nothing',
      customer(1),
      { ...none, sales: [bill(10, '2026-06-20', 1000, { paymentMode: 'UPI' })] },
      0,
      zero,
    ],
    [
      'payments settle the oldest amounts first',
      customer(1),
      {
        ...none,
        sales: [bill(10, '2026-02-01', 500), bill(11, '2026-04-20', 800), bill(12, '2026-06-10', 200)],
        payments: [pay(1, '2026-06-29', 600)],
      },
      900,
      { upTo30: 200, upTo60: 0, upTo90: 700, over90: 0 },
    ],
    [
      'a payment that overpays leaves an advance, nothing aged',
      customer(1),
      { ...none, sales: [bill(10, '2026-06-01', 500)], payments: [pay(1, '2026-06-02', 800)] },
      -300,
      zero,
    ],
    [
      'an advance is used up by the next bill',
      customer(1),
      {
        ...none,
        sales: [bill(10, '2026-06-01', 500), bill(11, '2026-06-20', 500)],
        payments: [pay(1, '2026-06-02', 800)],
      },
      200,
      { ...zero, upTo30: 200 },
    ],
    [
      'an exchange bill on credit owes only what its credit note left to pay',
      customer(1),
      {
        ...none,
        sales: [
          bill(10, '2026-06-20', 1000, { paymentMode: 'Cash' }),
          bill(11, '2026-06-21', 500, {
            paid: 0,
            exchange: { against: 'INV-10', creditNoteNo: 'CN-1', credit: 300 },
          }),
        ],
      },
      200,
      { ...zero, upTo30: 200 },
    ],
    [
      'an exchange bill paid in part: the credit and the money both settle it',
      customer(1),
      {
        ...none,
        sales: [
          bill(11, '2026-06-21', 500.4, {
            paymentMode: 'Cash',
            paid: 50,
            exchange: { against: 'INV-10', creditNoteNo: 'CN-1', credit: 300.2 },
          }),
        ],
      },
      150.2,
      { ...zero, upTo30: 150.2 },
    ],
    [
      'an opening balance is owed from its own day',
      customer(1, 1500, '2026-01-10'),
      { ...none, payments: [pay(1, '2026-05-01', 500)] },
      1000,
      { ...zero, over90: 1000 },
    ],
    [
      'an opening advance takes off the first bill',
      customer(1, -200, '2026-01-10'),
      { ...none, sales: [bill(10, '2026-06-15', 500)] },
      300,
      { ...zero, upTo30: 300 },
    ],
    [
      'a deleted bill is simply not there: its payment stays as an advance',
      customer(1),
      { ...none, payments: [pay(1, '2026-06-02', 250)] },
      -250,
      zero,
    ],
    [
      'a bill moved to another customer leaves this account',
      customer(1),
      {
        ...none,
        sales: [bill(10, '2026-06-20', 1000, { customerId: 2 })],
        payments: [pay(1, '2026-06-21', 100, 2)],
      },
      0,
      zero,
    ],
    [
      'goods returned onto the account come off; a cash refund does not touch it',
      customer(1),
      {
        ...none,
        sales: [bill(10, '2026-06-20', 1000)],
        creditNotes: [returned(1, 10, '2026-06-22', 300), returned(2, 10, '2026-06-23', 100, 'Cash')],
      },
      700,
      { ...zero, upTo30: 700 },
    ],
    [
      'a credit note of another customer’s bill is passed over',
      customer(1),
      {
        ...none,
        sales: [bill(10, '2026-06-20', 1000, { customerId: 2 })],
        creditNotes: [returned(1, 10, '2026-06-22', 300)],
      },
      0,
      zero,
    ],
  ])('%s', (_, who, records, balance, ageing) => {
    const ledger = customerLedger(who, records, TODAY);
    expect(ledger.balance).toBe(balance);
    // The buckets add up to the balance while money is owed; with an advance they all stay 0, as
    // there is no debt left to age.
    expect(ledger.ageing).toEqual(ageing);
    const last = ledger.entries.at(-1);
    // An account with no entries has no last one, so its balance counts as 0.
    expect(last?.balance ?? 0).toBe(balance);
  });

  it('lists the entries by day with the running balance; payments on two phones add up in any order', () => {
    // The higher id comes first in the list although both payments share a day and time. Sorting
    // by id puts the 200 before the 300, giving 1100, 900, 600.
    const records = {
      ...none,
      sales: [bill(10, '2026-06-01', 1000)],
      payments: [pay(3_000_000_001, '2026-06-05', 300), pay(2_000_000_001, '2026-06-05', 200)],
    };
    // Copied before reversing, because `reverse` works in place and would change `records` too.
    const flipped = { ...records, payments: [...records.payments].reverse() };
    const ledger = customerLedger(customer(1, 100, '2026-05-01'), records, TODAY);
    expect(ledger.entries.map((e) => [e.kind, e.ref, e.balance])).toEqual([
      ['opening', '', 100],
      ['bill', 'INV-10', 1100],
      ['payment', 'R-2000000001', 900],
      ['payment', 'R-3000000001', 600],
    ]);
    expect(customerLedger(customer(1, 100, '2026-05-01'), flipped, TODAY)).toEqual(ledger);
    // On equal date and time the higher id counts as the later payment, whichever was read first.
    expect(ledger.lastPayment?.id).toBe(3_000_000_001);
  });

  it('gives a period with the balance brought forward', () => {
    const ledger = customerLedger(
      customer(1),
      {
        ...none,
        sales: [bill(10, '2026-04-01', 1000), bill(11, '2026-06-10', 400)],
        payments: [pay(1, '2026-06-12', 500)],
      },
      TODAY,
    );
    // The balances run 1000, 1400, 900. June opens with the balance of the last entry before its
    // first day.
    const june = statementOf(ledger, '2026-06-01', '2026-06-30', TODAY);
    expect([june.opening, june.entries.length, june.closing]).toEqual([1000, 2, 900]);
    // The period ends today, so both age the same entries: the 500 payment leaves 500 of the April
    // bill, exactly 90 days old and still in `upTo90`, and 400 of June.
    expect(june.ageing).toEqual(ledger.ageing);
    // With no entries in the period, the closing balance is the opening one. The April bill is
    // exactly 60 days old on 31 May, the last day of `upTo60`.
    const empty = statementOf(ledger, '2026-05-01', '2026-05-31', TODAY);
    expect([empty.opening, empty.entries.length, empty.closing]).toEqual([1000, 0, 1000]);
    // A past period ages what was owed at its end, as at its end: the June bill and payment are not yet there.
    expect(empty.ageing).toEqual({ upTo30: 0, upTo60: 1000, upTo90: 0, over90: 0 });
  });
});

describe('customer numbers and the reminder', () => {
  // Spaces, dashes, dots and brackets are ignored when looking for an Indian mobile, and its
  // prefix may be +91, 0091, 91 or 0. What does not match is kept as typed, inner spaces included.
  it.each([
    ['98765 43210', '+919876543210'],
    ['+91 98765-43210', '+919876543210'],
    ['09876543210', '+919876543210'],
    ['919876543210', '+919876543210'],
    ['+44 20 7946 0958', '+44 20 7946 0958'],
    ['12345', '12345'],
  ])('%s is kept as %s', (typed, kept) => {
    expect(phoneKey(typed)).toBe(kept);
  });

  it('refuses a number or GSTIN another customer has, in whatever form it was typed', () => {
    const others = [{ ...customer(1), phone: '+919876543210', gstin: '08ABCDE1234F1Z5' }];
    // The draft must go through `cleanCustomer` first: `customerProblem` normalises the stored
    // number but compares the draft's as it stands.
    const draft = (phone: string, gstin = '') =>
      cleanCustomer({ name: 'Ravi', phone, gstin, address: '', state: '', openingBalance: 0, note: '' });
    expect(customerProblem(draft('98765 43210'), others, null)).toBe(
      'The number +919876543210 is already used by Customer 1',
    );
    // An empty phone is never compared, so the check reaches the GSTIN, upper-cased by the
    // cleaning.
    expect(customerProblem(draft('', '08abcde1234f1z5'), others, null)).toBe(
      'The GSTIN 08ABCDE1234F1Z5 is already used by Customer 1',
    );
    // Passing the customer's own id skips that record, so saving an edit does not clash with
    // itself.
    expect(customerProblem(draft('98765 43210'), others, 1)).toBeNull();
    expect(customerProblem({ ...draft(''), name: '' }, others, null)).toBe("Enter the customer's name");
    // The state code comes from the GSTIN; a typed state is used only when none is found.
    expect(draft('', '08ABCDE1234F1Z5').state).toBe('08');
  });

  it('opens WhatsApp on the number with the shop, balance and last payment', () => {
    const ledger = customerLedger(
      customer(1),
      { ...none, sales: [bill(10, '2026-06-01', 1000)], payments: [pay(1, '2026-06-05', 250)] },
      TODAY,
    );
    const text = reminderText('KAVRO Collection', customer(1), ledger);
    expect(text).toContain('Your balance with KAVRO Collection is Rs. 750.00.');
    expect(text).toContain('Last payment: Rs. 250.00 on 05-06-2026.');
    const link = whatsAppLink('98765 43210', text)!;
    expect(link.startsWith('https://wa.me/919876543210?text=')).toBe(true);
    // Encoding turns line breaks and any "=" in the text into escapes, so splitting at "text="
    // returns the message whole.
    expect(decodeURIComponent(link.split('text=')[1])).toBe(text);
    // Too short for a mobile, the number gets no "+" form, and without one there is no link.
    expect(whatsAppLink('12345', text)).toBeNull();
  });
});

describe('what the counter takes now', () => {
  // The last column is either the split or the message shown. Blank means paid in full except on
  // credit, while a typed "0" means nothing was paid; on credit the typed amount is ignored.
  it.each([
    ['Credit', '', 1000, { paid: 0, unpaid: 1000 }],
    ['Credit', '300', 1000, { paid: 0, unpaid: 1000 }],
    ['Cash', '', 1000, { paid: 1000, unpaid: 0 }],
    ['UPI', ' 400 ', 1000, { paid: 400, unpaid: 600 }],
    ['Cash', '0', 1000, { paid: 0, unpaid: 1000 }],
    ['Cash', '1200', 1000, 'The amount paid now is more than the bill (1000.00)'],
    ['Cash', '-5', 1000, 'The amount paid now must be a number of 0 or more'],
    ['Cash', 'abc', 1000, 'The amount paid now must be a number of 0 or more'],
  ])('%s with "%s" typed on a bill of %d', (mode, typed, total, expected) => {
    expect(counterPayment(mode, typed, total)).toEqual(expected);
  });

  // The credit comes off first: 1000 less 300.5 leaves 699.5 to pay, so 800 is refused though it
  // is below the bill. A credit larger than the bill leaves 0 unpaid, not a negative amount.
  it.each([
    ['Credit', '', 1000, 300.5, { paid: 0, unpaid: 699.5 }],
    ['Cash', '', 1000, 300.5, { paid: 699.5, unpaid: 0 }],
    ['Cash', '200', 1000, 300.5, { paid: 200, unpaid: 499.5 }],
    ['Cash', '800', 1000, 300.5, 'The amount paid now is more than the bill (699.50)'],
    ['Credit', '', 400, 600, { paid: 0, unpaid: 0 }],
  ])(
    'an exchange: %s with "%s" typed on a bill of %d less a credit of %d',
    (mode, typed, total, credit, expected) => {
      expect(counterPayment(mode, typed, total, credit)).toEqual(expected);
    },
  );
});
