// Field paths name a place inside a record: "_key", "_value", "a.b.0", or `a.b` for one map key
// that holds a dot.
import { isMap } from './value';

export const keyField = '_key';
export const valueField = '_value';

export type FieldPath =
  | { readonly kind: 'key' }
  | { readonly kind: 'value' }
  | { readonly kind: 'path'; readonly parts: readonly string[] };

const keyPath: FieldPath = { kind: 'key' };
const valuePath: FieldPath = { kind: 'value' };

export function parseFieldPath(field: string): FieldPath {
  if (field === keyField) return keyPath;
  if (field === valueField) return valuePath;
  if (field.length >= 2 && field.charCodeAt(0) === 96 && field.charCodeAt(field.length - 1) === 96) {
    return { kind: 'path', parts: [field.slice(1, -1)] };
  }
  return { kind: 'path', parts: field.split('.') };
}

/** The list index a path part names, or -1 when it is not a whole number. */
export function listIndex(part: string): number {
  if (part.length === 0 || part.length > 15) return -1;
  for (let i = 0; i < part.length; i++) {
    const c = part.charCodeAt(i);
    if (c < 48 || c > 57) return -1;
  }
  return Number(part);
}

/** Follows path parts from a value; undefined when a part is missing. */
export function valueAtParts(value: unknown, parts: readonly string[], from = 0): unknown {
  let v = value;
  for (let i = from; i < parts.length; i++) {
    const part = parts[i];
    if (Array.isArray(v)) {
      const index = listIndex(part);
      v = index >= 0 && index < v.length ? v[index] : undefined;
    } else if (isMap(v)) {
      v = Object.prototype.hasOwnProperty.call(v, part) ? v[part] : undefined;
    } else {
      return undefined;
    }
    if (v === undefined) return undefined;
  }
  return v;
}

/** The value a path names in a record: its key, its whole value, or the value at the path. */
export function valueAtPath(path: FieldPath, key: unknown, value: unknown): unknown {
  switch (path.kind) {
    case 'key':
      return key;
    case 'value':
      return value;
    default:
      return valueAtParts(value, path.parts);
  }
}
