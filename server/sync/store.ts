// The sync service's storage, as the routes see it. SQLite serves one shop; a PostgreSQL backend
// for hosts of many shops implements the same interface, so the routes never change.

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

export interface SyncStore {
  /** The shop's stored password hash, or null before the shop's sync is set up. */
  passwordHash(): Promise<string | null>;
  /** Stores the shop's password hash; false when the shop is set up already (nothing changes then). */
  createShop(passwordHash: string): Promise<boolean>;
  /** Registers a device and gives its number, never one given before. */
  addDevice(name: string): Promise<number>;
  /** The shop holds at least one record that is not deleted. */
  hasData(): Promise<boolean>;
  /** The last feed position (0 for an empty feed). */
  lastSeq(): Promise<number>;
  /**
   * Applies a device's ops with the merge rules, skipping every op at or below the highest op
   * number stored for the device, all in one transaction; gives the device's new highest op
   * number, or null when no such device was registered (nothing is stored then).
   */
  applyOps(device: number, ops: readonly SyncOp[]): Promise<number | null>;
  /** The records changed after position since, in position order, within the limits. */
  feed(since: number, limits?: FeedLimits): Promise<Feed>;
  close(): Promise<void>;
}
