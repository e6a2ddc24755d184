// The loops of a walk over a store's committed values, one chunk between two questions to the
// cooperator. Each is a plain loop in a function of its own: the same loop inside the async walk
// ran several times slower, compiled again by on-stack replacement at every walk and left at
// every pause.
import type { ColumnTest } from './api/filter';
import { isMap } from './value';

/** Values a column loop reads between two questions: each step costs a few nanoseconds. */
export const columnChunk = 512;
/** A filter that follows paths can cost far more per record: it asks every 32 records. */
export const matchChunk = 32;

/** A test of a column's entries: the filter's shared test and the value it compares with. */
export type EntryTest = Pick<ColumnTest, 'test' | 'value'>;

/** Paired with a single test, so one loop serves one test and two. */
export const passesEvery: EntryTest = { test: () => true, value: undefined };
export type Match = (key: unknown, value: unknown) => boolean;

/**
 * Copies entry `name` of each value in `values[from..to)` into `column`: undefined for a value
 * that is not a map. `name` is never a name that maps inherit, so a map's own entry is all that
 * `value[name]` can read. Reading the entry before asking whether the value is a map reads each
 * value's memory once and is much the faster order.
 *
 * An entry equal to the one before it is stored as that one: neighbours often hold the same
 * text (a day's sales, one date each), and a test that meets the very same text again needs
 * not read it, which would read memory as far apart as the values themselves.
 */
export function fillColumn(
  values: readonly unknown[],
  name: string,
  column: unknown[],
  from: number,
  to: number,
): void {
  let last = from > 0 ? column[from - 1] : undefined;
  for (let i = from; i < to; i++) {
    const v = values[i] as Record<string, unknown>;
    let entry = v[name];
    if (entry === undefined || !isMap(v)) entry = undefined;
    else if (entry === last) entry = last;
    column[i] = last = entry;
  }
}

/**
 * Writes to `hits` the indexes in [from, to) whose entries pass both tests, and answers how
 * many. The hit is noted without a branch, so the loop, once optimized, meets no step it has
 * never run: a first match far into the store does not throw it back to the interpreter.
 */
export function testColumns(
  first: readonly unknown[],
  second: readonly unknown[],
  firstTest: EntryTest,
  secondTest: EntryTest,
  from: number,
  to: number,
  hits: number[],
): number {
  const { test: t1, value: v1 } = firstTest;
  const { test: t2, value: v2 } = secondTest;
  let found = 0;
  for (let i = from; i < to; i++) {
    hits[found] = i;
    found += (t1(first[i], v1) ? 1 : 0) & (t2(second[i], v2) ? 1 : 0);
  }
  return found;
}

/**
 * `testColumns` for one field. Neighbours often hold the very same entry (see `fillColumn`): the
 * test runs again only where an entry differs from the one before, and at the start of each
 * chunk, so that it has run often before the loop is optimized.
 */
export function testColumn(
  column: readonly unknown[],
  entryTest: EntryTest,
  from: number,
  to: number,
  hits: number[],
): number {
  const { test, value } = entryTest;
  let found = 0;
  let last: unknown = undefined;
  let passes = false;
  for (let i = from; i < to; i++) {
    const entry = column[i];
    if (entry !== last || i === from) {
      passes = test(entry, value);
      last = entry;
    }
    hits[found] = i;
    found += passes ? 1 : 0;
  }
  return found;
}

interface Range {
  readonly first: EntryTest;
  readonly second: EntryTest;
}

/** Two tests of one field as one: a range, such as the sales of a day. */
export function rangeTest(first: EntryTest, second: EntryTest): EntryTest {
  const range: Range = { first, second };
  return { test: inRange, value: range };
}

// Both tests run every time: a second test that first runs only once the loop is optimized
// would send the loop back to the interpreter there.
function inRange(entry: unknown, value: unknown): boolean {
  const { first, second } = value as Range;
  const passesFirst = first.test(entry, first.value);
  const passesSecond = second.test(entry, second.value);
  return passesFirst && passesSecond;
}

/** Writes to `hits` the indexes in [from, to) whose key and value pass `match`; answers how many. */
export function matchValues(
  keys: readonly { readonly key: unknown }[],
  values: readonly unknown[],
  match: Match,
  needsKey: boolean,
  from: number,
  to: number,
  hits: number[],
): number {
  let found = 0;
  for (let i = from; i < to; i++) {
    if (match(needsKey ? keys[i].key : undefined, values[i])) hits[found++] = i;
  }
  return found;
}

/** Every index in [from, to): a walk without a filter. */
export function everyIndex(from: number, to: number, hits: number[]): number {
  let found = 0;
  for (let i = from; i < to; i++) hits[found++] = i;
  return found;
}
