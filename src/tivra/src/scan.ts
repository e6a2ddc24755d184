// The loops of a walk over a store's committed values, one chunk between two questions to the
// cooperator. Each is a plain loop in a function of its own: the same loop inside the async walk
// ran several times slower, compiled again by on-stack replacement at every walk and left at
// every pause.
import { isMap } from './value';

/** Values a column loop reads between two questions: each step costs a few nanoseconds. */
export const columnChunk = 512;
/** A filter that follows paths can cost far more per record: it asks every 32 records. */
export const matchChunk = 32;

export type FieldTest = (fieldValue: unknown) => boolean;
export type Match = (key: unknown, value: unknown) => boolean;

/**
 * Copies entry `name` of each value in `values[from..to)` into `column`: undefined for a value
 * that is not a map. `name` is never a name that maps inherit, so a map's own entry is all that
 * `value[name]` can read. Reading the entry before asking whether the value is a map reads each
 * value's memory once and is much the faster order.
 */
export function fillColumn(
  values: readonly unknown[],
  name: string,
  column: unknown[],
  from: number,
  to: number,
): void {
  for (let i = from; i < to; i++) {
    const v = values[i] as Record<string, unknown>;
    const entry = v[name];
    column[i] = entry === undefined || isMap(v) ? entry : undefined;
  }
}

/**
 * Adds to `hits` the indexes in [from, to) whose entries pass both tests. Neighbours often hold
 * the same entries (a day's sales, one text each day), so the tests run again only where an
 * entry differs from the one before; no test passes undefined, the start. The hit is noted
 * without a branch, so the loop, once optimized, meets no step it has never run: a first match
 * far into the store does not throw it back to the interpreter.
 */
export function testColumns(
  first: readonly unknown[],
  second: readonly unknown[],
  firstTest: FieldTest,
  secondTest: FieldTest,
  from: number,
  to: number,
  hits: number[],
): void {
  let found = hits.length;
  let lastFirst: unknown = undefined;
  let lastSecond: unknown = undefined;
  let passes = 0;
  for (let i = from; i < to; i++) {
    const a = first[i];
    const b = second[i];
    if (a !== lastFirst || b !== lastSecond) {
      passes = (firstTest(a) ? 1 : 0) & (secondTest(b) ? 1 : 0);
      lastFirst = a;
      lastSecond = b;
    }
    hits[found] = i;
    found += passes;
  }
  hits.length = found;
}

/** `testColumns` for two tests of one field: each entry is read and compared once. */
export function testColumn(
  column: readonly unknown[],
  firstTest: FieldTest,
  secondTest: FieldTest,
  from: number,
  to: number,
  hits: number[],
): void {
  let found = hits.length;
  let last: unknown = undefined;
  let passes = 0;
  for (let i = from; i < to; i++) {
    const a = column[i];
    if (a !== last) {
      passes = (firstTest(a) ? 1 : 0) & (secondTest(a) ? 1 : 0);
      last = a;
    }
    hits[found] = i;
    found += passes;
  }
  hits.length = found;
}

/** Adds to `hits` the indexes in [from, to) whose key and value pass `match`. */
export function matchValues(
  keys: readonly { readonly key: unknown }[],
  values: readonly unknown[],
  match: Match,
  needsKey: boolean,
  from: number,
  to: number,
  hits: number[],
): void {
  for (let i = from; i < to; i++) {
    if (match(needsKey ? keys[i].key : undefined, values[i])) hits.push(i);
  }
}

/** Adds every index in [from, to) to `hits`: a walk without a filter. */
export function everyIndex(from: number, to: number, hits: number[]): void {
  for (let i = from; i < to; i++) hits.push(i);
}
