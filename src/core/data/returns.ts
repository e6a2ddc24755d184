// Sale returns: credit notes against saved bills, each written in one transaction with the goods
// going back into stock through the same stock moves as a deleted bill, so sync merges them by
// differences.
import { Filter, Finder, type RecordSnapshot, type Transaction } from '../../tivra/index';
import { isMap, type Stored } from '../records/check';
import { checkCreditNote, CREDIT_NOTE_NUMBER, type CreditNote } from '../records/credit_note';
import type { Sale } from '../records/sales';
import { buildCreditNote, creditNoteNumber, exchangeOf, type ReturnDraft } from '../rules/credit_note';
import { DEFAULT_SETTINGS } from '../records/settings';
import { dayKey, stamp } from '../rules/dates';
import {
  clean,
  cloneMap,
  dateRange,
  del,
  device,
  nextCounter,
  put,
  shop,
  stores,
  withId,
  type Rec,
} from './db_core';
import { salesBetween, storeSale } from './db_sales';
import { changeStock } from './db_stock';

export type StoredCreditNote = CreditNote & { id: number };

/** What an exchange stored: the credit note of the goods back and the new bill they paid towards. */
export interface SavedExchange {
  creditNote: StoredCreditNote;
  sale: Stored<Sale>;
}

type Reader = Parameters<typeof stores.creditNotes.find>[0];

function _stored(found: RecordSnapshot<number, Rec>): StoredCreditNote {
  return { ...checkCreditNote(found.plainValue), id: found.key };
}

async function _find(reader: Reader, filter: Filter): Promise<StoredCreditNote[]> {
  return (await stores.creditNotes.find(reader, new Finder({ filter }))).map(_stored);
}

/** Credit notes dated from the day of `from` to the day of `to`, both included, in key order. */
export function creditNotesBetween(from: Date, to: Date): Promise<StoredCreditNote[]> {
  return _find(shop.db, dateRange(from, to));
}

/** The credit notes of one bill, oldest first. */
export function creditNotesOf(saleId: number, reader: Reader = shop.db): Promise<StoredCreditNote[]> {
  return _find(reader, Filter.equals('saleId', saleId));
}

/** The credit notes of the bills dated from `from` to `to`, by the bill's key. */
export async function creditNotesOfBillsBetween(
  from: Date,
  to: Date,
): Promise<Map<number, StoredCreditNote[]>> {
  const after = new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1);
  const notes = await _find(
    shop.db,
    Filter.and([
      Filter.greaterThanOrEquals('invoiceDate', dayKey(from)),
      Filter.lessThan('invoiceDate', dayKey(after)),
    ]),
  );
  const bySale = new Map<number, StoredCreditNote[]>();
  for (const note of notes) bySale.set(note.saleId, [...(bySale.get(note.saleId) ?? []), note]);
  return bySale;
}

/** The bill with this number, as typed or scanned (any case, spaces around); null when none. */
export async function saleByNumber(typed: string): Promise<Stored<Sale> | null> {
  const number = typed.trim();
  if (number === '') return null;
  for (const candidate of new Set([number, number.toUpperCase()])) {
    const found = await stores.sales.findFirst(shop.db, new Finder({ filter: Filter.equals('invoiceNo', candidate) }));
    if (found) return withId(found);
  }
  return null;
}

/** The bills of the days from `from` to `to` that sold this variant, the newest first. */
export async function salesWithItem(variantId: number, from: Date, to: Date): Promise<Stored<Sale>[]> {
  const bills = await salesBetween(from, to);
  return bills.filter(
    (bill) => Array.isArray(bill.items) && bill.items.some((line) => _variantOf(line) === variantId),
  );
}

function _variantOf(line: unknown): unknown {
  return isMap(line) ? line.variantId : undefined;
}

/** Gives the pieces of a credit note back to stock (+1) or takes them out again (-1). */
async function _moveStock(txn: Transaction, note: CreditNote, sign: 1 | -1): Promise<void> {
  for (const item of note.items) {
    if (item.variantId !== null) await changeStock(txn, item.variantId, sign * item.qty);
  }
}

async function _creditNoteBody(txn: Transaction, draft: ReturnDraft, at: Date, createdBy: string | null) {
  const stored = await stores.sales.record(draft.saleId).get(txn);
  if (stored == null) throw new Error('This bill is no longer on this phone');
  const bill = { ...cloneMap(stored), id: draft.saleId };
  const earlier = await creditNotesOf(draft.saleId, txn);
  return buildCreditNote(bill, earlier, draft, { date: dayKey(at), createdAt: stamp(at) }, createdBy);
}

async function _nextNumber(txn: Transaction): Promise<string> {
  const n = await nextCounter(txn, 'credit_note');
  const prefix = typeof shop.settings.creditNotePrefix === 'string' ? shop.settings.creditNotePrefix : '';
  const number = creditNoteNumber(prefix, device(), n);
  if (!CREDIT_NOTE_NUMBER.test(number)) {
    throw new Error(
      `The credit note number "${number}" would not be valid: at most 16 letters, digits, "-" and "/". ` +
        'Change the credit note prefix in Settings.',
    );
  }
  return number;
}

async function _store(txn: Transaction, value: CreditNote): Promise<StoredCreditNote> {
  const note = checkCreditNote(value);
  await _moveStock(txn, note, 1);
  const id = await put(txn, stores.creditNotes, null, { ...note });
  return { ...note, id };
}

/** Takes goods back from a bill as a credit note with the next number; gives it as stored. */
export function saveCreditNote(
  draft: ReturnDraft,
  createdBy: string | null,
  at: Date = new Date(),
): Promise<StoredCreditNote> {
  if (draft.refundMode === 'Exchange') {
    return Promise.reject(new Error('An exchange is saved together with its new bill'));
  }
  return shop.db.transaction(async (txn) => {
    const body = await _creditNoteBody(txn, draft, at, createdBy);
    return _store(txn, { ...body, creditNoteNo: await _nextNumber(txn) });
  });
}

/**
 * An exchange at the counter: the goods back as a credit note and the new bill, paid in part by
 * that credit, stored together. The bill carries "exchange" (the first bill's number, the credit
 * note's number and the credit); the credit note names the new bill.
 */
export function saveExchange(
  draft: ReturnDraft,
  sale: Rec,
  createdBy: string | null,
  at: Date = new Date(),
): Promise<SavedExchange> {
  return shop.db.transaction(async (txn) => {
    const body = await _creditNoteBody(txn, { ...draft, refundMode: 'Exchange' }, at, createdBy);
    const creditNoteNo = await _nextNumber(txn);
    const exchange = { against: body.invoiceNo, creditNoteNo, credit: body.grandTotal };
    const saved = await storeSale(txn, { ...clean(sale), exchange });
    const creditNote = await _store(txn, {
      ...body,
      exchangeInvoiceNo: String(saved.invoiceNo),
      creditNoteNo,
    });
    return { creditNote, sale: saved };
  });
}

async function _saleNumbered(txn: Transaction, invoiceNo: string): Promise<boolean> {
  return (await stores.sales.findFirst(txn, new Finder({ filter: Filter.equals('invoiceNo', invoiceNo) }))) != null;
}

/** Cancels a credit note: its goods leave stock again. An exchange's goes only with its new bill. */
export function deleteCreditNote(noteId: number): Promise<void> {
  return shop.db.transaction(async (txn) => {
    const stored = await stores.creditNotes.record(noteId).get(txn);
    if (stored == null) return;
    const note = checkCreditNote(stored);
    if (note.exchangeInvoiceNo !== null && (await _saleNumbered(txn, note.exchangeInvoiceNo))) {
      throw new Error(
        `This credit note paid towards bill ${note.exchangeInvoiceNo}: delete that bill, and this credit note goes with it`,
      );
    }
    await _moveStock(txn, note, -1);
    await del(txn, stores.creditNotes, noteId);
  });
}

/**
 * Run inside the deletion of a bill. A bill with goods returned stays until its credit notes are
 * deleted; an exchange bill takes its own credit note with it, as the two were made together.
 */
export async function beforeSaleDelete(txn: Transaction, sale: Rec): Promise<void> {
  if (typeof sale.id !== 'number') return;
  const notes = await creditNotesOf(sale.id, txn);
  if (notes.length > 0) {
    throw new Error(
      `Bill ${String(sale.invoiceNo ?? '')} has returns (${notes.map((n) => n.creditNoteNo).join(', ')}): ` +
        'delete its credit notes first',
    );
  }
  const exchange = exchangeOf(sale);
  if (!exchange) return;
  const paid = await stores.creditNotes.findFirst(
    txn,
    new Finder({ filter: Filter.equals('creditNoteNo', exchange.creditNoteNo) }),
  );
  if (!paid) return;
  await _moveStock(txn, checkCreditNote(paid.plainValue), -1);
  await del(txn, stores.creditNotes, paid.key);
}

/**
 * The credit note counter a restored shop goes on from: never below a credit note number of this
 * device's own series that the backup holds, so no number is given out twice.
 */
export function creditNoteCounterAfter(notes: readonly Rec[], counter: number, prefixSetting: unknown): number {
  const prefix = typeof prefixSetting === 'string' ? prefixSetting : String(DEFAULT_SETTINGS.creditNotePrefix);
  let highest = counter;
  for (const note of notes) {
    const number = note.creditNoteNo;
    if (typeof number !== 'string' || !number.startsWith(prefix)) continue;
    const digits = number.slice(prefix.length);
    if (/^[0-9]+$/.test(digits)) highest = Math.max(highest, Number(digits));
  }
  return highest;
}
