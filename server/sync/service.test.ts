import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_RECORD_DEPTH } from '../../src/core/records/check';
import { MESSAGES } from './routes';
import {
  bearer,
  describeEachBackend,
  deviceHeader,
  numbered,
  PASSWORD,
  TestService,
  type Change,
} from '../testing/service';

/** A record nested `levels` lists below its own object, which is the first level. */
function nested(levels: number): Record<string, unknown> {
  let value: unknown = 'अ';
  for (let i = 0; i < levels; i++) value = [value];
  return { x: value };
}

/** The refusal of a sale whose "x" nests one list more than a record may hold. */
const TOO_DEEP = `ops[0].d.x${'[0]'.repeat(MAX_RECORD_DEPTH - 1)}: is nested deeper than ${MAX_RECORD_DEPTH} levels (the put of sales/1)`;

describeEachBackend('the sync service', (backend) => {
  let service: TestService;

  beforeEach(async () => {
    service = await TestService.start({ backend });
  });

  afterEach(async () => {
    await service.dispose();
  });

  const variant = (qty: number, extra: Record<string, unknown> = {}) => ({
    productId: 7,
    size: 'M',
    barcode: '2010000001',
    qty,
    ...extra,
  });

  /** The latest feed value of one record, or undefined when the feed does not hold it. */
  async function latest(device: number, s: string, id: number): Promise<Change | undefined> {
    const { changes } = await service.feedAll(device);
    return changes.filter((c) => c.s === s && c.id === id).at(-1);
  }

  describe('set-up and connect', () => {
    it('creates the shop once, then gives each device its own number', async () => {
      expect(await service.get('status')).toEqual({ status: 200, body: { ok: true, setup: false } });
      expect(await service.post('connect', { name: 'android' })).toEqual({
        status: 409,
        body: { ok: false, error: MESSAGES.notSetUp },
      });

      expect(await service.post('setup', { key: PASSWORD })).toEqual({ status: 200, body: { ok: true } });
      expect((await service.get('status')).body).toEqual({ ok: true, setup: true });
      expect(await service.post('setup', { key: 'another-password' }, null)).toEqual({
        status: 409,
        body: { ok: false, error: 'Sync is already set up for this shop' },
      });

      const first = await service.post('connect', { name: 'android' });
      expect(first).toEqual({
        status: 200,
        body: { ok: true, device: 1, secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), hasData: false },
      });
      const secret = first.body.secret as string;
      const settings = numbered(1, [{ t: 'put', s: 'settings', id: 0, d: { shopName: 'KAVRO' } }]);
      expect(
        (await service.post('sync', { device: 1, since: 0, ops: settings }, deviceHeader(1, secret))).body,
      ).toMatchObject({ ok: true, acked: 1 });
      const second = await service.post('connect', { name: 'android' });
      expect(second.body).toMatchObject({ ok: true, device: 2, hasData: true });
      expect(second.body.secret).not.toBe(secret);
    });

    it.each([
      ['seven characters', 'abcdefg', MESSAGES.shortPassword],
      ['empty', '', MESSAGES.shortPassword],
      ['a trailing space', 'shop-password ', MESSAGES.spacedPassword],
      ['a leading tab', '\tshop-password', MESSAGES.spacedPassword],
      ['a no-break space at the end', 'shop-password\u00a0', MESSAGES.spacedPassword],
    ])('refuses a password that is %s', async (_what, key, error) => {
      expect(await service.post('setup', { key }, null)).toEqual({ status: 400, body: { ok: false, error } });
      expect((await service.get('status')).body.setup).toBe(false);
    });

    it('keeps only a salted hash of the password and a digest of each device secret', async () => {
      const device = await service.setUp();
      await service.stop();
      const stored = await service.storedText();
      expect(stored.includes(PASSWORD)).toBe(false);
      expect(stored.includes(service.secrets.get(device)!)).toBe(false);
      expect(stored.includes('scrypt$')).toBe(true);
    });

    it('answers the browser when the app comes from another address', async () => {
      const preflight = await fetch(`${service.url}/sync`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'https://shop.example',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
      expect(preflight.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
      const status = await fetch(`${service.url}/status`, { headers: { Origin: 'https://shop.example' } });
      expect(status.headers.get('access-control-allow-origin')).toBe('*');
    });
  });

  describe('idempotent ops', () => {
    it('applies a batch sent twice once', async () => {
      const device = await service.setUp();
      const batch = numbered(1, [
        { t: 'put', s: 'variants', id: 5, d: variant(10) },
        { t: 'put', s: 'sales', id: 1_000_000_001, d: { invoiceNo: '1', grandTotal: 499 } },
        { t: 'qty', id: 5, q: -1 },
      ]);
      const first = await service.sync(device, batch);
      expect(first.body).toMatchObject({ ok: true, acked: 3, more: false });
      // The reply was lost: the phone sends the same batch with the same numbers.
      const again = await service.sync(device, batch, 0);
      expect(again.body).toMatchObject({ ok: true, acked: 3 });
      expect(again.body.seq).toBe(first.body.seq);
      expect((await latest(device, 'variants', 5))?.d?.qty).toBe(9);
    });

    it('stores only the ops above the highest number it holds, per device', async () => {
      const one = await service.setUp();
      const two = await service.connect();
      await service.sync(one, numbered(1, [{ t: 'put', s: 'variants', id: 5, d: variant(10) }]));
      await service.sync(
        one,
        numbered(2, [
          { t: 'qty', id: 5, q: -1 },
          { t: 'qty', id: 5, q: -1 },
        ]),
      );
      // Ops 2 and 3 again with a new 4: only 4 counts.
      const overlap = numbered(2, [
        { t: 'qty', id: 5, q: -1 },
        { t: 'qty', id: 5, q: -1 },
        { t: 'qty', id: 5, q: -2 },
      ]);
      expect((await service.sync(one, overlap)).body.acked).toBe(4);
      // Another device's numbers are its own: its op 1 is new.
      expect((await service.sync(two, numbered(1, [{ t: 'qty', id: 5, q: -3 }]))).body.acked).toBe(1);
      expect((await service.sync(two, [])).body.acked).toBe(1);
      expect((await latest(one, 'variants', 5))?.d?.qty).toBe(10 - 1 - 1 - 2 - 3);
    });
  });

  describe('merge rules', () => {
    it.each([
      [
        'a new variant takes its stock',
        [{ t: 'put', s: 'variants', id: 5, d: variant(10) }],
        { s: 'variants', id: 5, del: false, d: variant(10) },
      ],
      [
        'an edit of a variant keeps the stock the service holds, in the place of the stock field',
        [
          { t: 'put', s: 'variants', id: 5, d: variant(10) },
          { t: 'qty', id: 5, q: -4 },
          { t: 'put', s: 'variants', id: 5, d: variant(10, { size: 'L' }) },
        ],
        { s: 'variants', id: 5, del: false, d: variant(6, { size: 'L' }) },
      ],
      [
        'stock changes add up',
        [
          { t: 'put', s: 'variants', id: 5, d: variant(10) },
          { t: 'qty', id: 5, q: -1 },
          { t: 'qty', id: 5, q: 12 },
          { t: 'qty', id: 5, q: -2.5 },
        ],
        { s: 'variants', id: 5, del: false, d: variant(18.5) },
      ],
      [
        'a variant stored without stock starts at 0 for stock changes',
        [
          { t: 'put', s: 'variants', id: 5, d: { size: 'M' } },
          { t: 'qty', id: 5, q: 3 },
        ],
        { s: 'variants', id: 5, del: false, d: { size: 'M', qty: 3 } },
      ],
      [
        'a deletion deletes, and a later stock change of it is ignored',
        [
          { t: 'put', s: 'variants', id: 5, d: variant(10) },
          { t: 'del', s: 'variants', id: 5 },
          { t: 'qty', id: 5, q: -1 },
        ],
        { s: 'variants', id: 5, del: true },
      ],
      [
        'a variant put again after its deletion is new and takes its stock',
        [
          { t: 'put', s: 'variants', id: 5, d: variant(10) },
          { t: 'del', s: 'variants', id: 5 },
          { t: 'put', s: 'variants', id: 5, d: variant(3) },
        ],
        { s: 'variants', id: 5, del: false, d: variant(3) },
      ],
      [
        'a put of any other record replaces it whole, its "qty" too',
        [
          { t: 'put', s: 'products', id: 7, d: { name: 'Kurta', qty: 4, hsn: '6109' } },
          { t: 'put', s: 'products', id: 7, d: { name: 'Kurta long', qty: 9 } },
        ],
        { s: 'products', id: 7, del: false, d: { name: 'Kurta long', qty: 9 } },
      ],
      [
        'settings are a record like any other',
        [
          { t: 'put', s: 'settings', id: 0, d: { shopName: 'KAVRO', gstRate: 5 } },
          { t: 'put', s: 'settings', id: 0, d: { gstRate: 12, shopName: 'KAVRO Collection' } },
        ],
        { s: 'settings', id: 0, del: false, d: { gstRate: 12, shopName: 'KAVRO Collection' } },
      ],
    ])('%s', async (_what, ops, expected: Change) => {
      const device = await service.setUp();
      await service.sync(device, numbered(1, ops));
      const { changes } = await service.feedAll(device);
      // The latest state only, once, with the record's keys in the order they were sent.
      expect(changes.filter((c) => c.s === expected.s && c.id === expected.id)).toEqual([expected]);
      const found = changes.find((c) => c.s === expected.s && c.id === expected.id);
      expect(JSON.stringify(found?.d)).toBe(JSON.stringify(expected.d));
    });

    it('ignores a stock change of a variant it never had', async () => {
      const device = await service.setUp();
      const reply = await service.sync(device, numbered(1, [{ t: 'qty', id: 99, q: -1 }]));
      expect(reply.body).toEqual({ ok: true, acked: 1, changes: [], seq: 0, more: false });
    });

    it('keeps both phones’ sales when one sends an edit read before the other sold', async () => {
      const one = await service.setUp();
      const two = await service.connect();
      await service.sync(one, numbered(1, [{ t: 'put', s: 'variants', id: 5, d: variant(10) }]));
      await service.sync(two, numbered(1, [{ t: 'qty', id: 5, q: -2 }]));
      // Phone one still shows 10 and buys 5 more: a purchase sends its stock change and the
      // variant with its new rate and the stale stock figure.
      await service.sync(
        one,
        numbered(2, [
          { t: 'qty', id: 5, q: 5 },
          { t: 'put', s: 'variants', id: 5, d: variant(15, { purchasePrice: 210 }) },
        ]),
      );
      expect((await latest(one, 'variants', 5))?.d).toEqual(variant(13, { purchasePrice: 210 }));
    });

    it('gives every change a new feed position, so the feed after a position holds only later changes', async () => {
      const device = await service.setUp();
      const first = await service.sync(
        device,
        numbered(1, [
          { t: 'put', s: 'variants', id: 5, d: variant(10) },
          { t: 'put', s: 'products', id: 7, d: { name: 'Kurta' } },
        ]),
      );
      expect(first.body.seq).toBe(2);
      const second = await service.sync(device, numbered(3, [{ t: 'qty', id: 5, q: -1 }]), 2);
      expect(second.body).toEqual({
        ok: true,
        acked: 3,
        changes: [{ s: 'variants', id: 5, del: false, d: variant(9) }],
        seq: 3,
        more: false,
      });
      const third = await service.sync(device, numbered(4, [{ t: 'del', s: 'products', id: 7 }]), 3);
      expect(third.body.changes).toEqual([{ s: 'products', id: 7, del: true }]);
      expect(third.body.seq).toBe(4);
    });
  });

  describe('the feed', () => {
    it('pages by about 1,000 records, in position order, with "more" until the end', async () => {
      const device = await service.setUp();
      for (let n = 1; n <= 2500; n += 100) {
        const ops = Array.from({ length: 100 }, (_, i) => ({
          t: 'put',
          s: 'sales',
          id: n + i,
          d: { no: n + i },
        }));
        await service.sync(device, numbered(n, ops));
      }
      // Sale 1 changes last: it moves to the end of the feed and is given once.
      await service.sync(
        device,
        numbered(2501, [{ t: 'put', s: 'sales', id: 1, d: { no: 1, edited: true } }]),
      );

      const pages: { count: number; seq: unknown; more: unknown }[] = [];
      let since = 0;
      const ids: number[] = [];
      for (let more = true; more;) {
        const { body } = await service.sync(device, [], since);
        const changes = body.changes as Change[];
        pages.push({ count: changes.length, seq: body.seq, more: body.more });
        ids.push(...changes.map((c) => c.id));
        since = body.seq as number;
        more = body.more === true;
      }
      expect(pages).toEqual([
        { count: 1000, seq: 1001, more: true },
        { count: 1000, seq: 2001, more: true },
        { count: 500, seq: 2501, more: false },
      ]);
      expect(ids).toEqual([...Array.from({ length: 2499 }, (_, i) => i + 2), 1]);
      // Nothing after the end: the position stays.
      expect((await service.sync(device, [], 2501)).body).toMatchObject({
        changes: [],
        seq: 2501,
        more: false,
      });
    });

    it('takes 100 ops with photos in one request and gives them back in replies of at most about 4 MB', async () => {
      const device = await service.setUp();
      const photo = 'A'.repeat(300_000);
      const ops = Array.from({ length: 100 }, (_, i) => ({
        t: 'put',
        s: 'products',
        id: i + 1,
        d: { photo },
      }));
      const stored = await service.sync(device, numbered(1, ops));
      expect(stored.body).toMatchObject({ ok: true, acked: 100 });

      const { changes, replies } = await service.feedAll(device);
      expect(changes.map((c) => c.id)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
      expect(changes.every((c) => c.d?.photo === photo)).toBe(true);
      // 13 photos of 300 kB stay under 4 MB, a 14th would not.
      expect(replies).toBe(Math.ceil(100 / 13));
    });

    it('sends a record larger than a reply on its own', async () => {
      const device = await service.setUp();
      const big = 'B'.repeat(5 * 1024 * 1024);
      await service.sync(
        device,
        numbered(1, [
          { t: 'put', s: 'products', id: 1, d: { name: 'small' } },
          { t: 'put', s: 'products', id: 2, d: { photo: big } },
          { t: 'put', s: 'products', id: 3, d: { name: 'small' } },
        ]),
      );
      const pages: number[][] = [];
      let since = 0;
      for (let more = true; more;) {
        const { body } = await service.sync(device, [], since);
        pages.push((body.changes as Change[]).map((c) => c.id));
        since = body.seq as number;
        more = body.more === true;
      }
      expect(pages).toEqual([[1], [2], [3]]);
    });
  });

  describe('refusals', () => {
    const good = (n: number) => ({ t: 'put', s: 'sales', id: 1, d: { no: n }, n });

    it.each([
      ['text that is not JSON', '{"device": 1, "since": 0, "ops": [', 'The request body is not valid JSON'],
      ['a list instead of an object', '[]', 'The request body must be a JSON object'],
      ['no device', { since: 0, ops: [] }, '"device" must be a whole number of at least 1'],
      ['device 0', { device: 0, since: 0, ops: [] }, '"device" must be a whole number of at least 1'],
      [
        'a negative position',
        { device: 1, since: -1, ops: [] },
        '"since" must be a whole number of at least 0',
      ],
      ['ops that are not a list', { device: 1, since: 0, ops: {} }, '"ops" must be a list'],
      [
        'an op without a number',
        { device: 1, ops: [good(2), { t: 'del', s: 'sales', id: 1 }] },
        'ops[1].n must be a whole number of at least 1',
      ],
      [
        'op numbers out of order',
        { device: 1, ops: [good(3), good(2)] },
        'ops[1].n must follow the op number before it',
      ],
      [
        'the same op number twice',
        { device: 1, ops: [good(2), good(2)] },
        'ops[1].n must follow the op number before it',
      ],
      [
        'a gap between op numbers',
        { device: 1, ops: [good(2), good(4)] },
        'ops[1].n must follow the op number before it',
      ],
      [
        'an unknown kind of op',
        { device: 1, ops: [good(2), { t: 'move', s: 'sales', id: 1, n: 3 }] },
        'ops[1].t must be "put", "del" or "qty"',
      ],
      [
        'a put without a record',
        { device: 1, ops: [{ t: 'put', s: 'sales', id: 1, d: [1], n: 2 }] },
        'ops[0].d must be an object',
      ],
      [
        'a key with a fraction',
        { device: 1, ops: [{ t: 'del', s: 'sales', id: 1.5, n: 2 }] },
        'ops[0].id must be a whole number',
      ],
      [
        'a stock change that is text',
        { device: 1, ops: [{ t: 'qty', id: 5, q: '-1', n: 2 }] },
        'ops[0].q must be a number',
      ],
      ...[1e308, -1_000_000_001].map((q): [string, unknown, string] => [
        `a stock change of ${q}`,
        { device: 1, ops: [{ t: 'qty', id: 5, q, n: 2 }] },
        `ops[0].q: must be at most 1000000000 pieces either way, not ${q} (the qty of variants/5)`,
      ]),
      [
        'a new variant with stock of 1e308',
        { device: 1, ops: [{ t: 'put', s: 'variants', id: 5, d: { qty: 1e308 }, n: 2 }] },
        'ops[0].d.qty: must be at most 1000000000 pieces either way, not 1e+308 (the put of variants/5)',
      ],
      [
        'a record nested 5,000 deep',
        `{"device":1,"ops":[{"t":"put","s":"sales","id":1,"n":2,"d":{"x":${'['.repeat(5000)}${']'.repeat(5000)}}}]}`,
        TOO_DEEP,
      ],
      [
        'a record one level too deep',
        { device: 1, ops: [{ t: 'put', s: 'sales', id: 1, n: 2, d: nested(MAX_RECORD_DEPTH) }] },
        TOO_DEEP,
      ],
      [
        'a store name that is not one',
        { device: 1, ops: [{ t: 'del', s: '../x', id: 1, n: 2 }] },
        'ops[0].s must be a store name',
      ],
      [
        'a record with a prototype key',
        '{"device":1,"ops":[{"t":"put","s":"sales","id":1,"n":2,"d":{"__proto__":{}}}]}',
        'The request body is not valid JSON',
      ],
    ])('a sync body with %s is refused with 400 and changes nothing', async (_what, body, error) => {
      const device = await service.setUp();
      await service.sync(device, [good(1)]);
      const before = await service.feedAll(device);
      expect(await service.post('sync', body, service.as(device))).toEqual({
        status: 400,
        body: { ok: false, error },
      });
      expect((await service.sync(device, [])).body.acked).toBe(1);
      expect(await service.feedAll(device)).toEqual(before);
    });

    it('takes a record as deep as the limit, and keeps stock sums to the thousandth', async () => {
      const device = await service.setUp();
      const deepest = nested(MAX_RECORD_DEPTH - 1);
      const ops = numbered(1, [
        { t: 'put', s: 'sales', id: 1, d: deepest },
        { t: 'put', s: 'variants', id: 5, d: { qty: 1_000_000 } },
        { t: 'qty', id: 5, q: -0.1 },
        { t: 'qty', id: 5, q: -0.2 },
        { t: 'qty', id: 5, q: -1_000_000 },
        { t: 'qty', id: 5, q: 0.0004 },
      ]);
      expect((await service.sync(device, ops)).body).toMatchObject({ ok: true, acked: 6 });
      expect((await latest(device, 'sales', 1))?.d).toEqual(deepest);
      // The sum is kept to the thousandth, never 0.30000000000000004 pieces short.
      expect((await latest(device, 'variants', 5))?.d).toEqual({ qty: -0.3 });
    });

    it('refuses more than 1,000 ops in one request with 413 and stores none of them', async () => {
      const device = await service.setUp();
      const ops = numbered(
        1,
        Array.from({ length: 1001 }, (_, i) => ({ t: 'put', s: 'sales', id: i + 1, d: { no: i } })),
      );
      expect(await service.sync(device, ops)).toEqual({
        status: 413,
        body: { ok: false, error: 'At most 1,000 changes can be sent in one request' },
      });
      expect((await service.sync(device, ops.slice(0, 1000))).body).toMatchObject({ ok: true, acked: 1000 });
    });

    it.each([
      ['setup', '{"key": 12345678}', '"key" must be the sync password'],
      ['setup', 'null', 'The request body must be a JSON object'],
      ['connect', '{"name": 5}', '"name" must be a text of at most 200 characters'],
      ['connect', `{"name": "${'x'.repeat(201)}"}`, '"name" must be a text of at most 200 characters'],
    ])('a %s body %s is refused with 400', async (name, body, error) => {
      if (name === 'connect') await service.setUp();
      expect(await service.post(name, body)).toEqual({ status: 400, body: { ok: false, error } });
    });

    it('refuses a body that is not JSON, or larger than 32 MB, and stores nothing of it', async () => {
      const device = await service.setUp();
      const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
      expect(await service.post('sync', 'device=1', service.as(device), form)).toEqual({
        status: 415,
        body: { ok: false, error: 'The request must be JSON' },
      });
      const photo = 'C'.repeat(33 * 1024 * 1024);
      expect(
        await service.sync(device, numbered(1, [{ t: 'put', s: 'products', id: 1, d: { photo } }])),
      ).toEqual({
        status: 413,
        body: { ok: false, error: 'The changes sent are larger than the sync service accepts (32 MB)' },
      });
      expect((await service.sync(device, [])).body).toEqual({
        ok: true,
        acked: 0,
        changes: [],
        seq: 0,
        more: false,
      });
    });

    it.each([
      ['a wrong password', bearer('wrong-password')],
      ['no password', null],
      ['another scheme', `Basic ${Buffer.from(`x:${PASSWORD}`).toString('base64')}`],
    ])('refuses %s on connect with 401', async (_what, authorization) => {
      await service.setUp();
      expect(await service.post('connect', { name: 'android' }, authorization)).toEqual({
        status: 401,
        body: { ok: false, error: 'Wrong sync password' },
      });
    });

    it('refuses a device the service never gave out, and a position it never reached', async () => {
      const device = await service.setUp();
      const stranger = deviceHeader(device + 1, service.secrets.get(device)!);
      expect(await service.post('sync', { device: device + 1, since: 0, ops: [good(1)] }, stranger)).toEqual({
        status: 409,
        body: { ok: false, error: MESSAGES.unknownDevice },
      });
      expect(await service.sync(device, [good(1)], 1)).toEqual({
        status: 409,
        body: { ok: false, error: MESSAGES.feedAhead },
      });
      expect((await service.sync(device, [])).body).toEqual({
        ok: true,
        acked: 0,
        changes: [],
        seq: 0,
        more: false,
      });
    });

    it('refuses a first new op that skips numbers with 409 and stores nothing of the batch', async () => {
      const device = await service.setUp();
      await service.sync(device, [good(1)]);
      const jump = [
        { ...good(9007199254740990), id: 2 },
        { ...good(9007199254740991), id: 3 },
      ];
      expect(await service.sync(device, jump)).toEqual({
        status: 409,
        body: {
          ok: false,
          error:
            'Changes from this device are missing: the sync service expected change 2 next, not ' +
            '9007199254740990. Turn off sync on this device and connect again.',
        },
      });
      // A batch that repeats stored ops and goes on from there is taken.
      expect((await service.sync(device, [good(1), { ...good(2), id: 2 }])).body.acked).toBe(2);
      expect((await service.feedAll(device)).changes.map((c) => c.id)).toEqual([1, 2]);
    });
  });

  describe('wrong password attempts', () => {
    let clock = 0;
    beforeEach(async () => {
      await service.dispose();
      clock = 1_000_000;
      service = await TestService.start({ backend, clock: () => clock });
    });

    it('after 10 failures from one address in a minute refuses even the right password until the minute is over', async () => {
      const device = await service.setUp();
      for (let i = 0; i < 10; i++) {
        clock += 1000;
        expect((await service.post('connect', { name: 'android' }, bearer(`guess-${i}`))).status).toBe(401);
      }
      const tooMany = {
        status: 429,
        body: { ok: false, error: 'Too many attempts. Try again in a minute.' },
      };
      expect(await service.post('connect', { name: 'android' })).toEqual(tooMany);
      // A connected phone proves itself with its own secret and is never held back, nor is the
      // status question, which asks for no password.
      expect((await service.sync(device, [])).status).toBe(200);
      expect((await service.get('status')).status).toBe(200);

      // A minute after the first failure one place is free again.
      clock += 60_000 - 9_000;
      expect((await service.post('connect', { name: 'android' })).status).toBe(200);
    });

    it('does not count right passwords', async () => {
      await service.setUp();
      for (let i = 0; i < 9; i++)
        await service.post('connect', { name: 'android' }, bearer('wrong-password'));
      for (let i = 0; i < 20; i++)
        expect((await service.post('connect', { name: 'android' })).status).toBe(200);
      expect((await service.post('connect', { name: 'android' }, bearer('wrong-password'))).status).toBe(401);
      expect((await service.post('connect', { name: 'android' })).status).toBe(429);
    });

    it.each([
      ['by the address a proxy named in TRUST_PROXY forwards', ['127.0.0.1'], 200],
      ['by the address it came from when no proxy is trusted, whatever it claims', undefined, 429],
    ])('counts wrong passwords %s', async (_what, trustProxy, other) => {
      await service.dispose();
      service = await TestService.start({ backend, clock: () => clock, trustProxy });
      await service.setUp();
      const from = (address: string) => ({ 'X-Forwarded-For': address });
      for (let i = 0; i < 10; i++) {
        await service.post('connect', { name: 'android' }, bearer(`guess-${i}`), from('203.0.113.7'));
      }
      expect(
        (await service.post('connect', { name: 'android' }, bearer(PASSWORD), from('203.0.113.7'))).status,
      ).toBe(429);
      expect(
        (await service.post('connect', { name: 'android' }, bearer(PASSWORD), from('198.51.100.2'))).status,
      ).toBe(other);
    });

    it('checks at most 10 of 100 simultaneous guesses while a connected phone keeps syncing', async () => {
      const device = await service.setUp();
      const checkedBefore = service.scryptRuns;
      const guesses = Array.from({ length: 100 }, (_, i) =>
        service.post('connect', { name: 'android' }, bearer(`guess-${i}`)),
      );
      // The phone sends one request after another, as a phone does, all through the flood.
      const acked: unknown[] = [];
      const phone = (async () => {
        for (let i = 0; i < 10; i++) {
          const ops = numbered(i + 1, [{ t: 'put', s: 'sales', id: i + 1, d: { no: i } }]);
          acked.push((await service.sync(device, ops)).body.acked);
        }
      })();
      const statuses = (await Promise.all(guesses)).map((r) => r.status);
      await phone;
      expect(service.scryptRuns - checkedBefore).toBeLessThanOrEqual(10);
      expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(10);
      expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(90);
      expect(acked).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    });
  });

  describe('many shops on one service', () => {
    const A_PASSWORD = 'shop-a-password';
    const B_PASSWORD = 'shop-b-password';

    it('keeps each shop to its own address, password, devices, positions and records', async () => {
      expect(await service.addShop('shop-a')).toBe(true);
      expect(await service.addShop('shop-b')).toBe(true);
      expect(await service.addShop('shop-a')).toBe(false);
      const a = service.client('shop-a');
      const b = service.client('shop-b');
      const aDevice = await a.setUp(A_PASSWORD);
      await a.sync(aDevice, numbered(1, [{ t: 'put', s: 'variants', id: 5, d: variant(10) }]));
      expect((await b.get('status')).body).toEqual({ ok: true, setup: false });
      const bDevice = await b.setUp(B_PASSWORD);
      const bOps = numbered(1, [
        { t: 'put', s: 'variants', id: 5, d: variant(50) },
        { t: 'put', s: 'sales', id: 1, d: { no: 1 } },
        { t: 'put', s: 'sales', id: 2, d: { no: 2 } },
      ]);
      expect((await b.sync(bDevice, bOps)).body).toMatchObject({ acked: 3, seq: 3 });
      // Each shop numbers its own devices and positions from 1.
      expect([aDevice, bDevice]).toEqual([1, 1]);

      // A's phone turned to B's address, with its device number and secret, and A's password.
      const aPhone = a.as(aDevice);
      const ops = numbered(2, [{ t: 'qty', id: 5, q: -1 }]);
      expect(await b.post('sync', { device: aDevice, since: 0, ops }, aPhone)).toEqual({
        status: 403,
        body: { ok: false, error: MESSAGES.wrongSecret },
      });
      expect(await b.post('connect', { name: 'android' }, bearer(A_PASSWORD))).toEqual({
        status: 401,
        body: { ok: false, error: MESSAGES.wrongPassword },
      });
      // B's position on A's address lies beyond A's feed; B's records are not there.
      expect(await a.sync(aDevice, [], 3)).toEqual({
        status: 409,
        body: { ok: false, error: MESSAGES.feedAhead },
      });
      expect(await a.feedAll(aDevice)).toEqual({
        changes: [{ s: 'variants', id: 5, del: false, d: variant(10) }],
        seq: 1,
        replies: 1,
      });
      expect((await b.feedAll(bDevice)).changes.map((c) => c.d)).toEqual([variant(50), { no: 1 }, { no: 2 }]);
      // The one-shop address is a shop of its own, not set up here.
      expect((await service.post('connect', { name: 'android' }, bearer(A_PASSWORD))).status).toBe(409);
      expect((await service.get('status')).body).toEqual({ ok: true, setup: false });
    });

    it.each([
      ['a shop never added', 'shop-c'],
      ['an id with capitals', 'Shop-A'],
      ['an id too short', 'ab'],
      ['the one-shop address', '_'],
      ['a path', '..%2Fshop-a'],
    ])('refuses %s with 404 and creates nothing', async (_what, shop) => {
      await service.addShop('shop-a');
      const unknown = { status: 404, body: { ok: false, error: MESSAGES.unknownShop } };
      const client = service.client(shop);
      expect(await client.get('status')).toEqual(unknown);
      expect(await client.post('setup', { key: PASSWORD })).toEqual(unknown);
      expect(await client.post('sync', { device: 1, since: 0, ops: [] })).toEqual(unknown);
      expect(await service.addShop('shop-c')).toBe(true);
    });

    it('counts wrong passwords per shop, so one shop’s guesser does not lock out another', async () => {
      await service.addShop('shop-a');
      await service.addShop('shop-b');
      const a = service.client('shop-a');
      const b = service.client('shop-b');
      await a.setUp(A_PASSWORD);
      await b.setUp(B_PASSWORD);
      for (let i = 0; i < 10; i++) await a.post('connect', { name: 'android' }, bearer(`guess-${i}`));
      expect((await a.post('connect', { name: 'android' }, bearer(A_PASSWORD))).status).toBe(429);
      expect((await b.post('connect', { name: 'android' }, bearer(B_PASSWORD))).status).toBe(200);
    });
  });

  describe('a restart of the service', () => {
    it('keeps the shop, its devices, their op numbers and the feed', async () => {
      await service.stop();
      await service.listen(true);
      const device = await service.setUp();
      const batch = numbered(1, [
        { t: 'put', s: 'variants', id: 5, d: variant(10) },
        { t: 'qty', id: 5, q: -1 },
      ]);
      const before = await service.sync(device, batch);

      await service.stop();
      await service.listen(true);

      // The reply was lost in the restart; the phone sends the batch again.
      expect((await service.sync(device, batch)).body).toEqual(before.body);
      expect((await service.post('connect', { name: 'android' })).body).toMatchObject({
        ok: true,
        device: device + 1,
        hasData: true,
      });
      expect((await service.post('connect', { name: 'android' }, bearer('wrong-password'))).status).toBe(401);
      expect((await latest(device, 'variants', 5))?.d?.qty).toBe(9);
    });
  });

  describe('a service process killed between two requests', () => {
    it('holds every acknowledged op when it starts again', async () => {
      const start = async () => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/testing/standalone.ts'], {
          env: service.processEnv(),
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
        return { child, url: `${line.replace('LISTENING ', '')}/api` };
      };
      await service.stop();
      let running = await start();
      try {
        service.url = running.url;
        const device = await service.setUp();
        const batch = numbered(1, [
          { t: 'put', s: 'variants', id: 5, d: variant(10) },
          { t: 'qty', id: 5, q: -2 },
        ]);
        expect((await service.sync(device, batch)).body.acked).toBe(2);

        // No orderly close: the process dies at once, as in a crash.
        running.child.kill('SIGKILL');
        await once(running.child, 'exit');
        running = await start();
        service.url = running.url;

        expect((await service.sync(device, batch)).body).toMatchObject({ ok: true, acked: 2, seq: 2 });
        expect((await latest(device, 'variants', 5))?.d?.qty).toBe(8);
      } finally {
        if (running.child.exitCode === null && running.child.signalCode === null) {
          running.child.kill('SIGKILL');
          await once(running.child, 'exit');
        }
      }
    });
  });
});
