// Values: what a record may hold, how it is checked and copied on the way in, how it is handed
// out read-only, and the single value order used for keys and sorts.
import { ArgumentError, StateError } from './api/exception';
import { Blob } from './blob';
import { Timestamp } from './timestamp';
import { tivraDefaultTypeAdapters, type TivraTypeAdapter } from './type_adapter';

/** A storable value. Maps have text keys; numbers are finite. */
export type Value =
  null | boolean | number | string | Timestamp | Blob | readonly Value[] | { readonly [key: string]: Value };

/** A record key: a safe integer or a text. */
export type Key = number | string;

export type MapValue = { [key: string]: unknown };

/** What a store takes as a record value: "map" for map stores, "any" for any storable value. */
export type ValueKind = 'map' | 'any';

export function isMap(v: unknown): v is MapValue {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Sets one entry of a map being built. A key "__proto__" (JSON.parse keeps it as an ordinary
 * entry) must stay an entry: plain assignment would replace the map's prototype and drop it.
 */
export function setEntry(map: MapValue, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    map[key] = value;
  }
}

export function typeName(v: unknown): string {
  if (v === null) return 'Null';
  if (typeof v === 'object' || typeof v === 'function') {
    const ctor = (v as { constructor?: { name?: string } }).constructor;
    return ctor?.name || 'Object';
  }
  return typeof v;
}

// ---- read-only views -------------------------------------------------------------------

const viewOf = new WeakMap<object, object>();
/** Asked of a view, answers its stored value: no lookup table to fill for every view made. */
const viewTarget = Symbol('view target');

function readOnly(): never {
  throw new StateError('read only');
}

const viewHandler: ProxyHandler<object> = {
  get(target, prop) {
    if (prop === viewTarget) return target;
    return immutableValueOrNull((target as Record<PropertyKey, unknown>)[prop]);
  },
  set: readOnly,
  deleteProperty: readOnly,
  defineProperty: readOnly,
  setPrototypeOf: readOnly,
  preventExtensions: readOnly,
};

function needsView(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) return false;
  return !(value instanceof Timestamp || value instanceof Blob || isReadOnlyView(value));
}

/**
 * A read-only view of a stored value: maps and lists are wrapped (lazily, level by level) so that
 * any change fails with the state error "read only"; other values are returned as they are.
 * Views cannot be structured-cloned; take a changeable copy with `cloneValue`.
 */
export function immutableValueOrNull<T>(value: T): T {
  if (!needsView(value)) return value;
  let view = viewOf.get(value);
  if (view === undefined) {
    view = new Proxy(value, viewHandler);
    viewOf.set(value, view);
  }
  return view as T;
}

/** A read-only view for a holder that keeps it (a record): made afresh, not looked up. */
export function newReadOnlyView<T>(value: T): T {
  return needsView(value) ? (new Proxy(value, viewHandler) as T) : value;
}

/** The stored value behind a view, or the value itself. */
export function unwrapView<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  return ((value as { [viewTarget]?: T })[viewTarget] as T | undefined) ?? value;
}

export function isReadOnlyView(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { [viewTarget]?: unknown })[viewTarget] !== undefined
  );
}

// ---- checking and copying --------------------------------------------------------------

function adapterFor(adapters: readonly TivraTypeAdapter[], v: unknown): TivraTypeAdapter | null {
  for (const a of adapters) if (a.isType(v)) return a;
  return null;
}

function kindText(v: unknown): string {
  if (Array.isArray(v)) return 'List';
  if (isMap(v)) return 'Map';
  return typeName(v);
}

function valueText(v: unknown): string {
  try {
    return typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v));
  } catch {
    return String(v);
  }
}

/**
 * A deep, changeable copy: maps become new plain maps (entries in order; entries holding
 * `undefined` are left out, as JSON does), lists new lists; Timestamp and Blob are shared.
 */
export function cloneValue<T>(value: T): T {
  return clone(unwrapView(value)) as T;
}

function clone(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  const raw = unwrapView(v);
  if (Array.isArray(raw)) {
    const out = new Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = clone(raw[i]);
    return out;
  }
  if (isMap(raw)) {
    const out: MapValue = {};
    for (const k in raw) {
      const e = raw[k];
      if (e !== undefined) setEntry(out, k, clone(e));
    }
    return out;
  }
  return raw;
}

/**
 * The checked copy that `put` and `add` store: finite numbers, storable kinds only, and a map
 * for a map store (a view is accepted and copied), checked and copied in one walk; throws an
 * ArgumentError. `plain` notes whether its file form is the value itself (no adapter value and
 * no map that needs the "@" escape): such values are written by plain JSON.
 */
export function cloneForStore(
  v: unknown,
  valueKind: ValueKind = 'any',
  adapters: readonly TivraTypeAdapter[] = tivraDefaultTypeAdapters,
): { value: Value; plain: boolean } {
  const state = { plain: true, adapters };
  const value = copyChecked(v, state, false) as Value;
  if (valueKind === 'map' && !isMap(value)) {
    throw new ArgumentError(
      `Value ${valueText(value)} of type ${kindText(value)} is not of the store's value type Map<String, Object?>`,
      'value',
    );
  }
  return { value, plain: state.plain };
}

interface CopyState {
  plain: boolean;
  readonly adapters: readonly TivraTypeAdapter[];
}

function copyChecked(v: unknown, state: CopyState, escaped: boolean): unknown {
  switch (typeof v) {
    case 'number':
      if (!Number.isFinite(v)) throw new ArgumentError(`non finite double ${v} not supported`);
      return v;
    case 'string':
    case 'boolean':
      return v;
    case 'object':
      break;
    default:
      throw new ArgumentError(`type ${typeName(v)} not supported`);
  }
  if (v === null) return v;
  const raw = unwrapView(v);
  if (Array.isArray(raw)) {
    const out = new Array(raw.length);
    for (let i = 0; i < raw.length; i++) {
      const e: unknown = raw[i];
      if (e === undefined) throw new ArgumentError('type undefined not supported');
      out[i] = copyChecked(e, state, escaped);
    }
    return out;
  }
  if (isMap(raw)) {
    const out: MapValue = {};
    let count = 0;
    let firstKey = '';
    for (const k in raw) {
      const e = raw[k];
      if (e === undefined) continue;
      if (count++ === 0) firstKey = k;
      setEntry(out, k, copyChecked(e, state, escaped));
    }
    // A map whose only key starts with "@" is written inside an escape that is not encoded any
    // further, so an adapter value in it could not be read back: refuse it rather than lose it.
    if (count === 1 && firstKey.startsWith('@')) {
      state.plain = false;
      if (!escaped) copyChecked(raw[firstKey], state, true);
    }
    return out;
  }
  if (!adapterFor(state.adapters, raw)) throw new ArgumentError(`type ${typeName(raw)} not supported`);
  state.plain = false;
  if (escaped) {
    throw new ArgumentError(
      `type ${typeName(raw)} not supported inside a map whose only key starts with "@"`,
    );
  }
  return raw;
}

// ---- the value order -------------------------------------------------------------------

function kindRank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
    case 'object':
      if (v instanceof Timestamp) return 3;
      if (v instanceof Blob) return 5;
      if (Array.isArray(v)) return 6;
      if (isMap(v)) return 7;
      return 8;
    default:
      return 8;
  }
}

/**
 * The comparison of two values of the same self-comparable kind (numbers, texts, Timestamp, Blob),
 * or undefined when either cannot compare itself or the kinds differ.
 */
export function compareSameKind(a: unknown, b: unknown): number | undefined {
  const ta = typeof a;
  if (ta === 'number' || ta === 'string') {
    if (typeof b !== ta) return undefined;
    return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
  }
  if (a instanceof Timestamp) return b instanceof Timestamp ? a.compareTo(b) : undefined;
  if (a instanceof Blob) return b instanceof Blob ? a.compareTo(b) : undefined;
  return undefined;
}

/** The engine's single value order: null < boolean < number < Timestamp < text < Blob < list < map. */
export function compareValue(a: unknown, b: unknown): number {
  return compareStored(unwrapView(a), unwrapView(b));
}

/** The value order over stored values (no views): the engine's own sorts. */
export function compareStored(a: unknown, b: unknown): number {
  const same = compareSameKind(a, b);
  if (same !== undefined) return same;
  if (Array.isArray(a) && Array.isArray(b)) {
    const n = Math.min(a.length, b.length);
    for (let i = 0; i < n; i++) {
      const c = compareStored(a[i], b[i]);
      if (c !== 0) return c;
    }
    return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
  }
  if (typeof a === 'boolean' && typeof b === 'boolean') return a === b ? 0 : a ? 1 : -1;
  const ra = kindRank(a);
  const rb = kindRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  if (ra === 8) {
    const sa = String(a);
    const sb = String(b);
    return sa < sb ? -1 : sa > sb ? 1 : 0;
  }
  return 0;
}

/** Plain equality of numbers, texts, booleans, Timestamp, Blob and null (missing counts as null). */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || a === null) return b === undefined || b === null;
  if (a instanceof Timestamp) return a.equals(b);
  if (a instanceof Blob) return a.equals(b);
  return false;
}

/** Keys are safe integers or texts; anything else is refused. */
export function checkKey(key: unknown): Key {
  if (typeof key === 'string') return key;
  if (typeof key === 'number') {
    if (Number.isSafeInteger(key)) return key;
    throw new ArgumentError(`Invalid key ${key}: an integer key must be a safe integer`, 'key');
  }
  throw new ArgumentError(`Invalid key type ${typeName(key)}: keys are integers or texts`, 'key');
}
