// The field-by-field check of each store whose records have one, by store name: what a restore
// and the sync client run on records that come from outside before writing them.
import { checkCreditNote } from './credit_note';
import { checkCustomer, checkCustomerPayment } from './customer';

export const RECORD_CHECKS: ReadonlyMap<string, (value: unknown) => unknown> = new Map<
  string,
  (value: unknown) => unknown
>([
  ['credit_notes', checkCreditNote],
  ['customers', checkCustomer],
  ['customer_payments', checkCustomerPayment],
]);
