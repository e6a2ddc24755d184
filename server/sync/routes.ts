// The shop's sync service, as the phones talk to it. Every reply is a JSON object with "ok"; a
// refusal carries the user's message in "error". Request bodies are JSON; every record in them
// passes the same checks as on the phones (op_check.ts).
//
//   GET  status    no credential        -> "setup": whether the shop's sync exists
//   POST setup     none needed          {"key": password}; the first device chooses the shop
//                                        password (8 characters or more, no space at either end)
//   POST connect   the shop password    {"name"} -> "device" (its number), "secret", "hasData".
//                                        {"name", "device"}: a device connected before devices
//                                        had secrets asks for its own, once
//   POST sync      the device           {"device", "since", "ops"} -> "acked", "changes", "seq",
//                                        "more"
//   POST devices   the device           {} -> "devices": number, name, addedAt, lastSeen (ms),
//                                        revoked
//   POST revoke    the device and the   {"device": number, "password"}: cuts that device off;
//                  shop password        its secret stops working at once
//   POST password  the device and the   {"password": current, "key": new}; connected devices
//                  shop password        keep working, new ones need the new password
//
// How a request proves itself (Authorization header, see credentials.ts): the shop password as
// "Bearer <password>" or, for any characters, "Password <Base64 of its UTF-8>"; a connected
// device as "Device <number>.<secret>", with the secret "connect" gave it. The service keeps
// the password as a scrypt hash and each secret as a SHA-256, never the texts. A sync request
// is refused (403) and nothing of it stored unless the secret proves the device it names, so a
// holder of the shop password cannot send ops in another device's name.
//
// A device numbers its ops one after another from 1; the service keeps the highest it stored
// ("acked") and skips ops at or below it, so a batch sent again after a lost reply is stored
// once. A first new op that skips numbers is refused (409): no client can move its number past
// changes it never sent. At most 1,000 ops per request (413).
//
// Wrong passwords: 10 a minute per shop and client address (TRUST_PROXY names a proxy whose
// forwarded address counts instead). A place is taken before scrypt runs, so simultaneous
// guesses cannot pass the limit; device secrets are not throttled and keep syncing meanwhile.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AttemptLimiter } from './attempts';
import { compressReply } from './compress';
import { credentialOf, newDeviceSecret, sameHash, secretHash } from './credentials';
import { hashPassword, PasswordCheck } from './password';
import { checkOps } from './op_check';
import { FeedWatch, watchRoute } from './feed_watch';
import {
  BadRequest,
  checkedOps,
  compileSchema,
  MAX_OPS,
  schemaErrorText,
  SCHEMAS,
  type SyncBody,
} from './requests';
import {
  SHOP_ID,
  type DeviceRecord,
  type Feed,
  type ShopRecord,
  type SyncResult,
  type SyncStore,
} from './store';

export const MESSAGES = {
  wrongPassword: 'Wrong sync password',
  tooManyAttempts: 'Too many attempts. Try again in a minute.',
  alreadySetUp: 'Sync is already set up for this shop',
  notSetUp: 'Sync is not set up for this shop yet',
  unknownShop: 'This shop is not known to the sync service. Check the sync address.',
  shortPassword: 'The sync password must be at least 8 characters',
  spacedPassword: 'The sync password must not begin or end with a space',
  unknownDevice:
    'This device is not known to the sync service. Turn off sync on this device and connect again.',
  feedAhead:
    'The sync service holds older data than this device has seen. Turn off sync on this device and connect again.',
  noDeviceKey: 'This device has not proved itself to the sync service. Reload the app and sync again.',
  wrongSecret:
    'This device’s sync key is not the one the sync service gave it. Turn off sync on this device and connect again.',
  revoked:
    'This device was removed from the shop’s sync. Changes made here since its last sync were not taken. Turn off sync on this device and connect again.',
  otherDevice: 'A device can send changes only in its own name',
  hasSecret:
    'This device number already has its own sync key. Turn off sync on this device and connect again.',
  ownDevice: 'This is the device you are using. Turn off sync on it instead.',
  noSuchDevice: 'There is no such device in this shop’s sync',
  passwordChanged: 'The shop sync password was changed meanwhile. Try again.',
  tooManyOps: `At most ${MAX_OPS.toLocaleString('en-IN')} changes can be sent in one request`,
  tooLarge: 'The changes sent are larger than the sync service accepts (32 MB)',
  notJson: 'The request must be JSON',
  invalidJson: 'The request body is not valid JSON',
  failed: 'The sync service had a problem. Try again later.',
} as const;

/** 100 ops with product photos fit easily. */
export const SYNC_BODY_LIMIT = 32 * 1024 * 1024;
/** Every other request is a few words. */
const SMALL_BODY_LIMIT = 16 * 1024;

const MIN_PASSWORD = 8;

/** Where the service of all shops is mounted; the one-shop /api stays beside it. */
export const SHOPS_PREFIX = '/shops/:shop/api';

export interface SyncServiceOptions {
  store: SyncStore;
  /** The wrong-password count; by default 10 a minute, kept where the store keeps it. */
  attempts?: AttemptLimiter;
  /** Serves this one shop; without it the shop is the ":shop" of the address. */
  shop?: string;
  /** Checks passwords; one per process is enough, shared by every mount. */
  passwords?: PasswordCheck;
  /** How long a watch is held; WATCH_MS by default. */
  watchMs?: number;
}

type Refusal = { status: number; error: string };

/** The device a request proved itself as. */
interface Proven {
  device: DeviceRecord;
  secretHash: string;
}

/** The store's refusals of a sync request, as the phone hears them. */
const SYNC_REFUSALS = {
  feedAhead: { status: 409, error: MESSAGES.feedAhead },
  unknownDevice: { status: 409, error: MESSAGES.unknownDevice },
  revoked: { status: 403, error: MESSAGES.revoked },
  wrongSecret: { status: 403, error: MESSAGES.wrongSecret },
} as const;

/** The store belongs to the caller, who closes it. */
export async function syncService(app: FastifyInstance, options: SyncServiceOptions): Promise<void> {
  const { store } = options;
  const attempts = options.attempts ?? new AttemptLimiter(store.attempts);
  const passwords = options.passwords ?? new PasswordCheck();
  const shopOf = (request: FastifyRequest) => options.shop ?? (request.params as { shop: string }).shop;

  const refuse = (reply: FastifyReply, { status, error }: Refusal) =>
    reply.code(status).send({ ok: false, error });

  app.setValidatorCompiler(compileSchema);
  app.setSchemaErrorFormatter((errors) => new BadRequest(schemaErrorText(errors)));
  app.addHook('onSend', compressReply);

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof BadRequest) return refuse(reply, { status: 400, error: error.message });
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
      return refuse(reply, { status: 400, error: MESSAGES.invalidJson });
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return refuse(reply, { status, error: MESSAGES.tooLarge });
    if (status === 415) return refuse(reply, { status, error: MESSAGES.notJson });
    if (status >= 400 && status < 500) return refuse(reply, { status, error: error.message });
    request.log.error(error);
    return refuse(reply, { status: 500, error: MESSAGES.failed });
  });

  // Phones may load the app from one address and sync with another (a build setting), so the
  // browser asks first. Credentials travel in a header, never in a cookie, so any page may ask.
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers.origin !== undefined) reply.header('Access-Control-Allow-Origin', '*');
  });
  app.options('/*', async (_request, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send(),
  );

  // Every request names its shop first; an address of no shop is refused before anything else.
  const shops = new WeakMap<FastifyRequest, ShopRecord>();
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS') return;
    const shop = shopOf(request);
    // The address names shops by id only: the one-shop install's shop is reached by /api alone.
    const record = options.shop !== undefined || SHOP_ID.test(shop) ? await store.shop(shop) : null;
    if (record === null) return refuse(reply, { status: 404, error: MESSAGES.unknownShop });
    shops.set(request, record);
  });
  const recordOf = (request: FastifyRequest) => shops.get(request) as ShopRecord;

  /**
   * The shop's password hash when the password given passes it; otherwise null, and the request
   * is refused. A guesser is counted per shop, so one shop's wrong passwords never lock out
   * another behind the same address (a provider's load balancer).
   */
  async function passwordPasses(
    request: FastifyRequest,
    reply: FastifyReply,
    password: string | null,
  ): Promise<string | null> {
    const hash = recordOf(request).passwordHash;
    if (hash === null) {
      refuse(reply, { status: 409, error: MESSAGES.notSetUp });
      return null;
    }
    const place = await attempts.reserve(`${shopOf(request)} ${request.ip}`);
    if (place === null) {
      refuse(reply, { status: 429, error: MESSAGES.tooManyAttempts });
      return null;
    }
    if (password !== null && (await passwords.matches(shopOf(request), password, hash))) {
      await attempts.release(place);
      return hash;
    }
    refuse(reply, { status: 401, error: MESSAGES.wrongPassword });
    return null;
  }

  // Before the body is read: a refused request does not get its 32 MB parsed.
  async function byPassword(request: FastifyRequest, reply: FastifyReply) {
    const credential = credentialOf(request.headers.authorization);
    await passwordPasses(request, reply, credential?.kind === 'password' ? credential.password : null);
  }

  const proven = new WeakMap<FastifyRequest, Proven>();
  async function byDevice(request: FastifyRequest, reply: FastifyReply) {
    if (recordOf(request).passwordHash === null)
      return refuse(reply, { status: 409, error: MESSAGES.notSetUp });
    const credential = credentialOf(request.headers.authorization);
    if (credential?.kind !== 'device') return refuse(reply, { status: 403, error: MESSAGES.noDeviceKey });
    const device = await store.device(shopOf(request), credential.device);
    if (device === null) return refuse(reply, SYNC_REFUSALS.unknownDevice);
    const hash = secretHash(credential.secret);
    if (device.revokedAt !== null) return refuse(reply, SYNC_REFUSALS.revoked);
    if (device.secretHash === null || !sameHash(device.secretHash, hash)) {
      return refuse(reply, SYNC_REFUSALS.wrongSecret);
    }
    proven.set(request, { device, secretHash: hash });
  }
  const provenOf = (request: FastifyRequest) => proven.get(request) as Proven;

  app.get('/status', async (request) => ({ ok: true, setup: recordOf(request).passwordHash !== null }));

  app.post<{ Body: { key: string } }>(
    '/setup',
    { schema: { body: SCHEMAS.setup }, bodyLimit: SMALL_BODY_LIMIT },
    async (request, reply) => {
      const { key } = request.body;
      const problem = _newPasswordProblem(key);
      if (problem !== null) return refuse(reply, { status: 400, error: problem });
      if (recordOf(request).passwordHash !== null) {
        return refuse(reply, { status: 409, error: MESSAGES.alreadySetUp });
      }
      // Two set-ups at once: the store keeps the first, the second is told so.
      if (!(await store.setPassword(shopOf(request), await hashPassword(key)))) {
        return refuse(reply, { status: 409, error: MESSAGES.alreadySetUp });
      }
      return { ok: true };
    },
  );

  app.post<{ Body: { name?: string | null; device?: number } }>(
    '/connect',
    { onRequest: byPassword, schema: { body: SCHEMAS.connect }, bodyLimit: SMALL_BODY_LIMIT },
    async (request, reply) => {
      const shop = shopOf(request);
      const secret = newDeviceSecret();
      let device = request.body.device;
      if (device === undefined) {
        device = await store.addDevice(shop, request.body.name ?? '', secretHash(secret));
      } else {
        const found = await store.device(shop, device);
        if (found === null) return refuse(reply, SYNC_REFUSALS.unknownDevice);
        if (found.revokedAt !== null) return refuse(reply, SYNC_REFUSALS.revoked);
        if (!(await store.giveSecret(shop, device, secretHash(secret)))) {
          return refuse(reply, { status: 403, error: MESSAGES.hasSecret });
        }
      }
      return { ok: true, device, secret, hasData: await store.hasData(shop) };
    },
  );

  // Phones that wait for news of their feed hear at once that another phone stored a change.
  const watch = new FeedWatch();
  watchRoute(app, {
    store,
    watch,
    authorize: byDevice,
    provenOf: (request) => {
      const { device, secretHash: hash } = provenOf(request);
      return { device: device.device, secretHash: hash };
    },
    shopOf,
    schema: SCHEMAS.watch,
    ms: options.watchMs,
    refused: (reply, why) =>
      why === 'otherDevice'
        ? refuse(reply, { status: 403, error: MESSAGES.otherDevice })
        : refuse(reply, syncRefusal(why)),
  });

  app.post<{ Body: SyncBody }>(
    '/sync',
    {
      onRequest: byDevice,
      // Before the schema looks at each op: 300,000 of them are refused as they stand.
      preValidation: async (request, reply) => {
        const body: unknown = request.body;
        const ops = typeof body === 'object' && body !== null && 'ops' in body ? body.ops : null;
        if (Array.isArray(ops) && ops.length > MAX_OPS) {
          return refuse(reply, { status: 413, error: MESSAGES.tooManyOps });
        }
      },
      schema: { body: SCHEMAS.sync },
      bodyLimit: SYNC_BODY_LIMIT,
    },
    async (request, reply) => {
      const { device, secretHash: hash } = provenOf(request);
      const body = request.body;
      if (body.device !== device.device) return refuse(reply, { status: 403, error: MESSAGES.otherDevice });
      const ops = checkedOps(body.ops);
      checkOps(ops);
      const result = await store.sync(shopOf(request), {
        device: device.device,
        secretHash: hash,
        since: body.since ?? 0,
        ops,
      });
      if (!result.ok) return refuse(reply, syncRefusal(result));
      if (ops.length > 0) watch.moved(shopOf(request), device.device);
      return reply.type('application/json').send(syncReply(result.acked, result.feed));
    },
  );

  app.post(
    '/devices',
    { onRequest: byDevice, schema: { body: SCHEMAS.devices }, bodyLimit: SMALL_BODY_LIMIT },
    async (request) => ({
      ok: true,
      devices: (await store.devices(shopOf(request))).map((d) => ({
        device: d.device,
        name: d.name,
        addedAt: d.addedAt,
        lastSeen: d.lastSeen,
        revoked: d.revokedAt !== null,
      })),
    }),
  );

  app.post<{ Body: { device: number; password: string } }>(
    '/revoke',
    { onRequest: byDevice, schema: { body: SCHEMAS.revoke }, bodyLimit: SMALL_BODY_LIMIT },
    async (request, reply) => {
      const { device, password } = request.body;
      if (device === provenOf(request).device.device) {
        return refuse(reply, { status: 400, error: MESSAGES.ownDevice });
      }
      if ((await passwordPasses(request, reply, password)) === null) return reply;
      const shop = shopOf(request);
      // Cut off already: the owner's wish holds, nothing more to do.
      if (!(await store.revokeDevice(shop, device)) && (await store.device(shop, device)) === null) {
        return refuse(reply, { status: 404, error: MESSAGES.noSuchDevice });
      }
      return { ok: true };
    },
  );

  app.post<{ Body: { password: string; key: string } }>(
    '/password',
    { onRequest: byDevice, schema: { body: SCHEMAS.password }, bodyLimit: SMALL_BODY_LIMIT },
    async (request, reply) => {
      const { password, key } = request.body;
      const problem = _newPasswordProblem(key);
      if (problem !== null) return refuse(reply, { status: 400, error: problem });
      const current = await passwordPasses(request, reply, password);
      if (current === null) return reply;
      if (!(await store.changePassword(shopOf(request), current, await hashPassword(key)))) {
        return refuse(reply, { status: 409, error: MESSAGES.passwordChanged });
      }
      return { ok: true };
    },
  );
}

/** A sync request the store refused, as the phone hears it. */
function syncRefusal(result: Exclude<SyncResult, { ok: true }>): Refusal {
  if (result.refused !== 'opGap') return SYNC_REFUSALS[result.refused];
  return {
    status: 409,
    error:
      `Changes from this device are missing: the sync service expected change ${result.expected}` +
      ` next, not ${result.got}. Turn off sync on this device and connect again.`,
  };
}

/** What is wrong with a password a shop chooses; null when nothing. */
function _newPasswordProblem(key: string): string | null {
  if (key.length < MIN_PASSWORD) return MESSAGES.shortPassword;
  // A phone trims what is typed: a password stored with a space at an end could never match.
  if (key.trim() !== key) return MESSAGES.spacedPassword;
  return null;
}

/** The reply text, built around the stored JSON of each record instead of parsing it again. */
function syncReply(acked: number, feed: Feed): string {
  const changes = feed.changes.map(({ s, id, data }) =>
    data === null
      ? `{"s":${JSON.stringify(s)},"id":${id},"del":true}`
      : `{"s":${JSON.stringify(s)},"id":${id},"del":false,"d":${data}}`,
  );
  return `{"ok":true,"acked":${acked},"changes":[${changes.join(',')}],"seq":${feed.seq},"more":${feed.more}}`;
}
