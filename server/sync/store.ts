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

/**
 * How much one reply holds. Both backends apply the same rule: changes in position order while
 * there are fewer than `records` and the UTF-8 bytes of their record texts stay within `bytes`;
 * the first change always goes, so a single larger record goes out on its own.
 */
export interface FeedLimits {
  records: number;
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

export interface DeviceRecord {
  device: number;
  name: string;
  /** The SHA-256 of the device's secret; null for a device connected before devices had one. */
  secretHash: string | null;
  /** When an owner cut it off (ms since 1970); null while it may sync. */
  revokedAt: number | null;
  addedAt: number;
  /** When it last synced, to the minute; null when it never has. */
  lastSeen: number | null;
}

/** One sync request of a device, proven by its secret. */
export interface SyncRequest {
  device: number;
  secretHash: string;
  since: number;
  ops: readonly SyncOp[];
}

/** What a sync request did: the device's highest stored op number and the feed after since. */
export type SyncResult =
  | { ok: true; acked: number; feed: Feed }
  /**
   * Nothing was stored: the asked position lies beyond the feed, the device is unknown, cut off
   * or not proven by that secret, or its first new op skips numbers (expected is the next one).
   */
  | { ok: false; refused: 'feedAhead' | 'unknownDevice' | 'revoked' | 'wrongSecret' }
  | { ok: false; refused: 'opGap'; expected: number; got: number };

/** Wrong sign-ins by key (the shop and the client's address), with their times in ms. */
export interface AttemptLog {
  /**
   * Takes one of key's `limit` places for a password about to be checked, counted as a failure
   * from `at` on; null when `limit` failures or places fall after `since`. Taking a place and
   * counting are one step, so simultaneous guesses cannot all slip under the limit. Failures
   * older than `since` may be forgotten.
   */
  reserve(key: string, at: number, since: number, limit: number): Promise<number | null>;
  /** Gives back a place whose password was right: it no longer counts. */
  release(key: string, place: number): Promise<void>;
}

/** What a service process hears of the changes other processes on its database store. */
export interface FeedNews {
  /** Ops of `byDevice` were stored for `shop`. */
  moved(shop: string, byDevice: number): void;
  /** News may have been lost meanwhile: every waiting phone should look. */
  missed(): void;
}

export interface SyncStore {
  /** The shop, or null when no such shop was added. */
  shop(shop: string): Promise<ShopRecord | null>;
  /** Adds a shop with no password yet; false when it exists already. */
  addShop(shop: string): Promise<boolean>;
  /**
   * Stores the shop's first password hash; false when the shop is set up already or unknown
   * (nothing changes then).
   */
  setPassword(shop: string, passwordHash: string): Promise<boolean>;
  /** Replaces the password hash, only if it is still `current`; false otherwise. */
  changePassword(shop: string, current: string, passwordHash: string): Promise<boolean>;
  /** Registers a device of the shop with its secret's hash and gives its number, never one given before. */
  addDevice(shop: string, name: string, secretHash: string): Promise<number>;
  /** The device, or null when the shop never gave out that number. */
  device(shop: string, device: number): Promise<DeviceRecord | null>;
  /** Every device the shop ever gave a number, in number order. */
  devices(shop: string): Promise<DeviceRecord[]>;
  /**
   * Gives a device connected before devices had secrets its first one; false when it has one
   * already, is cut off or unknown.
   */
  giveSecret(shop: string, device: number, secretHash: string): Promise<boolean>;
  /** Cuts a device off: its secret stops working at once. False when unknown or cut off already. */
  revokeDevice(shop: string, device: number): Promise<boolean>;
  /** The shop holds at least one record that is not deleted. */
  hasData(shop: string): Promise<boolean>;
  /**
   * One sync request in one transaction: refuses a position beyond the shop's feed and a device
   * its secret does not prove (checked again here, so a device cut off meanwhile stores nothing),
   * applies the device's ops with the merge rules (skipping every op at or below the highest op
   * number stored for the device, refusing a first new op that skips numbers), notes when the
   * device was seen, then reads the records changed after since, in position order, within the
   * limits.
   */
  sync(shop: string, request: SyncRequest, limits?: FeedLimits): Promise<SyncResult>;
  /** Where wrong sign-ins are counted: shared by every service process on the same database. */
  readonly attempts: AttemptLog;
  /**
   * Tells `news` of the ops other service processes store, until the returned function is
   * called; absent where one process serves the store (SQLite).
   */
  hear?(news: FeedNews): () => void;
  close(): Promise<void>;
}

/** How often a device's last-seen time is written: a phone polls every 10 s, the list shows minutes. */
export const SEEN_EVERY_MS = 60_000;

/** The refusal of a request its device cannot make, or null when the secret proves the device. */
export function deviceRefusal(
  found: Pick<DeviceRecord, 'secretHash' | 'revokedAt'>,
  secretHash: string,
): 'revoked' | 'wrongSecret' | null {
  if (found.revokedAt !== null) return 'revoked';
  return found.secretHash === secretHash ? null : 'wrongSecret';
}

/** The refusal of ops whose first new one skips numbers; the ops come one after another. */
export function opGap(
  ops: readonly SyncOp[],
  lastOp: number,
): Extract<SyncResult, { refused: 'opGap' }> | null {
  const first = ops.find((op) => op.n > lastOp);
  if (first === undefined || first.n === lastOp + 1) return null;
  return { ok: false, refused: 'opGap', expected: lastOp + 1, got: first.n };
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
  variant.qty = stockSum(stockOf(variant), op.q);
  return JSON.stringify(variant);
}

/**
 * Stock counts pieces to the thousandth (a piece and a half of cloth); the sum is rounded there,
 * so a run of fractions never drifts into 2.9999999999999996.
 */
function stockSum(stock: number, change: number): number {
  return Math.round((stock + change) * 1000) / 1000;
}
