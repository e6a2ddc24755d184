// A customer's account worked out from the records themselves: the opening balance, the unpaid
// part of each bill, payments in and credit notes kept on the account. No balance is ever stored,
// so payments taken on two phones at once simply add up. No database, no React.
import { hasGstinShape, stateOfGstin } from './gst_states';
import { isMap } from '../records/check';
import type { Customer, CustomerPayment } from '../records/customer';
import type { CreditNote } from '../records/credit_note';

type Fields = { readonly [field: string]: unknown };
export type StoredCustomer = Customer & { id: number };
export type StoredPayment = CustomerPayment & { id: number };

/** The refund mode of a credit note whose amount stays on the customer's account. */
export const ON_ACCOUNT = 'Credit';

export type EntryKind = 'opening' | 'bill' | 'credit_note' | 'payment';

export interface LedgerEntry {
  kind: EntryKind;
  date: string;
  /** Bill, credit note or receipt number; "" for the opening balance. */
  ref: string;
  /** What the entry adds to what is owed. */
  debit: number;
  /** What it takes off. */
  credit: number;
  /** Owed after this entry. */
  balance: number;
  /** The record's key (0 for the opening balance). */
  id: number;
  detail: string;
}

export interface Ageing {
  upTo30: number;
  upTo60: number;
  upTo90: number;
  over90: number;
}

export interface Ledger {
  entries: LedgerEntry[];
  /** Owed now; negative when the customer has paid in advance. */
  balance: number;
  ageing: Ageing;
  lastPayment: StoredPayment | null;
  /** Time stamp of the latest bill, payment or return (or of adding the customer): the list's order. */
  lastActivity: string;
}

/** The records an account is worked out from: anything of another customer is passed over. */
export interface AccountRecords {
  sales: readonly Fields[];
  payments: readonly StoredPayment[];
  creditNotes: readonly (CreditNote & { id: number })[];
}

const paise = (n: number) => Math.round(n * 100) / 100;

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A mobile number as kept: an Indian mobile as +91 and ten digits, anything else as typed. */
export function phoneKey(typed: string): string {
  const trimmed = typed.trim();
  const digits = trimmed.replace(/[\s\-().]/g, '');
  const m = /^(?:\+91|0091|91|0)?([6-9]\d{9})$/.exec(digits);
  return m ? `+91${m[1]}` : trimmed;
}

/**
 * What was settled at the counter: "paid" when the bill has it, else nothing on credit, all
 * otherwise; an exchange bill's credit note paid its part as well.
 */
export function paidAtCounter(sale: Fields): number {
  const total = num(sale.grandTotal);
  const credit = isMap(sale.exchange) ? Math.max(num(sale.exchange.credit), 0) : 0;
  const money =
    typeof sale.paid === 'number' && Number.isFinite(sale.paid)
      ? Math.max(sale.paid, 0)
      : sale.paymentMode === 'Credit'
        ? 0
        : total;
  return paise(Math.min(money + credit, Math.max(total, 0)));
}

/** The part of a bill that goes on the customer's account. */
export function unpaidOf(sale: Fields): number {
  return paise(num(sale.grandTotal) - paidAtCounter(sale));
}

/** A customer as typed in the editor, before it is checked against the others. */
export interface CustomerDraft {
  name: string;
  phone: string;
  gstin: string;
  address: string;
  state: string;
  openingBalance: number;
  note: string;
}

/** The draft cleaned as it is stored: trimmed, the number kept, the GSTIN's state filled in. */
export function cleanCustomer(draft: CustomerDraft): CustomerDraft {
  const gstin = draft.gstin.trim().toUpperCase();
  return {
    name: draft.name.trim(),
    phone: phoneKey(draft.phone),
    gstin,
    address: draft.address.trim(),
    state: stateOfGstin(gstin)?.code ?? draft.state.trim(),
    openingBalance: paise(Number.isFinite(draft.openingBalance) ? draft.openingBalance : 0),
    note: draft.note.trim(),
  };
}

/** The user's message when the cleaned draft cannot be saved beside `others`; null when it can. */
export function customerProblem(
  draft: CustomerDraft,
  others: readonly StoredCustomer[],
  id: number | null,
): string | null {
  if (draft.name === '') return "Enter the customer's name";
  if (draft.gstin !== '' && !hasGstinShape(draft.gstin)) return 'The GSTIN must be 15 letters and digits';
  for (const other of others) {
    if (other.id === id) continue;
    if (draft.phone !== '' && phoneKey(other.phone) === draft.phone) {
      return `The number ${draft.phone} is already used by ${other.name}`;
    }
    if (draft.gstin !== '' && other.gstin.toUpperCase() === draft.gstin) {
      return `The GSTIN ${draft.gstin} is already used by ${other.name}`;
    }
  }
  return null;
}

/** Customers whose name or number holds the typed text; the number matches without +91 or spaces. */
export function matchCustomers<T extends Customer>(customers: readonly T[], typed: string): T[] {
  const words = typed.trim().toLowerCase();
  if (words === '') return [...customers];
  const digits = words.replace(/\D/g, '');
  return customers.filter(
    (c) =>
      c.name.toLowerCase().includes(words) ||
      (digits.length >= 3 && c.phone.replace(/\D/g, '').includes(digits)),
  );
}

const ORDER: Record<EntryKind, number> = { opening: 0, bill: 1, credit_note: 2, payment: 3 };

/** Days from one day key to another. */
function daysBetween(from: string, to: string): number {
  const at = (key: string) => {
    const [y, m, d] = key.split('-').map(Number);
    return Date.UTC(y, m - 1, d);
  };
  return Math.round((at(to) - at(from)) / 86_400_000);
}

function billDay(sale: Fields): string {
  return typeof sale.date === 'string' ? sale.date : '';
}

/**
 * The account of one customer as of the day `today` (a day key): every entry with the running
 * balance, and the balance aged by the oldest unpaid amounts first.
 */
export function customerLedger(customer: StoredCustomer, records: AccountRecords, today: string): Ledger {
  const rows: Omit<LedgerEntry, 'balance'>[] = [];
  if (customer.openingBalance !== 0) {
    const owed = customer.openingBalance;
    rows.push({
      kind: 'opening',
      date: customer.openingDate,
      ref: '',
      debit: owed > 0 ? owed : 0,
      credit: owed < 0 ? -owed : 0,
      id: 0,
      detail: 'Opening balance',
    });
  }
  let latest = customer.createdAt;
  const seen = (at: unknown) => {
    if (typeof at === 'string' && at > latest) latest = at;
  };
  const billsHere = new Map<number, Fields>();
  for (const sale of records.sales) {
    if (sale.customerId !== customer.id || typeof sale.id !== 'number') continue;
    billsHere.set(sale.id, sale);
    seen(sale.createdAt);
    const paid = paidAtCounter(sale);
    rows.push({
      kind: 'bill',
      date: billDay(sale),
      ref: typeof sale.invoiceNo === 'string' ? sale.invoiceNo : '',
      debit: paise(num(sale.grandTotal)),
      credit: paise(paid),
      id: sale.id,
      detail: paid > 0 ? `Bill, paid at the counter` : 'Bill on credit',
    });
  }
  for (const note of records.creditNotes) {
    if (note.refundMode !== ON_ACCOUNT || !billsHere.has(note.saleId)) continue;
    seen(note.createdAt);
    rows.push({
      kind: 'credit_note',
      date: note.date,
      ref: note.creditNoteNo,
      debit: 0,
      credit: paise(note.grandTotal),
      id: note.id,
      detail: `Goods returned from ${note.invoiceNo}`,
    });
  }
  let lastPayment: StoredPayment | null = null;
  for (const payment of records.payments) {
    if (payment.customerId !== customer.id) continue;
    seen(payment.createdAt);
    rows.push({
      kind: 'payment',
      date: payment.date,
      ref: payment.receiptNo,
      debit: 0,
      credit: paise(payment.amount),
      id: payment.id,
      detail:
        payment.note === '' ? `Payment (${payment.mode})` : `Payment (${payment.mode}): ${payment.note}`,
    });
    if (lastPayment === null || _later(payment, lastPayment)) lastPayment = payment;
  }
  // Entries of one day: the opening first, then bills, returns and payments; then by key, the
  // same on every phone.
  rows.sort((a, b) =>
    a.date < b.date ? -1 : a.date > b.date ? 1 : ORDER[a.kind] - ORDER[b.kind] || a.id - b.id,
  );
  let balance = 0;
  const entries = rows.map((row) => {
    balance = paise(balance + row.debit - row.credit);
    return { ...row, balance };
  });
  return {
    entries,
    balance,
    ageing: _ageing(entries, today),
    lastPayment,
    lastActivity: latest,
  };
}

function _later(a: StoredPayment, b: StoredPayment): boolean {
  return a.date !== b.date
    ? a.date > b.date
    : a.createdAt !== b.createdAt
      ? a.createdAt > b.createdAt
      : a.id > b.id;
}

/**
 * What is owed, by how old it is: the money paid in (and credits) settles the oldest amounts
 * first. A bill's own counter payment settles that bill.
 */
function _ageing(entries: readonly LedgerEntry[], today: string): Ageing {
  const owed: { date: string; left: number }[] = [];
  let credits = 0;
  for (const e of entries) {
    const own = Math.min(e.debit, e.credit);
    if (e.debit - own > 0) owed.push({ date: e.date, left: e.debit - own });
    credits += e.credit - own;
  }
  const ageing: Ageing = { upTo30: 0, upTo60: 0, upTo90: 0, over90: 0 };
  for (const debt of owed) {
    const settled = Math.min(credits, debt.left);
    credits -= settled;
    const left = paise(debt.left - settled);
    if (left <= 0) continue;
    const days = daysBetween(debt.date, today);
    const bucket: keyof Ageing =
      days <= 30 ? 'upTo30' : days <= 60 ? 'upTo60' : days <= 90 ? 'upTo90' : 'over90';
    ageing[bucket] = paise(ageing[bucket] + left);
  }
  return ageing;
}

/**
 * A period of the ledger: the balance brought forward, the entries of the period, the balance
 * after, and that balance by age as it stood at the period's end (or today, for a period still
 * running).
 */
export interface Statement {
  from: string;
  to: string;
  opening: number;
  entries: LedgerEntry[];
  closing: number;
  ageing: Ageing;
}

export function statementOf(ledger: Ledger, from: string, to: string, today: string): Statement {
  let opening = 0;
  const entries: LedgerEntry[] = [];
  for (const e of ledger.entries) {
    if (e.date < from) opening = e.balance;
    else if (e.date <= to) entries.push(e);
  }
  const asOf = to < today ? to : today;
  return {
    from,
    to,
    opening,
    entries,
    closing: entries.length > 0 ? entries[entries.length - 1].balance : opening,
    ageing: _ageing(
      ledger.entries.filter((e) => e.date <= to),
      asOf,
    ),
  };
}

/** What the shop has to collect: the sum of what is owed and how many owe it (advances left out). */
export function toCollect(balances: readonly number[]): { total: number; customers: number } {
  const owing = balances.filter((b) => b > 0.004);
  return { total: paise(owing.reduce((s, b) => s + b, 0)), customers: owing.length };
}

const rupees = (n: number) => `Rs. ${n.toFixed(2)}`;

function _dayText(key: string): string {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(key);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : key;
}

/** The reminder's text: the shop, what is owed and the last payment. */
export function reminderText(shopName: string, customer: Customer, ledger: Ledger): string {
  const last = ledger.lastPayment;
  const lines = [
    `Namaste ${customer.name},`,
    `Your balance with ${shopName} is ${rupees(Math.max(ledger.balance, 0))}.`,
    last ? `Last payment: ${rupees(last.amount)} on ${_dayText(last.date)}.` : 'No payment received yet.',
    'Thank you.',
  ];
  return lines.join('\n');
}

/**
 * The wa.me link that opens WhatsApp on the customer's chat with the text filled in; null when the
 * number cannot be dialled. The message goes only when the user presses send there.
 */
export function whatsAppLink(phone: string, text: string): string | null {
  const kept = phoneKey(phone);
  const digits = kept.replace(/\D/g, '');
  // wa.me wants the number in international form: ten digits alone would miss the country.
  if (!kept.startsWith('+') || digits.length < 8) return null;
  return `https://wa.me/${digits}?text=${encodeURIComponent(text)}`;
}

/** The receipt number: its own series per phone, with the device part as bills have it. */
export function receiptNumber(device: number, n: number): string {
  return `R-${device >= 2 ? `${device}-` : ''}${n}`;
}
