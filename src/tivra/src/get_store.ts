import type { DatabaseClient } from './api/database';
import { storeOf, type StoreRef } from './api/store_ref';
import type { TivraStore } from './store';
import type { Key } from './value';

/** The store behind a reference, for lower-level counts (`TivraStore.txnCount`). */
export function getTivraStore(client: DatabaseClient, ref: StoreRef<Key, unknown>): TivraStore {
  return storeOf(client, ref).store;
}
