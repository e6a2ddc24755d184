// Every bad value found so far in the shop's data, as each door meets it: a record of a store
// (with the field a refusal must name) or a settings change. The door tests run them all.

const NESTED = new WeakMap<object, number>();

/** A value nested `levels` deep inside a record field: a record holding it is levels + 1 deep. */
export function nested(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = [value];
  NESTED.set(value as object, levels);
  return value;
}

/**
 * JSON text of a value, the deep values of `nested` written without recursion: JSON.stringify
 * runs out of stack on them long before a parser does.
 */
export function jsonOf(value: unknown): string {
  const text = JSON.stringify(value, (_key, v: unknown) =>
    typeof v === 'object' && v !== null && NESTED.has(v) ? `\u0000nested:${NESTED.get(v)}` : v,
  );
  return text.replace(
    /"\\u0000nested:(\d+)"/g,
    (_m, n: string) => '['.repeat(Number(n)) + '1' + ']'.repeat(Number(n)),
  );
}

export interface BadRecord {
  name: string;
  store: string;
  /** The record as stored, without its key. */
  value: Record<string, unknown>;
  /** The key it travels under. */
  id: number;
  /** What the refusal names (a field path or the key's range). */
  named: string;
  /** JSON cannot carry the value: the doors that read JSON text never meet it as such. */
  notJson?: boolean;
}

const variant = (qty: unknown) => ({ productId: 1, size: 'M', color: '', barcode: '20000009', qty });

// JSON.parse keeps "__proto__" as a field of its own; an object literal would set the prototype.
const withProto = () => JSON.parse('{"name":"Ram","__proto__":{"x":1}}') as Record<string, unknown>;

export const BAD_RECORDS: readonly BadRecord[] = [
  { name: 'stock as text', store: 'variants', value: variant('5'), id: 9, named: 'qty: must be a number' },
  {
    name: 'stock NaN',
    store: 'variants',
    value: variant(NaN),
    id: 9,
    named: 'qty: must be a number',
    notJson: true,
  },
  { name: 'huge stock', store: 'variants', value: variant(1e300), id: 9, named: 'qty: must be at most' },
  { name: 'id 0', store: 'suppliers', value: { name: 'Ram' }, id: 0, named: 'must be from 1 to' },
  { name: 'id -5', store: 'suppliers', value: { name: 'Ram' }, id: -5, named: 'must be from 1 to' },
  { name: 'id 1.5', store: 'suppliers', value: { name: 'Ram' }, id: 1.5, named: 'must be a whole number' },
  {
    name: 'id 2^53-1',
    store: 'suppliers',
    value: { name: 'Ram' },
    id: 2 ** 53 - 1,
    named: 'must be from 1 to',
  },
  {
    name: 'a field named __proto__',
    store: 'suppliers',
    value: withProto(),
    id: 9,
    named: '__proto__: the field name "__proto__" cannot be stored',
  },
  {
    name: 'depth 33',
    store: 'expenses',
    value: { amount: 1, note: nested(32) },
    id: 9,
    named: 'is nested deeper than 30 levels',
  },
  {
    name: 'depth 5,000',
    store: 'expenses',
    value: { amount: 1, note: nested(4999) },
    id: 9,
    named: 'is nested deeper than 30 levels',
  },
];

export interface BadSettings {
  name: string;
  changes: Record<string, unknown>;
  named: string;
}

export const BAD_SETTINGS: readonly BadSettings[] = [
  { name: 'a logo that is a number', changes: { logo: 5 }, named: 'settings.logo: must be text or empty' },
  { name: 'a GST rate as text', changes: { gstLow: '5' }, named: 'settings.gstLow: must be a number' },
  {
    name: 'a switch that is a number',
    changes: { pricesIncludeGst: 1 },
    named: 'settings.pricesIncludeGst: must be true or false',
  },
  {
    name: 'a prefix that is a list',
    changes: { invoicePrefix: ['x'] },
    named: 'settings.invoicePrefix: must be text',
  },
];
