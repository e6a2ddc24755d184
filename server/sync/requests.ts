// The request bodies the service reads: their JSON schemas, checked by the framework before a
// route runs, and the few rules a schema cannot say. A body that fails any of them is refused
// as a whole, before anything is stored: a half-understood batch must not be acknowledged.
import { Ajv, type AnySchemaObject, type ErrorObject, type SchemaObject } from 'ajv';
import type { SyncOp } from './store';

export class BadRequest extends Error {}

/** The phone sends 100; more than this in one request is refused before it is looked at. */
export const MAX_OPS = 1000;

const WHOLE = Number.MAX_SAFE_INTEGER;
const whole = (minimum: number, description: string) => ({
  type: 'integer',
  minimum,
  maximum: WHOLE,
  description,
});
const text = (maxLength: number, description: string) => ({ type: 'string', maxLength, description });
const body = (properties: Record<string, SchemaObject>, required: string[]): SchemaObject => ({
  type: 'object',
  description: 'a JSON object',
  properties,
  required,
});
const password = text(1000, 'the sync password');

const op: SchemaObject = {
  type: 'object',
  description: 'an object',
  properties: {
    t: { enum: ['put', 'del', 'qty'], description: '"put", "del" or "qty"' },
    n: whole(1, 'a whole number of at least 1'),
    id: whole(-WHOLE, 'a whole number'),
    s: { type: 'string', pattern: '^[a-z][a-z0-9_]{0,63}$', description: 'a store name' },
    d: { type: 'object', description: 'an object' },
    q: { type: 'number', description: 'a number' },
  },
  required: ['t', 'n', 'id'],
  allOf: [
    { if: { properties: { t: { const: 'put' } } }, then: { required: ['s', 'd'] } },
    { if: { properties: { t: { const: 'del' } } }, then: { required: ['s'] } },
    { if: { properties: { t: { const: 'qty' } } }, then: { required: ['q'] } },
  ],
};

export const SCHEMAS = {
  setup: body({ key: password }, ['key']),
  connect: body(
    {
      name: { type: ['string', 'null'], maxLength: 200, description: 'a text of at most 200 characters' },
      // A device connected before devices had secrets asks for its own by its number.
      device: whole(1, 'a whole number of at least 1'),
    },
    [],
  ),
  sync: body(
    {
      device: whole(1, 'a whole number of at least 1'),
      since: whole(0, 'a whole number of at least 0'),
      ops: { type: 'array', items: op, description: 'a list' },
    },
    ['device', 'ops'],
  ),
  watch: body(
    { device: whole(1, 'a whole number of at least 1'), since: whole(0, 'a whole number of at least 0') },
    ['device'],
  ),
  devices: body({}, []),
  revoke: body({ device: whole(1, 'a whole number of at least 1'), password }, ['device', 'password']),
  password: body({ password, key: password }, ['password', 'key']),
} satisfies Record<string, SchemaObject>;

// No coercion: "-1" is not a stock change, and a body is read as it was sent.
const ajv = new Ajv({ allErrors: false, verbose: true, allowUnionTypes: true });

export function compileSchema({ schema }: { schema: SchemaObject }) {
  return ajv.compile(schema);
}

/** The first failure as a sentence: where, and what it must be. */
export function schemaErrorText(errors: ErrorObject[]): string {
  const error = errors.find((e) => e.keyword !== 'if') ?? errors[0];
  let path = error.instancePath;
  let schema = error.parentSchema;
  if (error.keyword === 'required') {
    const missing = String(error.params.missingProperty);
    path += `/${missing}`;
    schema = _propertySchema(error.parentSchema, missing);
  }
  const description = typeof schema?.description === 'string' ? schema.description : 'valid';
  return `${_place(path)} must be ${description}`;
}

function _propertySchema(schema: AnySchemaObject | undefined, name: string): AnySchemaObject | undefined {
  // A requirement under "then" names a property of the op around it.
  return (schema?.properties?.[name] as AnySchemaObject | undefined) ?? op.properties[name];
}

/** "/ops/1/n" as ops[1].n, "/device" as "device", "" as the request body. */
function _place(path: string): string {
  const parts = path.split('/').slice(1);
  if (parts.length === 0) return 'The request body';
  if (parts.length === 1) return JSON.stringify(parts[0]);
  return parts.map((part, i) => (/^\d+$/.test(part) ? `[${part}]` : i === 0 ? part : `.${part}`)).join('');
}

/** A sync body as its schema passed it: each op has the fields its kind needs. */
export interface SyncBody {
  device: number;
  since?: number;
  ops: { t: SyncOp['t']; n: number; id: number; s?: string; d?: Record<string, unknown>; q?: number }[];
}

/**
 * The ops of a body its schema passed, with only the fields of their kind, numbered one after
 * another (their records are checked in op_check.ts). A number out of order or a gap would let
 * a batch be acknowledged without all of it being stored, since the service keeps only the
 * highest number per device.
 */
export function checkedOps(ops: SyncBody['ops']): SyncOp[] {
  return ops.map((raw, i) => {
    if (i > 0 && raw.n !== ops[i - 1].n + 1) {
      throw new BadRequest(`ops[${i}].n must follow the op number before it`);
    }
    const { t, n, id } = raw;
    return t === 'put'
      ? { t, n, s: raw.s ?? '', id, d: raw.d ?? {} }
      : t === 'del'
        ? { t, n, s: raw.s ?? '', id }
        : { t, n, id, q: raw.q ?? 0 };
  });
}
