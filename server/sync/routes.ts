import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AttemptLimiter } from './attempts';
import { hashPassword, PasswordCheck } from './password';
import { checkOps } from './op_check';
import { BadRequest, parseConnect, parseSetup, parseSync } from './requests';
import { FeedWatch, watchRoute } from './feed_watch';
import { SHOP_ID, type Feed, type ShopRecord, type SyncStore } from './store';

export const MESSAGES = {
  wrongPassword: 'Wrong sync password',
  tooManyAttempts: 'Too many attempts. Try again in a minute.',
  alreadySetUp: 'Sync is already set up for this shop',
  notSetUp: 'Sync is not set up for this shop yet',
  unknownShop: 'This shop is not known to the sync service. Check the sync address.',
  shortPassword: 'The sync password must be at least 8 characters',
  unknownDevice:
    'This device is not known to the sync service. Turn off sync on this device and connect again.',
  feedAhead:
    'The sync service holds older data than this device has seen. Turn off sync on this device and connect again.',
  tooLarge: 'The changes sent are larger than the sync service accepts (32 MB)',
  notJson: 'The request must be JSON',
  invalidJson: 'The request body is not valid JSON',
  failed: 'The sync service had a problem. Try again later.',
} as const;

/** 100 ops with product photos fit easily. */
export const SYNC_BODY_LIMIT = 32 * 1024 * 1024;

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
}

type Refusal = { status: number; error: string };

/**
 * A shop's sync service: GET status, POST setup, connect and sync. Every reply is a JSON
 * object with "ok"; a refusal carries the user's message in "error". The store belongs to the
 * caller, who closes it.
 */
export async function syncService(app: FastifyInstance, options: SyncServiceOptions): Promise<void> {
  const { store } = options;
  const attempts = options.attempts ?? new AttemptLimiter(store.attempts);
  const passwords = options.passwords ?? new PasswordCheck();
  const shopOf = (request: FastifyRequest) => options.shop ?? (request.params as { shop: string }).shop;

  const refuse = (reply: FastifyReply, { status, error }: Refusal) =>
    reply.code(status).send({ ok: false, error });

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
  // browser asks first. The password travels in a header, never in a cookie, so any page may ask.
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

  // Before the body is read: a refused request does not get its 32 MB parsed. A guesser is
  // counted per shop, so one shop's wrong passwords never lock out another behind the same
  // address (a provider's load balancer).
  async function authorize(request: FastifyRequest, reply: FastifyReply) {
    const shop = shopOf(request);
    const counted = `${shop} ${request.ip}`;
    if (await attempts.blocked(counted))
      return refuse(reply, { status: 429, error: MESSAGES.tooManyAttempts });
    const hash = recordOf(request).passwordHash;
    if (hash === null) return refuse(reply, { status: 409, error: MESSAGES.notSetUp });
    const key = bearer(request.headers.authorization);
    if (key !== null && (await passwords.matches(shop, key, hash))) return;
    await attempts.fail(counted);
    return refuse(reply, { status: 401, error: MESSAGES.wrongPassword });
  }

  app.get('/status', async (request) => ({ ok: true, setup: recordOf(request).passwordHash !== null }));

  app.post('/setup', async (request, reply) => {
    const { key } = parseSetup(request.body);
    if (key.length < MIN_PASSWORD) return refuse(reply, { status: 400, error: MESSAGES.shortPassword });
    if (recordOf(request).passwordHash !== null) {
      return refuse(reply, { status: 409, error: MESSAGES.alreadySetUp });
    }
    // Two set-ups at once: the store keeps the first, the second is told so.
    if (!(await store.setPassword(shopOf(request), await hashPassword(key)))) {
      return refuse(reply, { status: 409, error: MESSAGES.alreadySetUp });
    }
    return { ok: true };
  });

  app.post('/connect', { onRequest: authorize }, async (request) => {
    const { name } = parseConnect(request.body);
    const shop = shopOf(request);
    const device = await store.addDevice(shop, name);
    return { ok: true, device, hasData: await store.hasData(shop) };
  });

  // Phones that wait for news of their feed hear at once that another phone stored a change.
  const watch = new FeedWatch();
  watchRoute(app, {
    store,
    watch,
    authorize,
    shopOf,
    refused: (reply, why) => refuse(reply, { status: 409, error: MESSAGES[why] }),
  });

  app.post('/sync', { onRequest: authorize, bodyLimit: SYNC_BODY_LIMIT }, async (request, reply) => {
    const { device, since, ops } = parseSync(request.body);
    checkOps(ops);
    const result = await store.sync(shopOf(request), device, since, ops);
    if (!result.ok) return refuse(reply, { status: 409, error: MESSAGES[result.refused] });
    if (ops.length > 0) watch.moved(shopOf(request), device);
    return reply.type('application/json').send(syncReply(result.acked, result.feed));
  });
}

function bearer(header: string | undefined): string | null {
  if (header === undefined || !header.startsWith('Bearer ')) return null;
  return header.slice('Bearer '.length);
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
