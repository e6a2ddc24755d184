// How many changes wait to be sent, as the person who made them counts them: a bill is one change,
// though it travels as the bill and a stock move for each of its lines.
import type { Rec } from '../data/db';

/**
 * The changed records among waiting change records: every bill, purchase, product, expense,
 * supplier, user or setting once, however often it changed. Stock moves and variants travel with
 * the bill, purchase or product that made them and are not counted again; when only they are left
 * (the rest went in an earlier batch), they are one change.
 */
export function changesWaiting(ops: readonly Rec[]): number {
  const records = new Set<string>();
  for (const op of ops) {
    if (op.t === 'qty' || op.s === 'variants') continue;
    records.add(`${String(op.s)}\u0000${String(op.id)}`);
  }
  return records.size > 0 ? records.size : Math.min(ops.length, 1);
}
