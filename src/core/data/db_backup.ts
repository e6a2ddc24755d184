import { stamp } from '../rules/dates';
import { allStores, cloneMap, device, shop, stores, withId, type Rec } from './db_core';
import { loadSettings } from './db_settings';
import { checkBackupDocument, NOT_A_BACKUP, type CheckedBackup } from '../records/backup_document';
import { DEFAULT_SETTINGS } from '../records/settings';
import { creditNoteCounterAfter } from './returns';

/** The whole shop as one backup document. */
export async function exportAll(): Promise<Rec> {
  // One transaction, so a bill saved meanwhile cannot land half in the backup
  // (its sale in, its stock change out). It reads only, so nothing is written.
  return shop.db.transaction(async (txn) => {
    const doc: Rec = {
      app: 'tillora',
      version: 1,
      exportedAt: stamp(),
      settings: cloneMap(shop.settings),
    };
    for (const [name, store] of allStores) {
      doc[name] = (await store.find(txn)).map((r) => withId(r));
    }
    const counters: Rec = {};
    for (const r of await stores.meta.find(txn)) {
      if (typeof r.key === 'string' && r.key.startsWith('counter_')) counters[r.key] = r.value;
    }
    doc.counters = counters;
    return doc;
  });
}

/**
 * The invoice counter the restored shop goes on from. The next bill takes the counter plus one, so
 * a counter below a bill the backup holds (a backup written by hand, or bills that came from
 * another device) is raised to that bill's number: a restore never hands out a number again, and
 * never fails over it.
 */
async function invoiceCounterAfter(checked: CheckedBackup): Promise<number> {
  const named = checked.counters.find(([key]) => key === 'counter_invoice');
  const stored = await stores.meta.record('counter_invoice').get(shop.db);
  let counter = named ? named[1] : typeof stored === 'number' ? stored : 0;
  const prefixSetting = checked.settings ? checked.settings.invoicePrefix : shop.settings.invoicePrefix;
  const prefix = typeof prefixSetting === 'string' ? prefixSetting : DEFAULT_SETTINGS.invoicePrefix;
  for (const { value } of checked.records.get('sales') ?? []) {
    const number = value.invoiceNo;
    if (typeof number !== 'string' || !number.startsWith(prefix)) continue;
    const digits = number.slice(prefix.length);
    if (/^[0-9]+$/.test(digits)) counter = Math.max(counter, Number(digits));
  }
  return counter;
}

/**
 * The credit note counter after a restore, raised as the invoice counter is; null when it stays as
 * it is (an older backup without credit notes leaves a device that never made one without it).
 */
async function creditNoteCounterOf(checked: CheckedBackup): Promise<number | null> {
  const named = checked.counters.find(([key]) => key === 'counter_credit_note');
  const stored = await stores.meta.record('counter_credit_note').get(shop.db);
  const counter = named ? named[1] : typeof stored === 'number' ? stored : 0;
  const prefix = checked.settings ? checked.settings.creditNotePrefix : shop.settings.creditNotePrefix;
  const notes = (checked.records.get('credit_notes') ?? []).map(({ value }) => value);
  const after = creditNoteCounterAfter(notes, counter, prefix);
  if (named) return after;
  return after === stored || (stored == null && after === 0) ? null : after;
}

/**
 * Replaces every record on the device by the document's; refuses with the user's message, or with
 * the first field that fails its record's check, before anything is written.
 */
export async function importAll(data: Rec): Promise<void> {
  if (data?.app !== 'tillora') throw new Error(NOT_A_BACKUP);
  if (device() !== 0) throw new Error('Turn off Sync on this device before restoring a backup');
  const checked = checkBackupDocument(data);
  const invoiceCounter = await invoiceCounterAfter(checked);
  const creditNoteCounter = await creditNoteCounterOf(checked);
  await shop.db.transaction(async (txn) => {
    for (const [name, store] of allStores) {
      await store.delete(txn);
      for (const { id, value } of checked.records.get(name) ?? []) {
        await store.record(id).put(txn, cloneMap(value));
      }
    }
    for (const [key, value] of checked.counters) await stores.meta.record(key).put(txn, value);
    await stores.meta.record('counter_invoice').put(txn, invoiceCounter);
    if (creditNoteCounter !== null) await stores.meta.record('counter_credit_note').put(txn, creditNoteCounter);
    if (checked.settings) await stores.meta.record('settings').put(txn, cloneMap(checked.settings));
  });
  await loadSettings();
}
