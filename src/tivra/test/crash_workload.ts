// What the crash child writes and how the parent checks it: shared by both sides so a value can
// be rebuilt from its tag alone, and a reopened file can be compared with what was acknowledged.

/** One write of a transaction: a put on a known key, a delete, or an add whose key the engine picks. */
export type CrashOp =
  | { store: string; key: number | string; tag: string; size: number }
  | { store: string; key: number | string; del: true }
  | { store: string; add: true; tag: string; size: number };

/** What a store holds, by key: the tag of the value (values are rebuilt from it). */
export type CrashState = Record<string, Record<string, string>>;

export const PUT_STORE = 'a';
export const ADD_STORE = 'b';
export const TEXT_STORE = 'meta';
export const STORES = [PUT_STORE, ADD_STORE, TEXT_STORE];

/** A small deterministic generator (xorshift32): the same seed gives the same run. */
export class Random {
  private _x: number;
  constructor(seed: number) {
    this._x = (seed * 2654435761) >>> 0 || 1;
  }
  next(): number {
    let x = this._x;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this._x = x >>> 0;
    return this._x / 4294967296;
  }
  int(below: number): number {
    return Math.floor(this.next() * below);
  }
}

function pad(tag: string, size: number): string {
  // Varies with the tag so a line from another write cannot pass for this one.
  const unit = `${tag}|ü₹"\\`;
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

/** The value stored under `tag`: nested, with non-ASCII text, quotes and a float. */
export function crashValue(tag: string, size: number): Record<string, unknown> {
  return { tag, size, list: [1, 2.5, 'ü₹', { deep: tag }], pad: pad(tag, size) };
}

/** Why a stored value is not the one its tag names, or null when it is. */
export function valueProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return `not a map: ${JSON.stringify(value)}`;
  const v = value as { tag?: unknown; size?: unknown };
  if (typeof v.tag !== 'string' || typeof v.size !== 'number') return 'no tag or size';
  const expected = JSON.stringify(crashValue(v.tag, v.size));
  const actual = JSON.stringify(value);
  return expected === actual
    ? null
    : `value of ${v.tag} differs (${actual.length} chars, expected ${expected.length})`;
}

/** Values of half a megabyte to a megabyte: a commit of several of them takes several megabytes. */
export function largeValueSize(random: Random): number {
  return 512 * 1024 + random.int(512 * 1024);
}

/** Mostly small values, some large ones so appends and compactions take real time. */
export function valueSize(random: Random): number {
  const roll = random.next();
  if (roll < 0.04) return 256 * 1024 + random.int(768 * 1024);
  if (roll < 0.15) return 8 * 1024 + random.int(56 * 1024);
  return 20 + random.int(400);
}

function storeOf(state: CrashState, store: string): Record<string, string> {
  return (state[store] ??= {});
}

/** Applies an acknowledged transaction to the model; `added` are the keys the adds were given. */
export function applyOps(state: CrashState, ops: CrashOp[], added: (number | string)[]): void {
  let next = 0;
  for (const op of ops) {
    const records = storeOf(state, op.store);
    if ('add' in op) records[String(added[next++])] = op.tag;
    else if ('del' in op) delete records[String(op.key)];
    else records[String(op.key)] = op.tag;
  }
}

/**
 * Compares a reopened database with the acknowledged model. Every difference must come from the
 * one transaction that was in flight at the kill, and that transaction must be there whole or
 * not at all: no reader may ever see part of it. Answers the problems of the closer reading.
 */
export function stateProblems(model: CrashState, observed: CrashState, inFlight: CrashOp[] | null): string[] {
  const without = differences(model, observed, new Map(), new Set());
  if (without.length === 0 || inFlight === null) return without;
  const finalByKey = new Map<string, string | null>();
  const addTags = new Set<string>();
  for (const op of inFlight) {
    if ('add' in op) addTags.add(op.tag);
    else finalByKey.set(`${op.store}/${op.key}`, 'del' in op ? null : op.tag);
  }
  const whole = differences(model, observed, finalByKey, addTags);
  return whole.length < without.length ? whole : without;
}

/** Differences from the model, with the in-flight writes (final values, added tags) all applied. */
function differences(
  model: CrashState,
  observed: CrashState,
  finalByKey: Map<string, string | null>,
  addTags: Set<string>,
): string[] {
  const problems: string[] = [];
  const addsSeen = new Set<string>();
  for (const store of new Set([...Object.keys(model), ...Object.keys(observed)])) {
    const want = model[store] ?? {};
    const got = observed[store] ?? {};
    for (const key of new Set([...Object.keys(want), ...Object.keys(got)])) {
      const id = `${store}/${key}`;
      const m = finalByKey.has(id) ? (finalByKey.get(id) ?? undefined) : want[key];
      const o = got[key];
      if (m === o) continue;
      if (m === undefined && o !== undefined && addTags.has(o) && !finalByKey.has(id)) {
        addsSeen.add(o);
        continue;
      }
      problems.push(`${id}: expected ${m ?? 'nothing'}, found ${o ?? 'nothing'}`);
    }
  }
  for (const tag of addTags) if (!addsSeen.has(tag)) problems.push(`added ${tag}: missing`);
  return problems;
}
