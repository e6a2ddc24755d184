// Applying one reply of the sync service to this device's data: what the service stored leaves
// the outbox, and the other devices' changes are written, except where an unsent local change of
// the same record must win.
import type { Transaction } from '../../tivra/index';
import { Db, type Rec } from '../data/db';
import { setAside, type SetAsideChange } from '../data/db_changes';
import { checkChange, type Change } from '../records/changes';
import { pieces, RecordRefusal } from '../records/check';
import { stockOf } from '../records/stock';
import { errorText } from '../rules/error_text';
import { SyncError, wholeOf } from './sync_wire';

/** An outbox record as read for a batch: its outbox key and the change record as stored. */
export interface OutboxEntry {
  key: number;
  op: Rec;
}

/** What this device has not sent yet: records with an unsent put or delete, and unsent stock moves. */
interface Pending {
  paths: Set<string>;
  stock: Map<number, number>;
}

async function pendingOf(txn: Transaction): Promise<Pending> {
  const paths = new Set<string>();
  const stock = new Map<number, number>();
  for (const found of await Db.outbox.find(txn)) {
    const op = found.plainValue;
    if (op.t === 'qty') {
      // The outbox holds only checked changes: a stock move carries a key and a number.
      const id = wholeOf(op.id, 0);
      stock.set(id, (stock.get(id) ?? 0) + stockOf({ qty: op.q }));
    } else {
      paths.add(`${String(op.s)}/${String(op.id)}`);
    }
  }
  return { paths, stock };
}

/** A reply the client cannot use: nothing of it is applied, and the run counts as offline. */
class UnusableReply extends Error {}

function unusable(what: string): never {
  throw new UnusableReply(`The sync server sent an unusable change: ${what}`);
}

/** JSON text with key order, as records are compared: an echo of our own write is not a change. */
const sameText = (stored: unknown, next: unknown) =>
  stored != null && JSON.stringify(stored) === JSON.stringify(next);

/** Where the changes of one reply came from: the service and the feed positions around them. */
interface Source {
  service: string;
  since: number;
  seq: number;
}

/** The change as its own text, to keep: never stored as a record, whatever it holds. */
function keptText(change: unknown): string | null {
  try {
    return JSON.stringify(change) ?? null;
  } catch {
    // Nested past what the text writer walks: only its place and its fault are kept.
    return null;
  }
}

/**
 * Applies one checked change in the caller's transaction; gives whether local data changed. A
 * refusal of the record it would write (a stock rebased past its bounds) is thrown for the caller.
 */
async function applyChange(txn: Transaction, change: Change, pending: Pending): Promise<boolean> {
  if ('unknown' in change) return false;
  const { s, id } = change;
  const path = `${s}/${id}`;

  if (s === 'settings') {
    // An unsent local settings change wins; the shop's settings are never deleted.
    if (pending.paths.has(path) || change.del) return false;
    const ref = Db.meta.record('settings');
    const next = Db.cloneMap(change.d);
    if (sameText(await ref.get(txn), next)) return false;
    await ref.put(txn, next);
    return true;
  }

  // A store this version does not know (a newer app's) was left for that version by the check.
  const store = Db.allStores.get(s)!;
  const ref = store.record(id);

  if (change.del) {
    if (pending.paths.has(path) || !(await ref.exists(txn))) return false;
    await ref.delete(txn);
    return true;
  }

  const stored = await ref.get(txn);
  let next: Rec;
  if (s === 'variants') {
    const incoming = Db.cloneMap(change.d);
    // Fields edited here and not yet sent stay; the stock is always the service's figure plus
    // this device's own moves that the service has not counted yet.
    next = pending.paths.has(path) && stored != null ? Db.cloneMap(stored) : incoming;
    next.qty = pieces(stockOf(incoming) + (pending.stock.get(id) ?? 0), `${path}.qty`);
  } else {
    if (pending.paths.has(path)) return false;
    next = Db.cloneMap(change.d);
  }
  if (sameText(stored, next)) return false;
  await ref.put(txn, next);
  return true;
}

/**
 * Applies the changes of one reply in the caller's transaction; gives whether local data changed.
 * A change that fails its record's check is set aside, kept with where it came from, and the rest
 * are applied: one broken record must not hold up the shop's other changes for good. The caller
 * has already dropped the acknowledged records, so what is still in the outbox is exactly what
 * this device has not sent.
 */
async function applyChanges(txn: Transaction, changes: unknown[], source: Source): Promise<boolean> {
  const pending = await pendingOf(txn);
  const refused: SetAsideChange[] = [];
  let changed = false;
  for (const [i, raw] of changes.entries()) {
    try {
      if (await applyChange(txn, checkChange(raw, `changes[${i}]`), pending)) changed = true;
    } catch (e) {
      if (!(e instanceof RecordRefusal)) throw e;
      refused.push({ at: Db.stamp(), ...source, problem: e.message, change: keptText(raw) });
    }
  }
  if (refused.length === 0) return changed;
  await setAside(txn, refused);
  // Counted as a change, so the screens that list what was set aside read it again.
  return true;
}

/**
 * One reply in one transaction: acknowledged records leave the outbox, the changes are applied
 * and the new feed position is stored. Gives whether local data changed and the configuration
 * now in force (null when this reply belongs to a connection that has since been dropped).
 *
 * The position in memory moves only once the transaction is on the device: a write the storage
 * refuses (a full phone) leaves memory and file at the old position, and the run fails with the
 * storage's message, to fetch the same changes again next time. A reply that acknowledges ops
 * this device never sent, or goes back in the feed, is refused before anything changes.
 */
export async function applyReply(
  reply: Rec,
  batch: readonly OutboxEntry[],
  config: Rec,
): Promise<{ changed: boolean; config: Rec } | null> {
  const changes = reply.changes ?? [];
  if (!Array.isArray(changes)) unusable('"changes" is not a list');
  const since = wholeOf(config.since, 0);
  const seq = wholeOf(reply.seq, since);
  if (seq < since) {
    throw new SyncError(
      `The sync server sent an older feed position (${seq}) than this device has seen (${since})`,
    );
  }
  const acked = wholeOf(reply.acked, 0);
  let applied: { changed: boolean; config: Rec } | null;
  try {
    applied = await Db.db.transaction(async (txn) => {
      // Turned off (or joined again) while the request was under way: this reply is not ours any more.
      if (Db.syncConfig !== config) return null;
      const sent = await lastSent(txn, batch);
      if (acked > sent) {
        throw new SyncError(
          `The sync server acknowledged changes this device never sent (up to ${acked}; the last sent is ${sent})`,
        );
      }
      for (const entry of batch) {
        if (wholeOf(entry.op.n, 0) <= acked) await Db.outbox.record(entry.key).delete(txn);
      }
      const changed = await applyChanges(txn, changes, { service: String(config.url ?? ''), since, seq });
      // An idle device asks every 10 seconds: an unchanged position is not written again.
      if (seq === since) return { changed, config };
      const next = { ...config, since: seq };
      await Db.meta.record('sync').put(txn, next);
      return { changed, config: next };
    });
  } catch (e) {
    if (e instanceof SyncError || e instanceof UnusableReply) throw e;
    throw new SyncError(`Could not save on this device: ${errorText(e)}`);
  }
  // Turned off in the moment since the commit: the configuration stays as that left it.
  if (applied !== null && Db.syncConfig === config) Db.syncConfig = applied.config;
  return applied;
}

/**
 * The highest op number this request may acknowledge: the last one in the batch, or with an
 * empty batch the last this device ever numbered (every one of them is stored by then).
 */
async function lastSent(txn: Transaction, batch: readonly OutboxEntry[]): Promise<number> {
  if (batch.length > 0) return Math.max(...batch.map((entry) => wholeOf(entry.op.n, 0)));
  return wholeOf(await Db.meta.record('counter_op').get(txn), 0);
}
