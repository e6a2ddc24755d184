// What every store promises the routes, called directly on each backend: the same calls give
// the same answers on SQLite and PostgreSQL, for records in the scripts a shop in India writes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { secretHash } from './credentials';
import { ONE_SHOP, type FeedLimits, type SyncOp, type SyncRequest, type SyncStore } from './store';
import { describeEachBackend, openTestStore } from '../testing/service';

const SECRET = secretHash('secret-of-device-1');
const OTHER = secretHash('secret-of-device-2');

/** Record values with text in Indian scripts, each in its own key order. */
const RECORDS: Record<string, unknown>[] = [
  { name: 'सूती कुर्ता', category: 'पुरुष', hsn: '6109' },
  { hsn: '6204', name: 'பட்டு புடவை', brand: 'காஞ்சி' },
  { name: 'ধুতি', note: 'সাদা, ১০০% সুতি' },
  { name: 'ચણિયા ચોળી', size: 'M', qty: 4 },
  { customerName: 'ਗੁਰਪ੍ਰੀਤ ਕੌਰ', items: [{ name: 'ಸೀರೆ', qty: 1 }], grandTotal: 1499 },
  { name: 'മുണ്ട്', remark: 'ଓଡ଼ିଆ ଶାଢ଼ୀ', emoji: '👗' },
];

describeEachBackend('the store contract', (backend) => {
  let store: SyncStore;
  let sql: (statement: string) => Promise<void>;
  let dispose: () => Promise<void>;

  beforeEach(async () => {
    ({ store, sql, dispose } = await openTestStore(backend));
  });

  afterEach(async () => {
    await dispose();
  });

  const request = (ops: SyncOp[], since = 0, device = 1, hash = SECRET): SyncRequest => ({
    device,
    secretHash: hash,
    since,
    ops,
  });
  const puts = (first: number, values: Record<string, unknown>[], s = 'products'): SyncOp[] =>
    values.map((d, i) => ({ t: 'put', n: first + i, s, id: 100 + first + i, d }));

  async function setUp(): Promise<void> {
    expect(await store.setPassword(ONE_SHOP, 'scrypt$hash-1')).toBe(true);
    expect(await store.addDevice(ONE_SHOP, 'android', SECRET)).toBe(1);
  }

  describe('shops and passwords', () => {
    it('adds a shop once, sets its first password once and changes it only from the current one', async () => {
      expect(await store.shop('kavro-andheri')).toBeNull();
      expect(await store.addShop('kavro-andheri')).toBe(true);
      expect(await store.addShop('kavro-andheri')).toBe(false);
      expect(await store.shop('kavro-andheri')).toEqual({ passwordHash: null });
      expect(await store.changePassword('kavro-andheri', 'scrypt$x', 'scrypt$y')).toBe(false);

      expect(await store.setPassword('kavro-andheri', 'scrypt$first')).toBe(true);
      expect(await store.setPassword('kavro-andheri', 'scrypt$second')).toBe(false);
      expect(await store.changePassword('kavro-andheri', 'scrypt$stale', 'scrypt$third')).toBe(false);
      expect(await store.changePassword('kavro-andheri', 'scrypt$first', 'scrypt$third')).toBe(true);
      expect(await store.shop('kavro-andheri')).toEqual({ passwordHash: 'scrypt$third' });
      // The one-shop install's shop is there without being added, and is another shop.
      expect(await store.shop(ONE_SHOP)).toEqual({ passwordHash: null });
    });
  });

  describe('devices', () => {
    it('numbers each shop’s devices from 1 and keeps their names, secrets and times', async () => {
      const before = Date.now() - 1000;
      await setUp();
      expect(await store.addDevice(ONE_SHOP, 'काउंटर फ़ोन', OTHER)).toBe(2);
      await store.addShop('kavro-andheri');
      expect(await store.addDevice('kavro-andheri', 'android', OTHER)).toBe(1);

      const devices = await store.devices(ONE_SHOP);
      expect(
        devices.map(({ device, name, secretHash, revokedAt }) => ({ device, name, secretHash, revokedAt })),
      ).toEqual([
        { device: 1, name: 'android', secretHash: SECRET, revokedAt: null },
        { device: 2, name: 'काउंटर फ़ोन', secretHash: OTHER, revokedAt: null },
      ]);
      for (const d of devices) {
        expect(d.addedAt).toBeGreaterThanOrEqual(before);
        expect(d.lastSeen).toBeGreaterThanOrEqual(before);
      }
      expect(await store.device(ONE_SHOP, 2)).toEqual(devices[1]);
      expect(await store.device(ONE_SHOP, 3)).toBeNull();
    });

    it('cuts a device off once, and gives a first secret only to a device without one', async () => {
      await setUp();
      expect(await store.giveSecret(ONE_SHOP, 1, OTHER)).toBe(false);
      await sql('UPDATE devices SET secret_hash = NULL WHERE id = 1');
      expect(await store.giveSecret(ONE_SHOP, 1, OTHER)).toBe(true);
      expect(await store.giveSecret(ONE_SHOP, 1, SECRET)).toBe(false);
      expect((await store.device(ONE_SHOP, 1))?.secretHash).toBe(OTHER);

      expect(await store.revokeDevice(ONE_SHOP, 1)).toBe(true);
      expect(await store.revokeDevice(ONE_SHOP, 1)).toBe(false);
      expect(await store.revokeDevice(ONE_SHOP, 9)).toBe(false);
      expect((await store.device(ONE_SHOP, 1))?.revokedAt).toBeGreaterThan(0);
      expect(await store.sync(ONE_SHOP, request([], 0, 1, OTHER))).toEqual({ ok: false, refused: 'revoked' });
    });
  });

  describe('sync', () => {
    it('gives back each record’s text exactly as sent, key order and scripts included', async () => {
      await setUp();
      const result = await store.sync(ONE_SHOP, request(puts(1, RECORDS)));
      expect(result).toMatchObject({ ok: true, acked: RECORDS.length });
      if (!result.ok) return;
      expect(result.feed.changes.map((c) => c.data)).toEqual(RECORDS.map((r) => JSON.stringify(r)));
      expect(result.feed).toMatchObject({ seq: RECORDS.length, more: false });
      expect(await store.hasData(ONE_SHOP)).toBe(true);
    });

    it.each([
      ['a device never given out', request([], 0, 7), { ok: false, refused: 'unknownDevice' }],
      [
        'another device’s secret',
        request(puts(1, RECORDS), 0, 1, OTHER),
        { ok: false, refused: 'wrongSecret' },
      ],
      ['a position beyond the feed', request(puts(1, RECORDS), 1), { ok: false, refused: 'feedAhead' }],
      [
        'a first op that skips numbers',
        request(puts(3, RECORDS)),
        { ok: false, refused: 'opGap', expected: 1, got: 3 },
      ],
    ])('refuses %s and stores nothing', async (_what, refused, answer) => {
      await setUp();
      expect(await store.sync(ONE_SHOP, refused)).toEqual(answer);
      expect(await store.sync(ONE_SHOP, request([]))).toEqual({
        ok: true,
        acked: 0,
        feed: { changes: [], seq: 0, more: false },
      });
      expect(await store.hasData(ONE_SHOP)).toBe(false);
    });

    it('skips ops it holds, merges stock by changes and keeps a deletion in the feed', async () => {
      await setUp();
      const variant = { name: 'कुर्ता M', qty: 10 };
      const ops: SyncOp[] = [
        { t: 'put', n: 1, s: 'variants', id: 5, d: variant },
        { t: 'qty', n: 2, id: 5, q: -2.5 },
        { t: 'put', n: 3, s: 'variants', id: 5, d: { ...variant, qty: 99, size: 'M' } },
        { t: 'put', n: 4, s: 'products', id: 7, d: RECORDS[0] },
        { t: 'del', n: 5, s: 'products', id: 7 },
      ];
      await store.sync(ONE_SHOP, request(ops.slice(0, 3)));
      const result = await store.sync(ONE_SHOP, request(ops));
      expect(result).toEqual({
        ok: true,
        acked: 5,
        feed: {
          changes: [
            { s: 'variants', id: 5, data: JSON.stringify({ name: 'कुर्ता M', qty: 7.5, size: 'M' }) },
            { s: 'products', id: 7, data: null },
          ],
          seq: 5,
          more: false,
        },
      });
      expect(await store.hasData(ONE_SHOP)).toBe(true);
    });

    it('measures a reply in UTF-8 bytes of record text, and sends a larger record on its own', async () => {
      await setUp();
      // 40 Devanagari letters: 51 characters of JSON, but 131 bytes.
      const word = { name: 'क'.repeat(40) };
      const size = Buffer.byteLength(JSON.stringify(word));
      expect(size).toBe(131);
      await store.sync(ONE_SHOP, request(puts(1, [word, word, word, { big: 'ख'.repeat(200) }, word])));
      const limits: FeedLimits = { records: 10, bytes: 2 * size + 10 };
      const pages: number[] = [];
      let since = 0;
      for (let more = true; more;) {
        const result = await store.sync(ONE_SHOP, request([], since), limits);
        if (!result.ok) throw new Error(result.refused);
        pages.push(result.feed.changes.length);
        since = result.feed.seq;
        more = result.feed.more;
      }
      // Counted in characters, three words would fit the first page.
      expect(pages).toEqual([2, 1, 1, 1]);
    });
  });

  describe('one request is one transaction', () => {
    const FAULTS = {
      sqlite: {
        'the third op': `CREATE TRIGGER fault BEFORE INSERT ON records WHEN NEW.id = 103
                         BEGIN SELECT RAISE(ABORT, 'the disk is full'); END`,
        'the device’s op number': `CREATE TRIGGER fault BEFORE UPDATE OF last_op ON devices
                                  BEGIN SELECT RAISE(ABORT, 'the disk is full'); END`,
      },
      postgresql: {
        'the third op': `CREATE FUNCTION fault() RETURNS trigger LANGUAGE plpgsql AS
                           $$ BEGIN RAISE EXCEPTION 'the disk is full'; END $$;
                         CREATE TRIGGER fault BEFORE INSERT ON records
                           FOR EACH ROW WHEN (NEW.id = 103) EXECUTE FUNCTION fault()`,
        'the device’s op number': `CREATE FUNCTION fault() RETURNS trigger LANGUAGE plpgsql AS
                                     $$ BEGIN RAISE EXCEPTION 'the disk is full'; END $$;
                                   CREATE TRIGGER fault BEFORE UPDATE OF last_op ON devices
                                     FOR EACH ROW EXECUTE FUNCTION fault()`,
      },
    };
    const DROP = { sqlite: 'DROP TRIGGER fault', postgresql: 'DROP FUNCTION fault CASCADE' };

    it.each(Object.keys(FAULTS.sqlite) as (keyof typeof FAULTS.sqlite)[])(
      'failing at %s leaves no record, op number or position, and the retried batch is stored once',
      async (where) => {
        await setUp();
        const batch = puts(1, RECORDS.slice(0, 4));
        await sql(FAULTS[backend.name][where]);
        await expect(store.sync(ONE_SHOP, request(batch))).rejects.toThrow('the disk is full');
        expect(await store.sync(ONE_SHOP, request([]))).toEqual({
          ok: true,
          acked: 0,
          feed: { changes: [], seq: 0, more: false },
        });

        await sql(DROP[backend.name]);
        const stored = await store.sync(ONE_SHOP, request(batch));
        expect(stored).toMatchObject({ ok: true, acked: 4, feed: { seq: 4 } });
        expect(await store.sync(ONE_SHOP, request(batch))).toEqual(stored);
      },
    );
  });
});
