import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AttemptLimiter } from './attempts';
import { hashPassword, PasswordCheck } from './password';
import { BadRequest, parseConnect, parseSetup, parseSync } from './requests';
import { SqliteSyncStore } from './sqlite_store';
import type { Feed, SyncStore } from './store';

export const MESSAGES = {
  wrongPassword: 'Wrong sync password',
  tooManyAttempts: 'Too many attempts. Try again in a minute.',
  alreadySetUp: 'Sync is already set up for this shop',
  notSetUp: 'Sync is not set up for this shop yet',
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

export interface SyncServiceOptions {
  /** The folder of the SQLite database, used when no store is given. */
  dataDir?: string;
  store?: SyncStore;
  attempts?: AttemptLimiter;
}

type Refusal = { status: number; error: string };

/**
 * The shop's sync service: GET status, POST setup, connect and sync. Every reply is a JSON
 * object with "ok"; a refusal carries the user's message in "error".
 */
export async function syncService(app: FastifyInstance, options: SyncServiceOptions): Promise<void> {
  if (!options.store && !options.dataDir) throw new Error('The sync service needs a store or a data folder');
  const store = options.store ?? SqliteSyncStore.open(options.dataDir as string);
  // A store handed in belongs to its owner; the one opened here closes with the server.
  if (!options.store) app.addHook('onClose', () => store.close());
  const attempts = options.attempts ?? new AttemptLimiter();
  const passwords = new PasswordCheck();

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

  // Before the body is read: a refused request does not get its 32 MB parsed.
  async function authorize(request: FastifyRequest, reply: FastifyReply) {
    const address = request.ip;
    if (attempts.blocked(address)) return refuse(reply, { status: 429, error: MESSAGES.tooManyAttempts });
    const hash = await store.passwordHash();
    if (hash === null) return refuse(reply, { status: 409, error: MESSAGES.notSetUp });
    const key = bearer(request.headers.authorization);
    if (key !== null && (await passwords.matches(key, hash))) return;
    attempts.fail(address);
    return refuse(reply, { status: 401, error: MESSAGES.wrongPassword });
  }

  app.get('/status', async () => ({ ok: true, setup: (await store.passwordHash()) !== null }));

  app.post('/setup', async (request, reply) => {
    const { key } = parseSetup(request.body);
    if (key.length < MIN_PASSWORD) return refuse(reply, { status: 400, error: MESSAGES.shortPassword });
    if ((await store.passwordHash()) !== null) {
      return refuse(reply, { status: 409, error: MESSAGES.alreadySetUp });
    }
    // Two set-ups at once: the store keeps the first, the second is told so.
    if (!(await store.createShop(await hashPassword(key)))) {
      return refuse(reply, { status: 409, error: MESSAGES.alreadySetUp });
    }
    return { ok: true };
  });

  app.post('/connect', { onRequest: authorize }, async (request) => {
    const { name } = parseConnect(request.body);
    const device = await store.addDevice(name);
    return { ok: true, device, hasData: await store.hasData() };
  });

  app.post('/sync', { onRequest: authorize, bodyLimit: SYNC_BODY_LIMIT }, async (request, reply) => {
    const { device, since, ops } = parseSync(request.body);
    // Checked before anything is stored, so a refused request changes nothing.
    if (since > (await store.lastSeq())) return refuse(reply, { status: 409, error: MESSAGES.feedAhead });
    const acked = await store.applyOps(device, ops);
    if (acked === null) return refuse(reply, { status: 409, error: MESSAGES.unknownDevice });
    const feed = await store.feed(since);
    return reply.type('application/json').send(syncReply(acked, feed));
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
