// The runtime checks of the shop's records: small functions that take an unknown value and the
// place it stands ("variants[3].qty"), give the value typed when it has the record's shape, and
// refuse it with a message naming that place otherwise. The data layer, the restores, the sync
// client and the sync service run the same checks, so a value one of them takes the others take.
// Pure: no DOM, no node:, no data layer.

/** A value that does not have its record's shape; `field` is where it stands. */
export class RecordRefusal extends Error {
  constructor(
    readonly field: string,
    readonly problem: string,
  ) {
    super(`${field}: ${problem}`);
    this.name = 'RecordRefusal';
  }
}

/** Takes a value at a place; gives it typed or throws `RecordRefusal`. */
export type Check<T> = (value: unknown, at: string) => T;

/** A record as it travels between screens and the data layer: a plain map of JSON values. */
export type PlainMap = { [field: string]: unknown };

/** A record as read from its store: its value, with the key it is stored under as "id". */
export type Stored<T extends PlainMap = PlainMap> = T & { id: number };

/**
 * The largest record key: far below the largest safe integer, so new keys and the key ranges of
 * sync devices (device × 1,000,000,000 onwards) always have room after it.
 */
export const MAX_RECORD_ID = 1_000_000_000_000_000;

/**
 * Levels of nesting a record may have, the record itself being the first. A backup document holds
 * records two levels down (the document, the store's list) and may be 32 deep, so every record a
 * door takes fits into a backup that restores.
 */
export const MAX_RECORD_DEPTH = 30;

/** Pieces of one variant, either way: past this a figure is a typing slip or a broken file. */
export const MAX_PIECES = 1_000_000_000;

/** What a value is, in the words of a refusal. */
export function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  if (typeof v === 'number' && !Number.isFinite(v)) return String(v);
  if (typeof v === 'object') return 'object';
  return typeof v;
}

const refuse = (at: string, problem: string): never => {
  throw new RecordRefusal(at, problem);
};

/** A plain object (not a list, not a class instance). */
export function isMap(v: unknown): v is PlainMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export const text: Check<string> = (v, at) =>
  typeof v === 'string' ? v : refuse(at, `must be text, not ${kindOf(v)}`);

export const truth: Check<boolean> = (v, at) =>
  typeof v === 'boolean' ? v : refuse(at, `must be true or false, not ${kindOf(v)}`);

/** A finite number: money, rates, sizes. */
export const number: Check<number> = (v, at) =>
  typeof v === 'number' && Number.isFinite(v) ? v : refuse(at, `must be a number, not ${kindOf(v)}`);

/** A stock figure or a stock change, in pieces. */
export const pieces: Check<number> = (v, at) => {
  const n = number(v, at);
  if (Math.abs(n) > MAX_PIECES) refuse(at, `must be at most ${MAX_PIECES} pieces either way, not ${n}`);
  return n;
};

export const wholeNumber: Check<number> = (v, at) =>
  typeof v === 'number' && Number.isSafeInteger(v)
    ? v
    : refuse(at, `must be a whole number, not ${kindOf(v)}`);

/** A record's key, or a field that refers to one ("productId", "variantId", "supplierId"). */
export const recordKey: Check<number> = (v, at) => {
  const n = wholeNumber(v, at);
  if (n < 1 || n > MAX_RECORD_ID) refuse(at, `must be from 1 to ${MAX_RECORD_ID}, not ${n}`);
  return n;
};

export function orNull<T>(check: Check<T>): Check<T | null> {
  return (v, at) => (v === null ? null : check(v, at));
}

export function listOf<T>(check: Check<T>): Check<T[]> {
  return (v, at) => {
    if (!Array.isArray(v)) return refuse(at, `must be a list, not ${kindOf(v)}`);
    v.forEach((item, i) => check(item, `${at}[${i}]`));
    return v as T[];
  };
}

/** A map whose every entry passes `check` (a user's permissions). */
export function mapOf<T>(check: Check<T>): Check<{ [name: string]: T }> {
  return (v, at) => {
    if (!isMap(v)) return refuse(at, `must be an object, not ${kindOf(v)}`);
    for (const [k, item] of Object.entries(v)) check(item, `${at}.${k}`);
    return v as { [name: string]: T };
  };
}

/** The checks of a record's known fields, one per field. */
export type Fields<T> = { [K in keyof T]-?: Check<T[K]> };

/**
 * A record of known fields. Fields are optional, as older files lack some, and fields it does not
 * know pass as they are: a newer app's field survives a trip through this one.
 */
export function shape<T extends object>(fields: Fields<T>): Check<T & PlainMap> {
  const checks = Object.entries(fields) as [string, Check<unknown>][];
  return (v, at) => {
    if (!isMap(v)) return refuse(at, `must be an object, not ${kindOf(v)}`);
    for (const [name, check] of checks) {
      const value = v[name];
      if (value !== undefined) check(value, `${at}.${name}`);
    }
    return v as T & PlainMap;
  };
}

/**
 * Refuses what no record may hold at any depth, walked without recursion: nesting deeper than
 * `limit`, and the field name "__proto__", which JSON.parse keeps as a plain field but which swaps
 * an object's prototype wherever it is assigned again, so the record would lose fields.
 */
export function checkNesting(value: unknown, at: string, limit: number = MAX_RECORD_DEPTH): void {
  const stack: [unknown, string, number][] = [[value, at, 1]];
  while (stack.length > 0) {
    const [v, here, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > limit) refuse(here, `is nested deeper than ${limit} levels`);
    if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) stack.push([v[i], `${here}[${i}]`, depth + 1]);
      continue;
    }
    const keys = Object.keys(v);
    for (let i = keys.length - 1; i >= 0; i--) {
      const k = keys[i];
      if (k === '__proto__') refuse(`${here}.${k}`, 'the field name "__proto__" cannot be stored');
      stack.push([(v as PlainMap)[k], `${here}.${k}`, depth + 1]);
    }
  }
}
