// Customers and their accounts: the customers, payments in and the records an account is worked
// out from. Each change is one transaction; no balance is stored, so changes from two phones merge.
import { Filter, Finder, type Transaction } from '../../tivra/index';
import { checkCreditNote } from '../records/credit_note';
import { checkCustomer, checkCustomerPayment, PAYMENT_IN_MODES } from '../records/customer';
import {
  cleanCustomer,
  customerLedger,
  customerProblem,
  receiptNumber,
  toCollect,
  type AccountRecords,
  type CustomerDraft,
  type Ledger,
  type StoredCustomer,
  type StoredPayment,
} from '../rules/customer_ledger';
import { Db, type Rec } from './db';

type Reader = Parameters<typeof Db.customers.find>[0];

/** One customer with the account as it stands today: the list and the counter show these. */
export interface CustomerAccount {
  customer: StoredCustomer;
  ledger: Ledger;
}

/** A payment in as the payment screen gives it. */
export interface PaymentDraft {
  customerId: number;
  amount: number;
  mode: string;
  date: string;
  note: string;
}

async function _customers(reader: Reader): Promise<StoredCustomer[]> {
  return (await Db.customers.find(reader)).map((r) => ({ ...checkCustomer(r.plainValue), id: r.key }));
}

/** Every customer, in key order. */
export function allCustomers(): Promise<StoredCustomer[]> {
  return _customers(Db.db);
}

export async function customerById(id: number): Promise<StoredCustomer | null> {
  const found = await Db.customers.record(id).get(Db.db);
  return found == null ? null : { ...checkCustomer(found), id };
}

/** The bills with a customer, the payments and the credit notes kept on an account. */
async function _accountRecords(reader: Reader, customerId?: number): Promise<AccountRecords> {
  const sales: Rec[] = [];
  for (const r of await Db.sales.find(reader)) {
    const id = r.plainValue.customerId;
    if (typeof id === 'number' && (customerId === undefined || id === customerId)) {
      sales.push({ ...r.plainValue, id: r.key });
    }
  }
  const billKeys = new Set(sales.map((s) => s.id));
  const paymentFilter = customerId === undefined ? undefined : Filter.equals('customerId', customerId);
  const payments = (await Db.customerPayments.find(reader, new Finder({ filter: paymentFilter }))).map(
    (r): StoredPayment => ({ ...checkCustomerPayment(r.plainValue), id: r.key }),
  );
  const creditNotes = (await Db.creditNotes.find(reader))
    .filter((r) => billKeys.has(r.plainValue.saleId))
    .map((r) => ({ ...checkCreditNote(r.plainValue), id: r.key }));
  return { sales, payments, creditNotes };
}

/** Every customer's account as of `today`, the latest activity first. */
export async function customerAccounts(today: string = Db.dayKey(new Date())): Promise<CustomerAccount[]> {
  const customers = await _customers(Db.db);
  const records = await _accountRecords(Db.db);
  const accounts = customers.map((customer) => ({ customer, ledger: customerLedger(customer, records, today) }));
  return accounts.sort(
    (a, b) =>
      (a.ledger.lastActivity < b.ledger.lastActivity ? 1 : a.ledger.lastActivity > b.ledger.lastActivity ? -1 : 0) ||
      b.customer.id - a.customer.id,
  );
}

/** One customer's account as of `today`; null when the customer is not on this phone. */
export async function accountOf(id: number, today: string = Db.dayKey(new Date())): Promise<CustomerAccount | null> {
  const customer = await customerById(id);
  if (customer === null) return null;
  return { customer, ledger: customerLedger(customer, await _accountRecords(Db.db, id), today) };
}

/** "To collect": what all customers owe as of `today`, and how many owe it. */
export async function toCollectNow(today: string = Db.dayKey(new Date())) {
  return toCollect((await customerAccounts(today)).map((a) => a.ledger.balance));
}

/** Payments in dated from `from` to `to`, and what the customers owed at the end of `to`. */
export async function collectionsBetween(from: Date, to: Date): Promise<{ collected: number; owedAtEnd: number }> {
  const end = Db.dayKey(to);
  const start = Db.dayKey(from);
  const customers = await _customers(Db.db);
  const records = await _accountRecords(Db.db);
  let collected = 0;
  for (const p of records.payments) if (p.date >= start && p.date <= end) collected += p.amount;
  const balances = customers.map((c) => {
    const entries = customerLedger(c, records, end).entries.filter((e) => e.date <= end);
    return entries.length > 0 ? entries[entries.length - 1].balance : 0;
  });
  return { collected: Math.round(collected * 100) / 100, owedAtEnd: toCollect(balances).total };
}

/**
 * Adds or changes a customer; refuses with the user's message a number or GSTIN another customer
 * has. The check and the write are one transaction, so two saves on this phone cannot both pass.
 */
export function saveCustomer(
  id: number | null,
  draft: CustomerDraft,
  createdBy: string | null,
  at: Date = new Date(),
): Promise<StoredCustomer> {
  return Db.db.transaction(async (txn) => {
    const clean = cleanCustomer(draft);
    const others = await _customers(txn);
    const problem = customerProblem(clean, others, id);
    if (problem !== null) throw new Error(problem);
    const before = id === null ? undefined : others.find((c) => c.id === id);
    if (id !== null && before === undefined) throw new Error('This customer is no longer on this phone');
    const value = checkCustomer({
      ...clean,
      openingDate: before?.openingDate ?? Db.dayKey(at),
      createdAt: before?.createdAt ?? Db.stamp(at),
      createdBy: before ? before.createdBy : createdBy,
    });
    const key = await Db.put(txn, Db.customers, id, { ...value });
    return { ...value, id: key };
  });
}

/** Deletes a customer who has no bills, no payments and no opening balance; one with an account keeps it. */
export function deleteCustomer(id: number): Promise<void> {
  return Db.db.transaction(async (txn) => {
    const records = await _accountRecords(txn, id);
    if (records.sales.length > 0 || records.payments.length > 0) {
      throw new Error('This customer has bills or payments: the account stays');
    }
    const stored = await Db.customers.record(id).get(txn);
    if (stored != null && checkCustomer(stored).openingBalance !== 0) {
      throw new Error('This customer has an opening balance: set it to 0 first, or the account stays');
    }
    await Db.del(txn, Db.customers, id);
  });
}

async function _nextReceiptNo(txn: Transaction): Promise<string> {
  for (;;) {
    const receiptNo = receiptNumber(Db.device, await Db.nextCounter(txn, 'receipt'));
    const taken = await Db.customerPayments.findFirst(txn, new Finder({ filter: Filter.equals('receiptNo', receiptNo) }));
    if (!taken) return receiptNo;
  }
}

/** Takes a payment in against a customer under the next receipt number; gives it as stored. */
export function savePayment(draft: PaymentDraft, createdBy: string | null, at: Date = new Date()): Promise<StoredPayment> {
  const amount = Math.round(draft.amount * 100) / 100;
  if (!Number.isFinite(amount) || amount <= 0) return Promise.reject(new Error('Enter the amount received'));
  if (!PAYMENT_IN_MODES.some((m) => m === draft.mode)) return Promise.reject(new Error('Pick how it was paid'));
  return Db.db.transaction(async (txn) => {
    if ((await Db.customers.record(draft.customerId).get(txn)) == null) {
      throw new Error('This customer is no longer on this phone');
    }
    const value = checkCustomerPayment({
      customerId: draft.customerId,
      date: draft.date,
      createdAt: Db.stamp(at),
      amount,
      mode: draft.mode,
      note: draft.note.trim(),
      receiptNo: await _nextReceiptNo(txn),
      createdBy,
    });
    const id = await Db.put(txn, Db.customerPayments, null, { ...value });
    return { ...value, id };
  });
}

export async function paymentById(id: number): Promise<StoredPayment | null> {
  const found = await Db.customerPayments.record(id).get(Db.db);
  return found == null ? null : { ...checkCustomerPayment(found), id };
}

export function deletePayment(id: number): Promise<void> {
  return Db.db.transaction((txn) => Db.del(txn, Db.customerPayments, id));
}
