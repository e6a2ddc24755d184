// The JSON-encodable form of values: adapter values become {"@" + name: text}, and a map whose
// only key starts with "@" is escaped as {"@": map} so that it never reads back as an adapter.
import { ArgumentError, FormatError } from './api/exception';
import { isMap, setEntry, typeName, unwrapView, type MapValue } from './value';
import { tivraDefaultTypeAdapters, type TivraTypeAdapter } from './type_adapter';

export class JsonEncodableCodec {
  readonly marker = '@';
  readonly adapters: readonly TivraTypeAdapter[];
  private readonly byName = new Map<string, TivraTypeAdapter>();

  constructor(adapters: readonly TivraTypeAdapter[]) {
    this.adapters = adapters;
    for (const a of adapters) this.byName.set(a.name, a);
  }

  encode(value: unknown): unknown {
    return toJsonEncodable(value, this.adapters);
  }

  decode(value: unknown): unknown {
    return fromJsonEncodable(value, this.adapters, this.byName);
  }

  /**
   * A value read from the file: as `decode`, except that a known adapter's text that does not
   * read fails (FormatError). The encoder escapes every such map, so in the file it is damage.
   */
  decodeStored(value: unknown): unknown {
    return decode(value, this.byName, value, true);
  }
}

export const tivraDefaultJsonEncodableCodec = new JsonEncodableCodec(tivraDefaultTypeAdapters);

function onlyKey(map: MapValue): string | null {
  let first: string | null = null;
  for (const k in map) {
    if (first !== null) return null;
    first = k;
  }
  return first;
}

function unsupported(v: unknown, whole: unknown): ArgumentError {
  let text: string;
  try {
    text = String(whole);
  } catch {
    text = typeName(whole);
  }
  return new ArgumentError('not supported', `${typeName(v)} in ${text}`);
}

export function toJsonEncodable(
  value: unknown,
  adapters: readonly TivraTypeAdapter[] = tivraDefaultTypeAdapters,
): unknown {
  return encode(unwrapView(value), adapters, value);
}

/** Null, booleans, numbers and texts stand for themselves; objects are looked into; nothing else is storable. */
function isScalar(v: unknown, whole: unknown): boolean {
  if (v === null) return true;
  switch (typeof v) {
    case 'boolean':
    case 'number':
    case 'string':
      return true;
    case 'object':
      return false;
    default:
      throw unsupported(v, whole);
  }
}

function encode(v: unknown, adapters: readonly TivraTypeAdapter[], whole: unknown): unknown {
  if (isScalar(v, whole)) return v;
  v = unwrapView(v);
  for (const a of adapters) {
    if (a.isType(v)) return { ['@' + a.name]: a.encode(v) };
  }
  const convert = (e: unknown) => encode(e, adapters, whole);
  if (Array.isArray(v)) return convertList(v, convert);
  if (isMap(v)) {
    const only = onlyKey(v);
    if (only !== null && only.startsWith('@')) return { '@': v };
    return convertMap(v, convert);
  }
  throw unsupported(v, whole);
}

export function fromJsonEncodable(
  value: unknown,
  adapters: readonly TivraTypeAdapter[] = tivraDefaultTypeAdapters,
  byName?: ReadonlyMap<string, TivraTypeAdapter>,
): unknown {
  const names = byName ?? new Map(adapters.map((a) => [a.name, a] as const));
  return decode(value, names, value, false);
}

function decode(
  v: unknown,
  names: ReadonlyMap<string, TivraTypeAdapter>,
  whole: unknown,
  stored: boolean,
): unknown {
  if (isScalar(v, whole)) return v;
  v = unwrapView(v);
  const convert = (e: unknown) => decode(e, names, whole, stored);
  if (Array.isArray(v)) return convertList(v, convert);
  if (isMap(v)) {
    const only = onlyKey(v);
    if (only !== null && only.startsWith('@')) {
      const name = only.slice(1);
      if (name === '') return v[only];
      const adapter = names.get(name);
      if (adapter) {
        try {
          return adapter.decode(v[only]);
        } catch (e) {
          if (stored) throw new FormatError(`${only} ${JSON.stringify(v[only])}: ${(e as Error).message}`);
          // Not a valid text of that type: the map is an ordinary map.
        }
      }
    }
    return convertMap(v, convert);
  }
  throw unsupported(v, whole);
}

// The converters copy a list or map only from its first changed entry on: plain data, the
// common case, is handed back as it is.

function convertList(v: readonly unknown[], convert: (e: unknown) => unknown): readonly unknown[] {
  let out: unknown[] | null = null;
  for (let i = 0; i < v.length; i++) {
    const e = v[i];
    const c = convert(e);
    if (c !== e && out === null) out = v.slice(0, i);
    if (out !== null) out.push(c);
  }
  return out ?? v;
}

function convertMap(v: MapValue, convert: (e: unknown) => unknown): MapValue {
  let out: MapValue | null = null;
  for (const k in v) {
    const e = v[k];
    const c = convert(e);
    if (c !== e && out === null) {
      out = {};
      for (const k2 in v) {
        if (k2 === k) break;
        setEntry(out, k2, v[k2]);
      }
    }
    if (out !== null) setEntry(out, k, c);
  }
  return out ?? v;
}
