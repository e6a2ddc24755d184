// The records a period report adds up.
import { Finder } from '../../tivra/index';
import type { ReportRecords } from '../rules/report';
import { dateRange, shop, stores, type DataStore } from './db_core';

/**
 * The sale bills, purchase bills, expenses, general purchases and credit notes dated from the day of `from`
 * to the day of `to`, each list in key order. The values are the stored ones, read-only and
 * without keys: a report only adds them up, and copying a year of bills would cost more than
 * the adding.
 */
export async function reportRecords(from: Date, to: Date): Promise<ReportRecords> {
  const finder = new Finder({ filter: dateRange(from, to) });
  const read = async (store: DataStore) => (await store.find(shop.db, finder)).map((r) => r.plainValue);
  const sales = await read(stores.sales);
  const purchases = await read(stores.purchases);
  const expenses = await read(stores.expenses);
  const general = await read(stores.general);
  const creditNotes = await read(stores.creditNotes);
  return { sales, purchases, expenses, general, creditNotes };
}
