// What the data layer keeps of the users beyond their records: the wrong passwords per user ID.
import { cloneValue } from '../../tivra/index';
import { isMap } from '../records/check';
import { cloneMap, shop, stores } from './db_core';

/** This device's record of wrong passwords for a user ID; never synced nor backed up. */
export async function wrongPasswords(username: string): Promise<unknown> {
  const all = await stores.meta.record('wrong_passwords').get(shop.db);
  // Keyed with a prefix, so that no user ID (not even "__proto__") is taken for anything but a field.
  return isMap(all) ? cloneValue(all['u:' + username]) : null;
}

export async function saveWrongPasswords(username: string, record: object | null): Promise<void> {
  await shop.db.transaction(async (txn) => {
    const ref = stores.meta.record('wrong_passwords');
    const stored = await ref.get(txn);
    const all = isMap(stored) ? cloneMap(stored) : {};
    if (record === null) delete all['u:' + username];
    else all['u:' + username] = record;
    await ref.put(txn, all);
  });
}
