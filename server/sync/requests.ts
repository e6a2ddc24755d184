import type { SyncOp } from './store';

// Checks of the request bodies. A body that fails any check is refused as a whole, before
// anything is stored: a half-understood batch must not be acknowledged.

export class BadRequest extends Error {}

export interface SyncRequest {
  device: number;
  since: number;
  ops: SyncOp[];
}

type Body = Record<string, unknown>;

const STORE_NAME = /^[a-z][a-z0-9_]{0,63}$/;

function isMap(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bodyOf(body: unknown): Body {
  if (!isMap(body)) throw new BadRequest('The request body must be a JSON object');
  return body;
}

function wholeNumber(value: unknown, what: string, min: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw new BadRequest(`${what} must be a whole number of at least ${min}`);
  }
  return value;
}

function storeName(value: unknown, what: string): string {
  if (typeof value !== 'string' || !STORE_NAME.test(value)) {
    throw new BadRequest(`${what} must be a store name`);
  }
  return value;
}

export function parseSetup(body: unknown): { key: string } {
  const { key } = bodyOf(body);
  if (typeof key !== 'string') throw new BadRequest('"key" must be the sync password');
  return { key };
}

export function parseConnect(body: unknown): { name: string } {
  const { name } = bodyOf(body);
  if (name === undefined || name === null) return { name: '' };
  if (typeof name !== 'string' || name.length > 200) {
    throw new BadRequest('"name" must be a text of at most 200 characters');
  }
  return { name };
}

export function parseSync(body: unknown): SyncRequest {
  const map = bodyOf(body);
  const device = wholeNumber(map.device, '"device"', 1);
  const since = wholeNumber(map.since ?? 0, '"since"', 0);
  if (!Array.isArray(map.ops)) throw new BadRequest('"ops" must be a list');
  let previous = 0;
  const ops = map.ops.map((raw, i): SyncOp => {
    const what = `ops[${i}]`;
    if (!isMap(raw)) throw new BadRequest(`${what} must be an object`);
    const n = wholeNumber(raw.n, `${what}.n`, 1);
    // The service keeps only the highest number per device, so a number out of order would be
    // acknowledged without being stored.
    if (n <= previous) throw new BadRequest(`${what}.n must be above the op number before it`);
    previous = n;
    const id = wholeNumber(raw.id, `${what}.id`, Number.MIN_SAFE_INTEGER);
    switch (raw.t) {
      case 'put':
        if (!isMap(raw.d)) throw new BadRequest(`${what}.d must be an object`);
        return { t: 'put', n, s: storeName(raw.s, `${what}.s`), id, d: raw.d };
      case 'del':
        return { t: 'del', n, s: storeName(raw.s, `${what}.s`), id };
      case 'qty':
        if (typeof raw.q !== 'number' || !Number.isFinite(raw.q)) {
          throw new BadRequest(`${what}.q must be a number`);
        }
        return { t: 'qty', n, id, q: raw.q };
      default:
        throw new BadRequest(`${what}.t must be "put", "del" or "qty"`);
    }
  });
  return { device, since, ops };
}
