// Sale bills: the counter's save under the next invoice number, the bill list's reads and the
// deletion that gives the stock back.
import { Finder, SortOrder } from '../../tivra/index';
import { recordKey } from '../records/check';
import type { Sale } from '../records/sales';
import { clean, dateRange, del, device, nextCounter, put, shop, stores, withId, type Rec } from './db_core';
import { changeStock, stockMoves } from './db_stock';

/** The bills of the days from `from` to `to`, the newest first. */
export async function salesBetween(from: Date, to: Date): Promise<Rec[]> {
  const finder = new Finder({ filter: dateRange(from, to), sortOrders: [new SortOrder('createdAt', false)] });
  return (await stores.sales.find(shop.db, finder)).map((r) => withId(r));
}

/** Stores a new bill under the next invoice number, its stock taken out; gives the bill as stored. */
export function saveSale(sale: Sale): Promise<Rec> {
  return shop.db.transaction(async (txn) => {
    const moves = stockMoves(sale);
    const n = await nextCounter(txn, 'invoice');
    const devicePart = device() >= 2 ? `${device()}-` : '';
    const prefix = shop.settings.invoicePrefix;
    const bill = { ...clean(sale), invoiceNo: `${typeof prefix === 'string' ? prefix : ''}${devicePart}${n}` };
    for (const { variantId, qty } of moves) await changeStock(txn, variantId, -qty);
    const key = await put(txn, stores.sales, null, bill);
    return withId({ key, value: bill });
  });
}

export function deleteSale(sale: Sale): Promise<void> {
  return shop.db.transaction(async (txn) => {
    for (const { variantId, qty } of stockMoves(sale)) await changeStock(txn, variantId, qty);
    await del(txn, stores.sales, recordKey(sale.id, 'sales.id'));
  });
}
