import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FeedWatch } from './feed_watch';
import { MESSAGES } from './routes';
import { bearer, deviceHeader, numbered, PASSWORD, settledWithin, TestService } from '../testing/service';

const put = (id: number) => ({ t: 'put', s: 'expenses', id, d: { amount: id } });

describe('a phone watching its feed', () => {
  let service: TestService;
  let first: number;
  let second: number;

  beforeEach(async () => {
    service = await TestService.start();
    first = await service.setUp();
    second = await service.connect();
  });

  afterEach(async () => {
    await service.dispose();
  });

  it('hears at once that another phone stored a change, and syncs it', async () => {
    const { seq } = await service.feedAll(second);
    const watching = service.post('watch', { device: second, since: seq }, service.as(second));
    expect(await settledWithin(watching, 300)).toBe(false);
    await service.sync(first, numbered(1, [put(1)]));
    expect(await watching).toEqual({ status: 200, body: { ok: true, moved: true } });
    expect((await service.feedAll(second, seq)).changes).toMatchObject([{ s: 'expenses', id: 1 }]);
  });

  it('is answered at once when the feed is already past its position', async () => {
    await service.sync(first, numbered(1, [put(1), put(2)]));
    expect(await service.post('watch', { device: second, since: 0 }, service.as(second))).toEqual({
      status: 200,
      body: { ok: true, moved: true },
    });
  });

  it('is not woken by its own change', async () => {
    const { seq } = await service.feedAll(first);
    const watching = service.post('watch', { device: first, since: seq }, service.as(first));
    await service.sync(first, numbered(1, [put(1)]));
    expect(await settledWithin(watching, 300)).toBe(false);
    // A closing service answers the held watch instead of holding its own close back.
    await service.stop();
    expect(await watching).toEqual({ status: 200, body: { ok: true, moved: false } });
  });

  it.each([
    [
      'the shop password instead of its key',
      { device: 2, since: 0 },
      () => bearer(PASSWORD),
      403,
      MESSAGES.noDeviceKey,
    ],
    ['another device’s number', { device: 1, since: 0 }, () => service.as(2), 403, MESSAGES.otherDevice],
    [
      'a device the shop does not have',
      { device: 9, since: 0 },
      () => deviceHeader(9, service.secrets.get(2)!),
      409,
      MESSAGES.unknownDevice,
    ],
    ['a position past the feed', { device: 2, since: 99 }, () => service.as(2), 409, MESSAGES.feedAhead],
    [
      'a position that is no number',
      { device: 2, since: 'x' },
      () => service.as(2),
      400,
      '"since" must be a whole number of at least 0',
    ],
  ])('is refused for %s', async (_what, body, key, status, error) => {
    expect(await service.post('watch', body, key())).toEqual({ status, body: { ok: false, error } });
  });
});

describe('the watch list', () => {
  it('ends a wait unmoved after its time, and forgets it', async () => {
    const watch = new FeedWatch();
    const waiting = watch.wait('shop-a', 2, 20);
    expect(watch.count('shop-a')).toBe(1);
    expect(await waiting.done).toBe(false);
    expect(watch.count('shop-a')).toBe(0);
  });

  it('wakes every phone of the shop but the one that moved the feed', async () => {
    const watch = new FeedWatch();
    const [one, two, other] = [
      watch.wait('shop-a', 1, 5000),
      watch.wait('shop-a', 2, 5000),
      watch.wait('shop-b', 3, 5000),
    ];
    watch.moved('shop-a', 1);
    expect(await two.done).toBe(true);
    expect(watch.count('shop-a')).toBe(1);
    one.cancel();
    expect(await one.done).toBe(false);
    watch.endAll();
    expect(await other.done).toBe(false);
    expect(watch.count('shop-b')).toBe(0);
  });

  it('wakes every waiting phone, its own change or not, when news may have been missed', async () => {
    const watch = new FeedWatch();
    const waits = [watch.wait('shop-a', 1, 5000), watch.wait('shop-b', 2, 5000)];
    watch.missed();
    expect(await Promise.all(waits.map((w) => w.done))).toEqual([true, true]);
    expect(watch.count('shop-a') + watch.count('shop-b')).toBe(0);
  });
});
