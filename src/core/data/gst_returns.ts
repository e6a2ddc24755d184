// What the GST returns of a period are made from: the same records the Reports screen adds up,
// the products and suppliers they name, and the number of every bill kept, of any period, for
// telling deleted bills from gaps between periods.
import { Db } from './db';
import type { StoredRecord } from '../rules/gstr_bills';
import type { IssuedDoc } from '../rules/gstr_docs';

export interface GstReturnRecords {
  sales: readonly StoredRecord[];
  purchases: readonly StoredRecord[];
  general: readonly StoredRecord[];
  products: readonly StoredRecord[];
  suppliers: readonly StoredRecord[];
  invoices: (IssuedDoc & { value: number })[];
}

/** Every bill's number, day and value, read straight from the stored values. */
async function invoiceIndex(): Promise<(IssuedDoc & { value: number })[]> {
  const found = await Db.sales.find(Db.db);
  return found.map((r) => {
    const v = r.plainValue;
    return {
      no: typeof v.invoiceNo === 'string' ? v.invoiceNo : '',
      date: typeof v.date === 'string' ? v.date : '',
      value: typeof v.grandTotal === 'number' ? v.grandTotal : 0,
    };
  });
}

export async function loadGstReturnRecords(from: Date, to: Date): Promise<GstReturnRecords> {
  const { sales, purchases, general } = await Db.reportRecords(from, to);
  const products = await Db.all(Db.products);
  const suppliers = await Db.all(Db.suppliers);
  const invoices = await invoiceIndex();
  return { sales, purchases, general, products, suppliers, invoices };
}
