// The readable sheets of the customers and their payments in. Balances are not a column: the
// sheet holds what they are worked out from.
import { isMap, type Rec } from '../data/db';
import type { RawTable } from './credit_note_tables';

const CUSTOMERS = ['Name', 'Mobile', 'GSTIN', 'Address', 'State', 'Opening Balance', 'Opening Date', 'Note'];
const PAYMENTS = ['Receipt', 'Date', 'Customer', 'Mobile', 'Amount', 'Mode', 'Note', 'By'];

const pick = (record: Rec, fields: string[]) => fields.map((f) => record[f]);
const listOf = (doc: Rec, name: string) =>
  Array.isArray(doc[name]) ? (doc[name] as unknown[]).filter(isMap) : [];

/** The two sheets, from the backup document's "customers" and "customer_payments" (absent in older ones). */
export function customerTables(doc: Rec): Record<'Customers' | 'CustomerPayments', RawTable> {
  const customers = listOf(doc, 'customers');
  const byId = new Map(customers.map((c) => [c.id, c]));
  return {
    Customers: {
      headers: CUSTOMERS,
      rows: customers.map((c) =>
        pick(c, ['name', 'phone', 'gstin', 'address', 'state', 'openingBalance', 'openingDate', 'note']),
      ),
    },
    CustomerPayments: {
      headers: PAYMENTS,
      rows: listOf(doc, 'customer_payments').map((p) => {
        const customer = byId.get(p.customerId);
        return [
          p.receiptNo,
          p.date,
          customer?.name ?? null,
          customer?.phone ?? null,
          ...pick(p, ['amount', 'mode', 'note', 'createdBy']),
        ];
      }),
    },
  };
}
