// Sale bills: the counter's save under the next invoice number, the bill list's reads and the
// deletion that gives the stock back.
import { Filter, Finder, SortOrder, type Transaction } from '../../tivra/index';
import { recordKey, type Stored } from '../records/check';
import type { Sale } from '../records/sales';
import { dayKey } from '../rules/dates';
import { clean, dateRange, del, device, nextCounter, put, shop, stores, withId } from './db_core';
import { changeStock, stockMoves } from './db_stock';
import { invoiceCounterName, invoiceNumber } from '../rules/invoice_numbers';

/** The bills of the days from `from` to `to`, the newest first. */
export async function salesBetween(from: Date, to: Date): Promise<Stored<Sale>[]> {
  const finder = new Finder({ filter: dateRange(from, to), sortOrders: [new SortOrder('createdAt', false)] });
  return (await stores.sales.find(shop.db, finder)).map((r) => withId(r));
}

/** Stores a new bill under the next invoice number, its stock taken out; gives the bill as stored. */
export function saveSale(sale: Sale): Promise<Stored<Sale>> {
  return shop.db.transaction((txn) => storeSale(txn, sale));
}

/** `saveSale` in the caller's transaction, for a bill stored together with other records. */
export async function storeSale(txn: Transaction, sale: Sale): Promise<Stored<Sale>> {
  const moves = stockMoves(sale);
  const bill = { ...clean(sale), invoiceNo: await _nextInvoiceNo(txn, sale) };
  for (const { variantId, qty } of moves) await changeStock(txn, variantId, -qty);
  const key = await put(txn, stores.sales, null, bill);
  return withId({ key, value: bill });
}

/**
 * The next bill number. A number already on a stored bill is passed over: a changed prefix or
 * a switch of the yearly series could otherwise meet an older number, and GST allows none twice.
 */
async function _nextInvoiceNo(txn: Transaction, sale: Sale): Promise<string> {
  const day = typeof sale.date === 'string' ? sale.date : dayKey(new Date());
  const numbering = {
    prefix: shop.settings.invoicePrefix,
    yearly: shop.settings.invoiceFySeries === true,
    device: device(),
  };
  const counter = invoiceCounterName(numbering.yearly, day);
  for (;;) {
    const invoiceNo = invoiceNumber(numbering, day, await nextCounter(txn, counter));
    const taken = await stores.sales.findFirst(txn, new Finder({ filter: Filter.equals('invoiceNo', invoiceNo) }));
    if (!taken) return invoiceNo;
  }
}

/** Deletes a bill in the caller's transaction, its goods back in stock. */
export async function removeSale(txn: Transaction, sale: Sale): Promise<void> {
  for (const { variantId, qty } of stockMoves(sale)) await changeStock(txn, variantId, qty);
  await del(txn, stores.sales, recordKey(sale.id, 'sales.id'));
}
