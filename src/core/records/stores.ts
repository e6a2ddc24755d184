// The data stores by name, in backup, upload and restore order, each with its record check.
import { checkNesting, isMap, kindOf, RecordRefusal, type Check, type PlainMap } from './check';
import { checkCreditNote } from './credit_note';
import { checkExpense, checkGeneralPurchase, checkSupplier } from './expenses';
import { checkPurchase } from './purchases';
import { checkSale } from './sales';
import { checkProduct, checkVariant } from './stock';
import { checkUser } from './users';

/** The credit note's own check, refusing at the record's place and keeping the value whole. */
function _creditNoteCheck(value: unknown, at: string): PlainMap {
  try {
    checkCreditNote(value);
  } catch (e) {
    throw new RecordRefusal(at, e instanceof Error ? e.message : String(e));
  }
  return value as PlainMap;
}

export const STORE_CHECKS: ReadonlyMap<string, Check<PlainMap>> = new Map<string, Check<PlainMap>>([
  ['users', checkUser],
  ['products', checkProduct],
  ['variants', checkVariant],
  ['suppliers', checkSupplier],
  ['sales', checkSale],
  ['purchases', checkPurchase],
  ['expenses', checkExpense],
  ['general_purchases', checkGeneralPurchase],
  ['credit_notes', _creditNoteCheck],
]);

export const STORE_NAMES: readonly string[] = [...STORE_CHECKS.keys()];

/** The pseudo store of the settings record in change records. */
export const SETTINGS_STORE = 'settings';

/**
 * A record value of a store as it is stored (without "id"): nested no deeper than any backup takes,
 * and with its store's shape. A store this app does not know (a newer app's) keeps any map.
 */
export function checkRecord(store: string, value: unknown, at: string = store): PlainMap {
  if (!isMap(value)) throw new RecordRefusal(at, `must be an object, not ${kindOf(value)}`);
  checkNesting(value, at);
  const check = STORE_CHECKS.get(store);
  return check ? check(value, at) : value;
}
