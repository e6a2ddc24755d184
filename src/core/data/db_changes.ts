// The change log that feeds sync: the outbox as the sync client reads it, and the changes from
// other devices that this one set aside.
import { Finder, type Transaction } from '../../tivra/index';
import { isMap } from '../records/check';
import { textOf } from '../rules/text';
import { allStores, cloneMap, shop, stores, type Rec } from './db_core';

/** The oldest change records waiting to be sent, at most `limit`, with their outbox keys. */
export async function outboxBatch(limit: number): Promise<{ key: number; op: Rec }[]> {
  const found = await stores.outbox.find(shop.db, new Finder({ limit }));
  return found.map((r) => ({ key: r.key, op: cloneMap(r.plainValue) }));
}

export function outboxCount(): Promise<number> {
  return stores.outbox.count(shop.db);
}

/** How many records the data stores hold together. */
export async function dataCount(): Promise<number> {
  let count = 0;
  for (const store of allStores.values()) count += await store.count(shop.db);
  return count;
}

/**
 * A change from the sync service that failed its record's check: kept, never applied, with where it
 * came from (the service and the feed positions of its reply) and what was wrong with it.
 */
export interface SetAsideChange {
  at: string;
  service: string;
  since: number;
  seq: number;
  problem: string;
  /** The change as the service sent it, as JSON text; null when it was too deep to write out. */
  change: string | null;
}

const SET_ASIDE = 'sync_set_aside';

/** The newest this many are kept: enough to tell what went wrong, never a growing file. */
export const SET_ASIDE_KEPT = 50;

/** Keeps changes that were set aside, in the caller's transaction; the oldest go past the limit. */
export async function setAside(txn: Transaction, changes: readonly SetAsideChange[]): Promise<void> {
  const ref = stores.meta.record(SET_ASIDE);
  const stored = await ref.get(txn);
  await ref.put(txn, [...keptOf(stored), ...changes].slice(-SET_ASIDE_KEPT));
}

function keptOf(stored: unknown): SetAsideChange[] {
  if (!Array.isArray(stored)) return [];
  const whole = (v: unknown) => (typeof v === 'number' ? v : 0);
  return stored.filter(isMap).map((entry) => ({
    at: textOf(entry.at),
    service: textOf(entry.service),
    since: whole(entry.since),
    seq: whole(entry.seq),
    problem: textOf(entry.problem),
    change: typeof entry.change === 'string' ? entry.change : null,
  }));
}

/** The changes this device set aside, oldest first. */
export async function setAsideChanges(): Promise<SetAsideChange[]> {
  return keptOf(await stores.meta.record(SET_ASIDE).get(shop.db));
}
