// Each device proves itself with its own secret: what a holder of the shop password can and
// cannot do to another device, and an owner's list, revocation and change of the password.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from './routes';
import {
  bearer,
  describeEachBackend,
  deviceHeader,
  numbered,
  PASSWORD,
  passwordHeader,
  TestService,
} from '../testing/service';

describeEachBackend('devices of a shop', (backend) => {
  let service: TestService;

  beforeEach(async () => {
    service = await TestService.start({ backend });
  });

  afterEach(async () => {
    await service.dispose();
  });

  const sale = (n: number, id = n) => ({ t: 'put', s: 'sales', id, d: { invoiceNo: `INV-${id}` }, n });

  describe('a request in another device’s name', () => {
    const MADE_UP = 'A'.repeat(43);
    it.each([
      ['the shop password alone', () => bearer(PASSWORD), 2, MESSAGES.noDeviceKey],
      ['no credential at all', () => null, 2, MESSAGES.noDeviceKey],
      [
        'the number with another device’s secret',
        () => deviceHeader(2, service.secrets.get(1)!),
        2,
        MESSAGES.wrongSecret,
      ],
      ['the number with a made-up secret', () => deviceHeader(2, MADE_UP), 2, MESSAGES.wrongSecret],
      [
        'a secret cut short',
        () => deviceHeader(2, service.secrets.get(2)!.slice(1)),
        2,
        MESSAGES.noDeviceKey,
      ],
      ['its own secret and the other’s number in the body', () => service.as(1), 2, MESSAGES.otherDevice],
    ])(
      'with %s is refused with 403, and the other device’s ops are kept',
      async (_what, key, device, error) => {
        await service.setUp();
        await service.connect();
        // The attack of a device that jumps the other's op number to the top, so that its real
        // ops would be taken as stored already.
        const forged = { device, since: 0, ops: [sale(9007199254740991, 7)] };
        expect(await service.post('sync', forged, key())).toEqual({
          status: 403,
          body: { ok: false, error },
        });

        expect((await service.sync(2, [sale(1)])).body).toMatchObject({ ok: true, acked: 1 });
        const { changes } = await service.feedAll(1);
        expect(changes.map((c) => c.d)).toEqual([{ invoiceNo: 'INV-1' }]);
      },
    );
  });

  it('lists the shop’s devices with number, name, when added and last seen', async () => {
    const before = Date.now();
    const first = await service.setUp();
    const reply = await service.post('connect', { name: 'दुकान काउंटर' });
    const second = reply.body.device as number;
    service.secrets.set(second, reply.body.secret as string);
    await service.sync(first, [sale(1)]);

    const listed = await service.post('devices', {}, service.as(second));
    expect(listed.status).toBe(200);
    const devices = listed.body.devices as Record<string, unknown>[];
    expect(devices.map(({ device, name, revoked }) => ({ device, name, revoked }))).toEqual([
      { device: first, name: 'android', revoked: false },
      { device: second, name: 'दुकान काउंटर', revoked: false },
    ]);
    for (const d of devices) {
      expect(d.addedAt).toBeGreaterThanOrEqual(before - 1000);
      expect(d.lastSeen).toBeGreaterThanOrEqual(before - 1000);
    }
    // Only a connected device may ask.
    expect((await service.post('devices', {}, bearer(PASSWORD))).status).toBe(403);
  });

  describe('revoking a device', () => {
    it('stops its secret at once and refuses its unsent changes, while the others sync on', async () => {
      const owner = await service.setUp();
      const lost = await service.connect();
      await service.sync(lost, [sale(1)]);
      const revoke = (device: number, password = PASSWORD) =>
        service.post('revoke', { device, password }, service.as(owner));

      expect(await revoke(lost, 'not-the-password')).toEqual({
        status: 401,
        body: { ok: false, error: MESSAGES.wrongPassword },
      });
      expect(await revoke(owner)).toEqual({ status: 400, body: { ok: false, error: MESSAGES.ownDevice } });
      expect(await revoke(99)).toEqual({ status: 404, body: { ok: false, error: MESSAGES.noSuchDevice } });
      expect(await revoke(lost)).toEqual({ status: 200, body: { ok: true } });
      expect(await revoke(lost)).toEqual({ status: 200, body: { ok: true } });

      const revoked = { status: 403, body: { ok: false, error: MESSAGES.revoked } };
      expect(await service.sync(lost, [sale(2)])).toEqual(revoked);
      expect(await service.post('devices', {}, service.as(lost))).toEqual(revoked);
      // Its number cannot be claimed again with the shop password either.
      expect(await service.post('connect', { name: 'android', device: lost })).toEqual(revoked);

      expect((await service.sync(owner, [sale(1, 10)])).body).toMatchObject({ ok: true, acked: 1 });
      const { changes } = await service.feedAll(owner);
      expect(changes.map((c) => c.id)).toEqual([1, 10]);
      const listed = (await service.post('devices', {}, service.as(owner))).body.devices as Record<
        string,
        unknown
      >[];
      expect(listed.map((d) => d.revoked)).toEqual([false, true]);
    });

    it('cannot be done by a device that is itself cut off', async () => {
      const owner = await service.setUp();
      const other = await service.connect();
      await service.post('revoke', { device: other, password: PASSWORD }, service.as(owner));
      expect(
        (await service.post('revoke', { device: owner, password: PASSWORD }, service.as(other))).status,
      ).toBe(403);
      expect((await service.sync(owner, [])).status).toBe(200);
    });
  });

  it('changes the shop password: connected devices keep syncing, new ones need the new password', async () => {
    const owner = await service.setUp();
    const change = (password: string, key: string) =>
      service.post('password', { password, key }, service.as(owner));
    expect(await change('not-the-password', 'new-shop-password')).toEqual({
      status: 401,
      body: { ok: false, error: MESSAGES.wrongPassword },
    });
    expect(await change(PASSWORD, 'short')).toEqual({
      status: 400,
      body: { ok: false, error: MESSAGES.shortPassword },
    });
    expect(await change(PASSWORD, ' new-shop-password')).toEqual({
      status: 400,
      body: { ok: false, error: MESSAGES.spacedPassword },
    });
    expect(await change(PASSWORD, 'new-shop-password')).toEqual({ status: 200, body: { ok: true } });

    expect((await service.sync(owner, [sale(1)])).body).toMatchObject({ ok: true, acked: 1 });
    expect((await service.post('connect', { name: 'android' })).status).toBe(401);
    expect((await service.post('connect', { name: 'android' }, bearer('new-shop-password'))).status).toBe(
      200,
    );
  });

  it('gives a device connected before devices had secrets its own, once, and keeps its op numbers', async () => {
    const device = await service.setUp();
    await service.sync(device, numbered(1, [sale(1), sale(2)]));
    // As an older service left it: the device row has no secret.
    await service.sql(`UPDATE devices SET secret_hash = NULL WHERE id = ${device}`);
    expect((await service.sync(device, [])).status).toBe(403);

    const claim = await service.post('connect', { name: 'android', device });
    expect(claim.body).toMatchObject({ ok: true, device, hasData: true });
    service.secrets.set(device, claim.body.secret as string);
    expect((await service.sync(device, numbered(2, [sale(2), sale(3)]))).body).toMatchObject({ acked: 3 });

    expect(await service.post('connect', { name: 'android', device })).toEqual({
      status: 403,
      body: { ok: false, error: MESSAGES.hasSecret },
    });
  });

  describe('a shop password in any characters', () => {
    const composed = 'café-दुकान-२०२५'.normalize('NFC');
    const decomposed = composed.normalize('NFD');

    it.each([
      ['composed', 'decomposed', composed, decomposed],
      ['decomposed', 'composed', decomposed, composed],
    ])('set up %s connects %s, carried Base64 in the header', async (_a, _b, setUp, typed) => {
      expect(setUp).not.toBe(typed);
      expect((await service.post('setup', { key: setUp }, null)).status).toBe(200);
      const reply = await service.post('connect', { name: 'android' }, passwordHeader(typed));
      expect(reply.body).toMatchObject({ ok: true, device: 1 });
      // Twice: the second is recognised without scrypt and must agree.
      expect((await service.post('connect', { name: 'android' }, passwordHeader(setUp))).status).toBe(200);
    });

    it('refuses a Password header that is not Base64 of UTF-8 as no password', async () => {
      await service.setUp();
      for (const value of ['Password ***', `Password ${Buffer.from([0xff, 0xfe]).toString('base64')}`]) {
        expect((await service.post('connect', { name: 'android' }, value)).status).toBe(401);
      }
    });
  });
});
