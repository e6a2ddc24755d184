// The phone's sync client against the real sync service on loopback: its own key, passwords in
// any letters, the owner's list, revocation and change of the password.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Db } from '../data/db';
import { openTempShop, outbox, type TempShop } from '../../test_support/shop';
import { bearer, passwordHeader, TestService } from '../../../server/testing/service';
import { ShopDevices } from './shop_devices';
import { Sync, SyncError } from './sync';

const PASSWORD = 'shop-sync-pass';

let shop: TempShop;
let service: TestService;

beforeEach(async () => {
  shop = await openTempShop();
  service = await TestService.start();
  Sync.serviceUrl = service.url;
  Sync.status.set('off');
});

afterEach(async () => {
  await shop.dispose();
  await service.dispose();
});

async function join(password = PASSWORD): Promise<void> {
  if (!(await Sync.isSetup())) await Sync.setup(password);
  expect(await Sync.join(password, async () => true)).toBe(true);
}

describe('a phone of the shop', () => {
  it('connects and syncs with a password in Hindi letters', async () => {
    const password = 'दुकान की चाबी 2025';
    await join(password);
    await Db.save(Db.expenses, { date: '2025-01-15', amount: 120, mode: 'Cash', note: 'चाय' });
    await Sync.run({ rethrowErrors: true });
    expect(Sync.status.value).toBe('ok');
    expect(await outbox()).toEqual([]);
    // The same letters through the same header let another phone in.
    expect((await service.post('connect', { name: 'android' }, passwordHeader(password))).status).toBe(200);
  });

  it('is refused its unsent changes with a message once an owner has removed it', async () => {
    await join();
    const owner = await service.connect(PASSWORD);
    await Db.save(Db.expenses, { date: '2025-01-15', amount: 80, mode: 'Cash', note: 'Auto' });
    const removed = await service.post(
      'revoke',
      { device: Db.device, password: PASSWORD },
      service.as(owner),
    );
    expect(removed.status).toBe(200);

    await Sync.run();
    const message =
      'This device was removed from the shop’s sync. Changes made here since its last sync were not taken. Turn off sync on this device and connect again.';
    expect(Sync.statusText(Sync.status.value)).toBe('Sync problem: ' + message);
    expect(await outbox()).toHaveLength(1);
    expect((await service.feedAll(owner)).changes.filter((c) => c.s === 'expenses')).toEqual([]);
  });

  it('lists the devices, removes another one and changes the shop password for the owner', async () => {
    await join();
    const other = await service.connect(PASSWORD);
    expect((await ShopDevices.list()).map(({ device, revoked }) => ({ device, revoked }))).toEqual([
      { device: 1, revoked: false },
      { device: other, revoked: false },
    ]);
    await expect(ShopDevices.revoke(other, 'not-the-password')).rejects.toThrow(
      new SyncError('Wrong sync password'),
    );
    await ShopDevices.revoke(other, PASSWORD);
    expect((await ShopDevices.list()).find((d) => d.device === other)?.revoked).toBe(true);
    expect((await service.sync(other, [])).status).toBe(403);

    await ShopDevices.changePassword(PASSWORD, 'new-shop-password');
    expect(Db.syncConfig?.key).toBe('new-shop-password');
    await Sync.run({ rethrowErrors: true });
    expect((await service.post('connect', { name: 'android' }, bearer(PASSWORD))).status).toBe(401);
    expect((await service.post('connect', { name: 'android' }, bearer('new-shop-password'))).status).toBe(
      200,
    );
  });

  it('asks for its own key when it was connected before devices had keys, and goes on from its place', async () => {
    await join();
    await Db.save(Db.expenses, { date: '2025-01-15', amount: 10, mode: 'Cash', note: '' });
    await Sync.run({ rethrowErrors: true });
    // As an older app and service left them: no secret on either side.
    const { secret: _secret, ...older } = Db.syncConfig!;
    await Db.db.transaction((txn) => Db.meta.record('sync').put(txn, older));
    await service.sql('UPDATE devices SET secret_hash = NULL');
    await shop.reopen();
    expect(Db.syncConfig).toEqual(older);

    await Db.save(Db.expenses, { date: '2025-01-15', amount: 20, mode: 'Cash', note: '' });
    await Sync.run({ rethrowErrors: true });
    expect(Sync.status.value).toBe('ok');
    expect(await outbox()).toEqual([]);
    expect(Object.keys(Db.syncConfig!)).toEqual(['url', 'key', 'device', 'since', 'secret']);
    const reader = await service.connect(PASSWORD);
    const amounts = (await service.feedAll(reader)).changes
      .filter((c) => c.s === 'expenses')
      .map((c) => c.d?.amount);
    expect(amounts).toEqual([10, 20]);
  });

  it('keeps the stock it set on an item another phone deleted meanwhile, not that plus the change', async () => {
    await join();
    const key = await Db.save(Db.variants, { productId: 1, size: 'M', qty: 5 });
    await Sync.run({ rethrowErrors: true });
    const other = await service.connect(PASSWORD);
    expect((await service.sync(other, [{ t: 'del', s: 'variants', id: key, n: 1 }])).status).toBe(200);

    // This phone has not heard of the deletion: the owner sets the stock from 5 to 7.
    const loaded = (await Db.get(Db.variants, key))!;
    await Db.db.transaction((txn) => Db.saveVariant(txn, key, { ...loaded, qty: 7 }, 5));
    await Sync.run({ rethrowErrors: true });

    const last = (await service.feedAll(other)).changes.filter((c) => c.s === 'variants').at(-1);
    expect(last?.d?.qty).toBe(7);
    expect((await Db.get(Db.variants, key))?.qty).toBe(7);
  });
});
