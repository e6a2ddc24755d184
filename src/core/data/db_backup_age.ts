// When this device last saved a backup file: home reminds owners a week after it.
import { shop, stores } from './db_core';

/** When this device last saved a backup file; kept on the device only, never in a backup. */
export async function lastFileBackup(): Promise<string | null> {
  const at = await stores.meta.record('lastFileBackup').get(shop.db);
  return typeof at === 'string' ? at : null;
}

export async function saveLastFileBackup(at: string): Promise<void> {
  await shop.db.transaction((txn) => stores.meta.record('lastFileBackup').put(txn, at));
}
