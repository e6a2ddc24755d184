import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Auth } from '../data/auth';
import { Db, type Rec } from '../data/db';
import { Sync, SyncError } from './sync';
import { counter, openTempShop, outbox, type TempShop } from '../../test_support/shop';
import {
  FakeSyncService,
  SERVICE_URL,
  deferred,
  echoReply,
  type SentRequest,
} from '../../test_support/fake_sync_service';

const PASSWORD = 'shop-pass-1';
/** A device secret as the service gives one: 32 random bytes in URL-safe Base64. */
const SECRET = 'k3Yx9-QpL2_vT8mN4bR7cW1zA6sD0fG5hJ3uE9iO2yU';
const UNREACHABLE = 'Could not reach the sync server. Check the internet connection.';

let shop: TempShop;
let service: FakeSyncService;

beforeEach(async () => {
  shop = await openTempShop();
  service = new FakeSyncService().install();
  Sync.serviceUrl = SERVICE_URL;
  Sync.status.set('off');
  Sync.lastSync = null;
  Auth.user = null;
});

afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await shop.dispose();
});

/** Stores a sync configuration as joining would, for this device number and feed position. */
async function connectAs(device: number, since = 0): Promise<void> {
  const config: Rec = { url: SERVICE_URL, key: PASSWORD, device, since, secret: SECRET };
  await Db.db.transaction((txn) => Db.meta.record('sync').put(txn, config));
  Db.syncConfig = { ...config };
}

const variant = (qty: number, extra: Rec = {}): Rec => ({
  productId: 1,
  size: 'M',
  color: 'Blue',
  barcode: '20000001',
  purchasePrice: 400,
  salePrice: 999,
  qty,
  ...extra,
});

const sale = (variantId: number, qty: number): Rec => ({
  date: '2024-05-01',
  createdAt: '2024-05-01T14:03:22.123',
  paymentMode: 'Cash',
  items: [{ variantId, qty, price: 999 }],
  grandTotal: 999 * qty,
});

/** A "sync" reply carrying these changes, acknowledging everything that was sent. */
const replyWith =
  (changes: Rec[], extra: Rec = {}) =>
  (request: SentRequest): Rec => ({ ...echoReply(request), changes, seq: 50, ...extra });

const stored = async (store: Parameters<typeof Db.get>[0], key: number) => Db.get(store, key);

describe('Sync.statusText', () => {
  it.each([
    ['off', 'Sync is off'],
    ['ok', 'Sync is on. All devices are up to date.'],
    ['offline', 'No internet. Changes are saved here and will sync later.'],
    ['error:Wrong sync password', 'Sync problem: Wrong sync password'],
    ['error:', 'Sync problem: '],
    ['error:error: 50% "done" <b>\n₹', 'Sync problem: error: 50% "done" <b>\n₹'],
    ['', 'Sync is off'],
    ['OK', 'Sync is off'],
    ['errors', 'Sync is off'],
  ])('%j reads %j', (status, text) => {
    expect(Sync.statusText(status)).toBe(text);
  });
});

describe('Sync.run', () => {
  it('sends nothing and logs nothing while sync is off', async () => {
    const key = await Db.save(Db.variants, variant(5));
    await Db.saveSale(sale(key, 1));
    await Sync.run({ rethrowErrors: true });
    expect(service.requests).toEqual([]);
    expect(Sync.status.value).toBe('off');
    expect(await outbox()).toEqual([]);
  });

  it('posts the oldest hundred records exactly as stored with the device’s own key, and keeps going after a full batch', async () => {
    await connectAs(3, 120);
    await Db.db.transaction(async (txn) => {
      for (let i = 0; i < 100; i++) await Db.enqueue(txn, { t: 'del', s: 'expenses', id: i + 1 });
    });
    await Sync.run({ rethrowErrors: true });

    expect(service.requests.map((r) => r.path)).toEqual(['sync', 'sync']);
    const [first, second] = service.requests;
    expect(first.url).toBe(SERVICE_URL + '/sync');
    expect(first.method).toBe('POST');
    expect(first.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: `Device 3.${SECRET}`,
    });
    expect(first.body).toEqual({
      device: 3,
      since: 120,
      ops: Array.from({ length: 100 }, (_, i) => ({ t: 'del', s: 'expenses', id: i + 1, n: i + 1 })),
    });
    // The reply said "more": false, but a full batch may have had company.
    expect(second.body).toEqual({ device: 3, since: 120, ops: [] });
    expect(await outbox()).toEqual([]);
    expect(Sync.status.value).toBe('ok');
    expect(Sync.lastSync).toBeInstanceOf(Date);
  });

  it('keeps asking while the service says "more", and stores each feed position', async () => {
    await connectAs(2, 7);
    service
      .next(replyWith([], { seq: 10, more: true }))
      .next(replyWith([], { seq: 12, more: true }))
      .next(replyWith([], { seq: 13.9, more: false }));
    await Sync.run();
    expect(service.syncBodies.map((b) => b.since)).toEqual([7, 10, 12]);
    expect(Db.syncConfig).toEqual({ url: SERVICE_URL, key: PASSWORD, device: 2, since: 13, secret: SECRET });
    await shop.reopen();
    expect(Db.syncConfig?.since).toBe(13);
  });

  it('stops after 500 requests even while the service keeps saying "more"', async () => {
    await connectAs(2);
    service.on('sync', (r) => ({ ...echoReply(r), more: true }));
    await Sync.run();
    expect(service.requests).toHaveLength(500);
    expect(Sync.status.value).toBe('ok');
  });

  it('drops only the records up to "acked" and sends the rest again', async () => {
    await connectAs(2);
    await Db.db.transaction(async (txn) => {
      for (const id of [1, 2, 3, 4]) await Db.enqueue(txn, { t: 'del', s: 'sales', id });
    });
    service.next(replyWith([], { acked: 2.7 }));
    await Sync.run();
    expect(service.syncBodies[0].ops).toHaveLength(4);
    expect((await outbox()).map((op) => op.n)).toEqual([3, 4]);
    await Sync.run();
    expect((service.syncBodies[1].ops as Rec[]).map((op) => op.n)).toEqual([3, 4]);
    expect(await outbox()).toEqual([]);
  });

  it('keeps changes made while a request is under way for the next batch', async () => {
    await connectAs(2);
    const key = await Db.save(Db.expenses, { amount: 10 });
    const held = deferred();
    service.next(async (r) => {
      await held.promise;
      return echoReply(r);
    });
    const run = Sync.run();
    await vi.waitFor(() => expect(service.requests).toHaveLength(1));
    await Db.save(Db.expenses, { id: key, amount: 11 });
    // Both changes now look alike to the service; only the one it was sent may go.
    service.on('sync', () => ({ ok: true, acked: 1, changes: [], seq: 0 }));
    held.resolve();
    await run;
    expect(await outbox()).toEqual([{ t: 'put', s: 'expenses', id: key, d: { amount: 11 }, n: 2 }]);
  });

  it('folds runs asked for during a run into exactly one further run, by a kick', async () => {
    await connectAs(2);
    const kicks = vi.spyOn(Sync, 'kick').mockImplementation(() => {});
    const held = deferred();
    service.next(async (r) => {
      await held.promise;
      return echoReply(r);
    });
    const run = Sync.run();
    await vi.waitFor(() => expect(service.requests).toHaveLength(1));
    await Sync.run();
    await Sync.run();
    expect(kicks).not.toHaveBeenCalled();
    held.resolve();
    await run;
    expect(kicks).toHaveBeenCalledTimes(1);
    expect(service.requests).toHaveLength(1);
    // A failed run clears its flags too.
    service.on('sync', () => Promise.reject(new TypeError('fetch failed')));
    await Sync.run();
    await Sync.run();
    expect(service.requests).toHaveLength(3);
  });

  it('reloads settings, refreshes the signed-in user and raises the tick once after changes arrive', async () => {
    const userKey = await Db.save(Db.users, { role: 'staff', name: 'Asha', username: 'asha', perms: {} });
    Auth.user = await Db.get(Db.users, userKey);
    await connectAs(2);
    const tick = Db.tick.value;
    service
      .next(
        replyWith(
          [
            {
              s: 'users',
              id: userKey,
              d: { role: 'staff', name: 'Asha', username: 'asha', perms: { sale: true } },
            },
            { s: 'settings', id: 0, d: { ...Db.settings, shopName: 'KAVRO Annexe' } },
          ],
          { more: true },
        ),
      )
      .next(replyWith([{ s: 'expenses', id: 5, d: { amount: 1 } }]));
    await Sync.run();
    expect(Db.tick.value).toBe(tick + 1);
    expect(Db.settings.shopName).toBe('KAVRO Annexe');
    expect(Auth.can('sale')).toBe(true);
    // A run that changes nothing raises nothing.
    await Sync.run();
    expect(Db.tick.value).toBe(tick + 1);
  });
});

describe('Sync._post and failures of a run', () => {
  const json = (body: string, status: number, contentType = 'application/json') =>
    new Response(body, { status, headers: { 'Content-Type': contentType } });

  it.each([
    [
      'a refusal with its text',
      json('{"ok":false,"error":"Wrong sync password"}', 401),
      'Wrong sync password',
    ],
    ['a refusal without a text', json('{"ok":false,"error":null}', 500), 'Sync failed'],
    ['a refusal with a number', json('{"ok":false,"error":42}', 400), '42'],
    ['a reply without "ok"', json('{"error":"Bad gateway"}', 502), 'Bad gateway'],
    [
      'a body that is not JSON',
      json('<html>Bad gateway</html>', 502, 'text/html'),
      'The sync server sent an unexpected reply (502)',
    ],
    ['JSON that is not a map', json('[1,2]', 200), 'The sync server sent an unexpected reply (200)'],
    ['an empty body', new Response(null, { status: 204 }), 'The sync server sent an unexpected reply (204)'],
  ])(
    '%s: status "error:" with the message, and the same SyncError to a caller who asks',
    async (_, answer, message) => {
      await connectAs(2);
      await Db.save(Db.expenses, { amount: 10 });
      service.on('sync', () => answer.clone());
      await Sync.run();
      expect(Sync.status.value).toBe('error:' + message);
      expect(Sync.statusText(Sync.status.value)).toBe('Sync problem: ' + message);
      const failure = await Sync.run({ rethrowErrors: true }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SyncError);
      expect((failure as Error).message).toBe(message);
      expect(await outbox()).toHaveLength(1);
      expect(Sync.lastSync).toBeNull();
    },
  );

  it('takes a reply with "ok" true whatever its status code', async () => {
    await connectAs(2);
    service.on('sync', () => json('{"ok":true,"acked":0,"changes":[],"seq":4}', 500));
    await Sync.run({ rethrowErrors: true });
    expect(Sync.status.value).toBe('ok');
    expect(Db.syncConfig?.since).toBe(4);
  });

  it('raises a connection failure unchanged; a run then reads "offline" and tells a caller it could not reach the service', async () => {
    await connectAs(2);
    const down = new TypeError('fetch failed');
    service.on('sync', () => Promise.reject(down));
    await expect(Sync._post('sync', { device: 2, since: 0, ops: [] })).rejects.toBe(down);
    await Sync.run();
    expect(Sync.status.value).toBe('offline');
    await expect(Sync.run({ rethrowErrors: true })).rejects.toThrow(new SyncError(UNREACHABLE));
  });

  it.each([
    [
      'UTF-8 for bare application/json',
      'application/json',
      new TextEncoder().encode('{"ok":true,"x":"₹ é"}'),
      '₹ é',
    ],
    [
      'the named charset',
      'application/json; charset=ISO-8859-1',
      new Uint8Array([...'{"ok":true,"x":"'].map((c) => c.charCodeAt(0)).concat([0xe9, 0x22, 0x7d])),
      'é',
    ],
    [
      'Latin-1 without a charset',
      'text/plain',
      new Uint8Array(
        [...'{"ok":true,"x":"'].map((c) => c.charCodeAt(0)).concat([0xe2, 0x82, 0xb9, 0x22, 0x7d]),
      ),
      'â\u0082¹',
    ],
  ])('reads the reply text as %s', async (_, contentType, bytes, x) => {
    service.on('setup', () => new Response(bytes, { headers: { 'Content-Type': contentType } }));
    expect((await Sync.setup(PASSWORD)).x).toBe(x);
  });

  it('sets aside a change it cannot use with where it came from, applies the rest and moves the feed on', async () => {
    await connectAs(2, 9);
    await Db.save(Db.expenses, { amount: 10 });
    const broken = { s: 'sales', id: 'x', d: {} };
    service.on(
      'sync',
      replyWith([
        { s: 'suppliers', id: 7, d: { name: 'Ram' } },
        broken,
        { s: 'variants', id: 8, d: { qty: '5' } },
      ]),
    );
    await Sync.run();
    expect(Sync.status.value).toBe('ok');
    expect(await stored(Db.suppliers, 7)).toEqual({ name: 'Ram', id: 7 });
    expect(await stored(Db.variants, 8)).toBeNull();
    expect(await outbox()).toEqual([]);
    expect(Db.syncConfig?.since).toBe(50);
    expect(await Db.setAsideChanges()).toEqual([
      {
        at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        service: SERVICE_URL,
        since: 9,
        seq: 50,
        problem: 'changes[1].id: must be a record key, not string',
        change: JSON.stringify(broken),
      },
      expect.objectContaining({ problem: 'variants/8.qty: must be a number, not string' }),
    ]);
  });
});

describe('replies that would move this device past what it has', () => {
  it.each([
    [
      'acknowledges ops this device never sent',
      { acked: 9_007_199_254_740_991 },
      'The sync server acknowledged changes this device never sent (up to 9007199254740991; the last sent is 2)',
    ],
    [
      'acknowledges more than the batch held',
      { acked: 3 },
      'The sync server acknowledged changes this device never sent (up to 3; the last sent is 2)',
    ],
    [
      'gives a feed position behind this device’s own',
      { seq: 8 },
      'The sync server sent an older feed position (8) than this device has seen (9)',
    ],
  ])('a reply that %s is refused as a SyncError and changes nothing', async (_what, fields, message) => {
    await connectAs(2, 9);
    await Db.save(Db.expenses, { amount: 10 });
    await Db.save(Db.expenses, { amount: 20 });
    const before = await outbox();
    const fileBefore = shop.fileText();
    service.on('sync', replyWith([{ s: 'suppliers', id: 7, d: { name: 'Ram' } }], { seq: 12, ...fields }));
    await expect(Sync.run({ rethrowErrors: true })).rejects.toThrow(new SyncError(message));
    expect(Sync.status.value).toBe('error:' + message);
    expect(await outbox()).toEqual(before);
    expect(await stored(Db.suppliers, 7)).toBeNull();
    expect(Db.syncConfig?.since).toBe(9);
    expect(shop.fileText()).toBe(fileBefore);
  });

  it('with nothing to send, refuses an acknowledgement beyond the last op this device numbered', async () => {
    await connectAs(2);
    await Db.save(Db.expenses, { amount: 10 });
    await Sync.run({ rethrowErrors: true });
    service.on('sync', replyWith([], { acked: 2 }));
    await expect(Sync.run({ rethrowErrors: true })).rejects.toBeInstanceOf(SyncError);
    service.on('sync', replyWith([], { acked: 1 }));
    await Sync.run({ rethrowErrors: true });
    expect(Sync.status.value).toBe('ok');
  });
});

describe('Sync._apply', () => {
  it('rebases an incoming variant on the unsent stock moves of two sales', async () => {
    const key = await Db.save(Db.variants, variant(10));
    await connectAs(2);
    await Db.saveSale(sale(key, 1));
    await Db.saveSale(sale(key, 2));
    // Another device sold 4 meanwhile and changed the price; none of our sales has been counted.
    service.on(
      'sync',
      replyWith([{ s: 'variants', id: key, d: variant(6, { salePrice: 899 }) }], { acked: 0 }),
    );
    await Sync.run();
    expect(await stored(Db.variants, key)).toEqual({ ...variant(3, { salePrice: 899 }), id: key });
  });

  it('keeps every field of a variant edited here and not sent, and only rebases its stock', async () => {
    const key = await Db.save(Db.variants, variant(10));
    await connectAs(2);
    await Db.db.transaction((txn) => Db.saveVariant(txn, key, variant(10, { size: 'L', salePrice: 1099 })));
    await Db.saveSale(sale(key, 1));
    service.on(
      'sync',
      replyWith([{ s: 'variants', id: key, d: variant(20, { salePrice: 1 }) }], { acked: 0 }),
    );
    await Sync.run();
    expect(await stored(Db.variants, key)).toEqual({
      ...variant(19, { size: 'L', salePrice: 1099 }),
      id: key,
    });
  });

  it('writes again a variant deleted here and not sent, and still sends the deletion', async () => {
    const key = await Db.save(Db.variants, variant(10));
    await connectAs(2);
    await Db.delete(Db.variants, key);
    service.on('sync', replyWith([{ s: 'variants', id: key, d: variant(8) }], { acked: 0 }));
    await Sync.run();
    expect(await stored(Db.variants, key)).toEqual({ ...variant(8), id: key });
    expect(await outbox()).toEqual([{ t: 'del', s: 'variants', id: key, n: 1 }]);
  });

  it('keeps a record edited here and not sent against an incoming edit or deletion', async () => {
    const supplier = await Db.save(Db.suppliers, { name: 'Ram Traders' });
    const expense = await Db.save(Db.expenses, { amount: 10 });
    await connectAs(2);
    await Db.save(Db.suppliers, { id: supplier, name: 'Ram & Sons' });
    await Db.save(Db.expenses, { id: expense, amount: 12 });
    service.on(
      'sync',
      replyWith(
        [
          { s: 'suppliers', id: supplier, d: { name: 'Other' } },
          { s: 'expenses', id: expense, del: true },
        ],
        { acked: 0 },
      ),
    );
    await Sync.run();
    expect(await stored(Db.suppliers, supplier)).toEqual({ name: 'Ram & Sons', id: supplier });
    expect(await stored(Db.expenses, expense)).toEqual({ amount: 12, id: expense });
  });

  it('applies incoming puts and deletions once this device has nothing unsent of them', async () => {
    const gone = await Db.save(Db.expenses, { amount: 10 });
    await connectAs(2);
    service.next(
      replyWith([
        { s: 'expenses', id: gone, del: true },
        { s: 'expenses', id: 99, del: true },
        { s: 'general_purchases', id: 3_000_000_001, d: { amount: 40, item: 'Tape' } },
        { s: 'variants', id: 5, d: { productId: 1, barcode: '2' } },
      ]),
    );
    const tick = Db.tick.value;
    await Sync.run();
    expect(await stored(Db.expenses, gone)).toBeNull();
    expect(await stored(Db.general, 3_000_000_001)).toEqual({ amount: 40, item: 'Tape', id: 3_000_000_001 });
    // A variant without a stock figure arrives with 0 pieces.
    expect(await stored(Db.variants, 5)).toEqual({ productId: 1, barcode: '2', qty: 0, id: 5 });
    expect(Db.tick.value).toBe(tick + 1);
    // Incoming records arrive as they are: they are not sent back.
    expect(await outbox()).toEqual([]);
  });

  it('neither rewrites a record equal to the local one nor counts the deletion of a missing one', async () => {
    const key = await Db.save(Db.suppliers, { name: 'Ram', phone: '98' });
    await connectAs(2);
    const fileBefore = shop.fileText();
    const tick = Db.tick.value;
    service.on(
      'sync',
      replyWith(
        [
          { s: 'suppliers', id: key, d: { name: 'Ram', phone: '98' } },
          { s: 'sales', id: 8, del: true },
        ],
        { seq: 0 },
      ),
    );
    await Sync.run();
    expect(shop.fileText()).toBe(fileBefore);
    expect(Db.tick.value).toBe(tick);
    // Key order counts: the same fields in another order are written.
    service.on('sync', replyWith([{ s: 'suppliers', id: key, d: { phone: '98', name: 'Ram' } }]));
    await Sync.run();
    expect(Object.keys((await stored(Db.suppliers, key))!)).toEqual(['phone', 'name', 'id']);
    expect(Db.tick.value).toBe(tick + 1);
  });

  it('follows the settings rules: an unsent local change wins, a deletion is ignored, an equal one is not written', async () => {
    await connectAs(2);
    await Db.saveSettings({ shopName: 'Mine' });
    const incoming = { ...Db.settings, shopName: 'Theirs' };
    service.next(replyWith([{ s: 'settings', id: 0, d: incoming }], { acked: 0 }));
    await Sync.run();
    expect(Db.settings.shopName).toBe('Mine');
    expect(await Db.meta.record('settings').get(Db.db)).toMatchObject({ shopName: 'Mine' });

    service.on('sync', replyWith([{ s: 'settings', id: 0, del: true }]));
    await Sync.run();
    expect(Db.settings.shopName).toBe('Mine');
    expect(await outbox()).toEqual([]);

    const tick = Db.tick.value;
    service.on('sync', replyWith([{ s: 'settings', id: 0, d: incoming }]));
    await Sync.run();
    expect(Db.settings.shopName).toBe('Theirs');
    expect(Db.tick.value).toBe(tick + 1);
    await Sync.run();
    expect(Db.tick.value).toBe(tick + 1);
  });

  it('ignores changes of stores it does not know', async () => {
    await connectAs(2);
    const fileBefore = shop.fileText();
    service.on(
      'sync',
      replyWith(
        [
          { s: 'meta', id: 1, d: { device: 9 } },
          { s: 'outbox', id: 1, d: {} },
          { s: 'coupons', id: 1, d: {} },
        ],
        { seq: 0 },
      ),
    );
    await Sync.run({ rethrowErrors: true });
    expect(shop.fileText()).toBe(fileBefore);
    expect(Db.device).toBe(2);
  });
});

describe('Sync.join, setup and disconnect', () => {
  const connectReply = (device: number, hasData: boolean) => (): Rec => ({
    ok: true,
    device,
    secret: SECRET,
    hasData,
  });

  it('sends set-up, status and connect to the built-in address with the typed password', async () => {
    service
      .on('status', () => ({ ok: true, setup: false }))
      .on('setup', () => ({ ok: true }))
      .on('connect', connectReply(1, false));
    expect(await Sync.isSetup()).toBe(false);
    expect(await Sync.setup(PASSWORD)).toEqual({ ok: true });
    expect(await Sync.join(PASSWORD, async () => true)).toBe(true);
    const [status, setup, connect] = service.requests;
    expect(status).toMatchObject({ url: SERVICE_URL + '/status', method: 'GET', headers: {}, body: null });
    const bearer = { 'Content-Type': 'application/json', Authorization: 'Bearer ' + PASSWORD };
    expect(setup).toMatchObject({
      url: SERVICE_URL + '/setup',
      method: 'POST',
      headers: bearer,
      body: { key: PASSWORD },
    });
    expect(connect).toMatchObject({
      url: SERVICE_URL + '/connect',
      headers: bearer,
      body: { name: 'android' },
    });
    // The device's secret comes after the keys the configuration always had.
    expect(Object.entries(Db.syncConfig!)).toEqual([
      ['url', SERVICE_URL],
      ['key', PASSWORD],
      ['device', 1],
      ['since', 0],
      ['secret', SECRET],
    ]);
    // The password and the secret live in the sync record alone, which no backup carries.
    const backup = JSON.stringify(await Db.exportAll());
    expect(backup).not.toContain(PASSWORD);
    expect(backup).not.toContain(SECRET);
    expect(service.syncBodies).toHaveLength(1);
    expect(service.requests.at(-1)?.headers.Authorization).toBe(`Device 1.${SECRET}`);
  });

  it('sends a password in letters a header cannot carry as Base64 of its UTF-8', async () => {
    const hindi = 'दुकान-पासवर्ड-१';
    service.on('setup', () => ({ ok: true })).on('connect', connectReply(1, false));
    await Sync.setup(hindi);
    await Sync.join(hindi, async () => true);
    const [setup, connect] = service.requests;
    for (const request of [setup, connect]) {
      const [scheme, value] = request.headers.Authorization.split(' ');
      expect(scheme).toBe('Password');
      expect(new TextDecoder().decode(Uint8Array.from(atob(value), (c) => c.charCodeAt(0)))).toBe(hindi);
    }
    expect(setup.body).toEqual({ key: hindi });
  });

  it('refuses a connect reply without a key of this device’s own, and stays off', async () => {
    service.on('connect', () => ({ ok: true, device: 3, hasData: false }));
    await expect(Sync.join(PASSWORD, async () => true)).rejects.toThrow(
      new SyncError('The sync server did not give this device a key of its own'),
    );
    expect(Db.device).toBe(0);
    expect(service.syncBodies).toEqual([]);
  });

  it('asks for its key once when it was connected before devices had keys, and keeps its number and place', async () => {
    const config: Rec = { url: SERVICE_URL, key: PASSWORD, device: 4, since: 30 };
    await Db.db.transaction((txn) => Db.meta.record('sync').put(txn, config));
    Db.syncConfig = { ...config };
    service.on('connect', connectReply(4, true));
    await Sync.run({ rethrowErrors: true });
    const [claim, sync] = service.requests;
    expect(claim).toMatchObject({
      path: 'connect',
      headers: { Authorization: 'Bearer ' + PASSWORD },
      body: { name: 'android', device: 4 },
    });
    expect(sync).toMatchObject({ path: 'sync', headers: { Authorization: `Device 4.${SECRET}` } });
    expect(sync.body).toMatchObject({ device: 4, since: 30 });
    await shop.reopen();
    expect(Db.syncConfig).toEqual({ ...config, secret: SECRET });
    // A reply for another number is not taken as this device's.
    await Db.db.transaction((txn) => Db.meta.record('sync').put(txn, config));
    Db.syncConfig = { ...config };
    service.on('connect', connectReply(5, true));
    await Sync.run();
    expect(Sync.status.value).toBe('error:The sync server did not give this device a key of its own');
    expect(Db.syncConfig).toEqual(config);
  });

  it.each([
    ['a map with "setup" true', '{"ok":true,"setup":true}', true],
    ['a map without it', '{"ok":true}', false],
    ['JSON that is not a map', 'true', false],
  ])('status question: %s', async (_, body, answer) => {
    service.on('status', () => new Response(body, { headers: { 'Content-Type': 'application/json' } }));
    expect(await Sync.isSetup()).toBe(answer);
  });

  it('raises the failures of the status question', async () => {
    service.on('status', () => new Response('<html>', { status: 502 }));
    await expect(Sync.isSetup()).rejects.toThrow(
      new SyncError('The sync server sent an unexpected reply (502)'),
    );
    // A refusal is no answer: "not set up" would ask the user for a new shop's password.
    const unknownShop = 'This shop is not known to the sync service. Check the sync address.';
    service.on('status', () => Response.json({ ok: false, error: unknownShop }, { status: 404 }));
    await expect(Sync.isSetup()).rejects.toThrow(new SyncError(unknownShop));
    service.on('status', () => Response.json({ ok: false }, { status: 500 }));
    await expect(Sync.isSetup()).rejects.toThrow(new SyncError('Sync failed'));
    const down = new TypeError('fetch failed');
    service.on('status', () => Promise.reject(down));
    await expect(Sync.isSetup()).rejects.toBe(down);
  });

  it('uploads every record and the settings of a device joining an empty shop, with op numbers from 1', async () => {
    const user = await Db.save(Db.users, { role: 'super', username: 'owner' });
    const product = await Db.save(Db.products, { name: 'Shirt' });
    const v = await Db.save(Db.variants, variant(5, { productId: product }));
    const bill = await Db.save(Db.sales, sale(v, 1));
    // Counters from an earlier connection must not carry over.
    await Db.db.transaction(async (txn) => {
      await Db.meta.record('counter_op').put(txn, 77);
      await Db.meta.record('counter_id').put(txn, 12);
      await Db.outbox.add(txn, { t: 'del', s: 'sales', id: 1, n: 77 });
    });
    service.on('connect', connectReply(1, false));
    const asked = vi.fn(async () => true);
    const tick = Db.tick.value;
    expect(await Sync.join(PASSWORD, asked)).toBe(true);
    expect(asked).not.toHaveBeenCalled();
    expect(service.syncBodies[0]).toEqual({
      device: 1,
      since: 0,
      ops: [
        { t: 'put', s: 'users', id: user, d: { role: 'super', username: 'owner' }, n: 1 },
        { t: 'put', s: 'products', id: product, d: { name: 'Shirt' }, n: 2 },
        { t: 'put', s: 'variants', id: v, d: variant(5, { productId: product }), n: 3 },
        { t: 'put', s: 'sales', id: bill, d: sale(v, 1), n: 4 },
        { t: 'put', s: 'settings', id: 0, d: Db.settings, n: 5 },
      ],
    });
    expect(await outbox()).toEqual([]);
    expect(await counter('id')).toBeNull();
    expect(Sync.status.value).toBe('ok');
    expect(Db.tick.value).toBeGreaterThan(tick);
    const next = await Db.save(Db.expenses, { amount: 1 });
    expect(next).toBe(1_000_000_001);
  });

  it('changes nothing when the user declines replacing the data; asks only when this device holds records', async () => {
    await Db.save(Db.expenses, { amount: 10 });
    service.on('connect', connectReply(4, true));
    const fileBefore = shop.fileText();
    const asked = vi.fn(async () => false);
    expect(await Sync.join(PASSWORD, asked)).toBe(false);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(Db.device).toBe(0);
    expect(shop.fileText()).toBe(fileBefore);
    expect(service.syncBodies).toEqual([]);

    asked.mockClear().mockResolvedValue(true);
    service.on('sync', replyWith([{ s: 'expenses', id: 1_000_000_001, d: { amount: 99 } }]));
    expect(await Sync.join(PASSWORD, asked)).toBe(true);
    expect(await Db.all(Db.expenses)).toEqual([{ amount: 99, id: 1_000_000_001 }]);
    expect(service.syncBodies[0]).toEqual({ device: 4, since: 0, ops: [] });

    await Sync.disconnect();
    await Db.delete(Db.expenses, 1_000_000_001);
    asked.mockClear();
    expect(await Sync.join(PASSWORD, asked)).toBe(true);
    expect(asked).not.toHaveBeenCalled();
  });

  it('stays connected when the first run fails, and gives its failure to the caller', async () => {
    service
      .on('connect', connectReply(2, true))
      .on('sync', () => Promise.reject(new TypeError('fetch failed')));
    await expect(Sync.join(PASSWORD, async () => true)).rejects.toThrow(new SyncError(UNREACHABLE));
    expect(Db.device).toBe(2);
    service.on('connect', () => new Response('{"ok":false,"error":"Wrong sync password"}', { status: 401 }));
    await Sync.disconnect();
    await expect(Sync.join('wrong-pass', async () => true)).rejects.toThrow(
      new SyncError('Wrong sync password'),
    );
    expect(Db.device).toBe(0);
  });

  it('refuses a connect reply without a device number', async () => {
    service.on('connect', () => ({ ok: true, secret: SECRET, hasData: false }));
    await expect(Sync.join(PASSWORD, async () => true)).rejects.toBeInstanceOf(SyncError);
    expect(Db.device).toBe(0);
    expect(await Db.meta.record('sync').get(Db.db)).toBeNull();
  });

  it('turns sync off: drops the outbox and the configuration, keeps the data and counters', async () => {
    await connectAs(2);
    const key = await Db.save(Db.expenses, { amount: 10 });
    Sync.status.set('ok');
    await Sync.disconnect();
    expect(Sync.status.value).toBe('off');
    expect(Db.syncConfig).toBeNull();
    expect(await outbox()).toEqual([]);
    expect(await counter('op')).toBe(1);
    await shop.reopen();
    expect(Db.device).toBe(0);
    expect(await stored(Db.expenses, key)).toEqual({ amount: 10, id: key });
  });

  it('applies nothing of a reply that arrives after sync was turned off', async () => {
    await connectAs(2);
    await Db.save(Db.expenses, { amount: 10 });
    const held = deferred();
    service.next(async (r) => {
      await held.promise;
      return replyWith([{ s: 'suppliers', id: 1, d: { name: 'Late' } }])(r);
    });
    const run = Sync.run();
    await vi.waitFor(() => expect(service.requests).toHaveLength(1));
    await Sync.disconnect();
    held.resolve();
    await run;
    expect(Sync.status.value).toBe('off');
    expect(await stored(Db.suppliers, 1)).toBeNull();
    await shop.reopen();
    expect(Db.syncConfig).toBeNull();
  });
});

describe('Sync timers', () => {
  // The timers belong to the process: each test gets fresh modules, so one test's timer cannot
  // stand in for another's.
  async function freshSync() {
    vi.resetModules();
    const [{ Sync }, { Db }] = await Promise.all([import('./sync'), import('../data/db')]);
    const runs = vi.spyOn(Sync, 'run').mockResolvedValue(undefined);
    return { Sync, Db, runs };
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hooks local changes, runs every 10 seconds with one timer, and runs at once only when sync is on', async () => {
    const { Sync, Db, runs } = await freshSync();
    expect(Sync.status.value).toBe('off');
    Sync.start();
    expect(Db.onLocalChange).toBe(Sync.kick);
    expect(runs).not.toHaveBeenCalled();
    // A second start must not add a second periodic timer.
    Sync.start();
    vi.advanceTimersByTime(9_999);
    expect(runs).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(runs).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(20_000);
    expect(runs).toHaveBeenCalledTimes(3);

    runs.mockClear();
    Db.syncConfig = { url: SERVICE_URL, key: 'k', device: 3, since: 0, secret: SECRET };
    Sync.start();
    expect(runs).toHaveBeenCalledTimes(1);
  });

  it('turns a burst of local changes into one run 400 ms after the last', async () => {
    const { Sync, Db, runs } = await freshSync();
    Sync.start();
    Sync.kick();
    vi.advanceTimersByTime(300);
    Db.onLocalChange?.();
    vi.advanceTimersByTime(300);
    Sync.kick();
    vi.advanceTimersByTime(399);
    expect(runs).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(runs).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(400);
    expect(runs).toHaveBeenCalledTimes(1);
  });
});
