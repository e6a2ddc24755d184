// The sync service's storage, as the routes see it. SQLite is the embedded default; PostgreSQL
// serves hosts of many shops and several service processes. Every call names its shop, and
// nothing of one shop is ever read or written through another's.
import { stockOf } from '../../src/core/records/stock';

/** One change record as a device sends it, already checked by the routes. */
export type SyncOp =
  | { t: 'put'; n: number; s: string; id: number; d: Record<string, unknown> }
  | { t: 'del'; n: number; s: string; id: number }
  | { t: 'qty'; n: number; id: number; q: number };

/** A record's latest state in the feed: its value as JSON text, or null when it was deleted. */
export interface FeedChange {
  s: string;
  id: number;
  /**
   * The record value exactly as JSON text. Phones compare records by their JSON text, key order
   * included, so a backend must give back the text it was given (PostgreSQL: `text` or `json`,
   * never `jsonb`, which reorders keys).
   */
  data: string | null;
}

export interface Feed {
  changes: FeedChange[];
  /** The position of the last change given, or the asked position when there are none. */
  seq: number;
  /** Further changes wait after seq. */
  more: boolean;
}

export interface FeedLimits {
  records: number;
  /** Bytes of record text; a single larger record still goes out on its own. */
  bytes: number;
}

/** About 1,000 records or 4 MB per reply: a phone on a slow line gets its answer well inside its time-out. */
export const FEED_LIMITS: FeedLimits = { records: 1000, bytes: 4 * 1024 * 1024 };

/** The "variants" store, whose "qty" is the stock figure that only "qty" ops change once it exists. */
export const VARIANTS = 'variants';

/**
 * The shop of the plain /api address of a one-shop install. It exists without being added, and
 * its name is outside the shop id pattern, so no /shops/<id> address can reach it.
 */
export const ONE_SHOP = '_';

/** A shop id as it appears in /shops/<id>/api: 3 to 40 of a-z, 0-9 and "-". */
export const SHOP_ID = /^[a-z0-9-]{3,40}$/;

export interface ShopRecord {
  /** The stored password hash, or null before the first device has set up sync. */
  passwordHash: string | null;
}

/** What a sync request did: the device's highest stored op number and the feed after since. */
export type SyncResult =
  | { ok: true; acked: number; feed: Feed }
  /** Nothing was stored: the asked position lies beyond the feed, or the device is unknown. */
  | { ok: false; refused: 'feedAhead' | 'unknownDevice' };

/** Wrong sign-ins by key (the shop and the client's address), with their times in ms. */
export interface AttemptLog {
  /** How many failures of key happened after since. */
  count(key: string, since: number): Promise<number>;
  /** Records a failure of key at time at, and may forget failures older than forgetBefore. */
  add(key: string, at: number, forgetBefore: number): Promise<void>;
}

export interface SyncStore {
  /** The shop, or null when no such shop was added. */
  shop(shop: string): Promise<ShopRecord | null>;
  /** Adds a shop with no password yet; false when it exists already. */
  addShop(shop: string): Promise<boolean>;
  /**
   * Stores the shop's password hash; false when the shop is set up already or unknown (nothing
   * changes then).
   */
  setPassword(shop: string, passwordHash: string): Promise<boolean>;
  /** Registers a device of the shop and gives its number, never one given before in that shop. */
  addDevice(shop: string, name: string): Promise<number>;
  /** The shop holds at least one record that is not deleted. */
  hasData(shop: string): Promise<boolean>;
  /**
   * One sync request in one transaction: refuses a position beyond the shop's feed, applies the
   * device's ops with the merge rules (skipping every op at or below the highest op number
   * stored for the device), then reads the records changed after since, in position order,
   * within the limits.
   */
  sync(
    shop: string,
    device: number,
    since: number,
    ops: readonly SyncOp[],
    limits?: FeedLimits,
  ): Promise<SyncResult>;
  /** Where wrong sign-ins are counted: shared by every service process on the same database. */
  readonly attempts: AttemptLog;
  close(): Promise<void>;
}

/** The value a put stores, given the record's current text (null when absent or deleted). */
export function mergedPut(op: Extract<SyncOp, { t: 'put' }>, current: string | null): string {
  // Stock moves only as "qty" ops; the absolute figure in an edit or a purchase was read before
  // other phones' sales arrived and would undo them.
  if (op.s !== VARIANTS || current === null) return JSON.stringify(op.d);
  return JSON.stringify({ ...op.d, qty: stockOf(JSON.parse(current) as Record<string, unknown>) });
}

/** The variant after a stock change, or null when the variant is absent or deleted. */
export function mergedQty(op: Extract<SyncOp, { t: 'qty' }>, current: string | null): string | null {
  // A sale of an item another phone deleted: there is no stock left to change.
  if (current === null) return null;
  const variant = JSON.parse(current) as Record<string, unknown>;
  variant.qty = stockOf(variant) + op.q;
  return JSON.stringify(variant);
}
