// Test support: the sync service on a loopback port on either storage backend, and a small client
// that speaks its protocol as the phones do.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import { buildServer } from '../app';
import { AttemptLimiter } from '../sync/attempts';
import { openSyncStore, type DatabaseSettings } from '../sync/open_store';
import { PasswordCheck, verifyPassword } from '../sync/password';
import { SHOPS_PREFIX, syncService } from '../sync/routes';
import { SYNC_DB_FILE } from '../sync/sqlite_store';
import { ONE_SHOP, type SyncStore } from '../sync/store';
import { postgresMissing, startPostgres, type TestPostgres } from './postgres';

export const PASSWORD = 'shop-password-1';

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

export interface TestBackend {
  name: 'sqlite' | 'postgresql';
  /** The database of a new service: null for SQLite files in its data folder. */
  database(): Promise<DatabaseSettings | null>;
}

const sqlite: TestBackend = { name: 'sqlite', database: async () => null };

/**
 * Runs suite once per backend, each in its own describe block; on PostgreSQL one server serves
 * the block. Where no PostgreSQL can run, that block is skipped and says why.
 */
export function describeEachBackend(name: string, suite: (backend: TestBackend) => void): void {
  describe(`${name} on SQLite`, () => suite(sqlite));
  const missing = postgresMissing();
  if (missing !== null) {
    console.warn(`Skipping "${name}" on PostgreSQL: ${missing}.`);
    describe.skip(`${name} on PostgreSQL (${missing})`, () => suite(sqlite));
    return;
  }
  describe(`${name} on PostgreSQL`, () => suite(usePostgres()));
}

/** A PostgreSQL backend for the enclosing describe block: the server starts before its tests. */
export function usePostgres(): TestBackend & { server(): TestPostgres } {
  let server: TestPostgres | null = null;
  beforeAll(async () => {
    server = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });
  return {
    name: 'postgresql',
    server: () => server!,
    database: async () => ({ url: await server!.newDatabase(), poolSize: 5 }),
  };
}

/** The Authorization header of the shop password as it is. */
export const bearer = (password: string) => `Bearer ${password}`;
/** The Authorization header of the shop password in any characters. */
export const passwordHeader = (password: string) =>
  `Password ${Buffer.from(password, 'utf8').toString('base64')}`;
/** The Authorization header of a connected device. */
export const deviceHeader = (device: number, secret: string) => `Device ${device}.${secret}`;

/** A store opened directly on a fresh database of the backend, with SQL access of the test's own. */
export async function openTestStore(backend: TestBackend): Promise<{
  store: SyncStore;
  sql(statement: string): Promise<void>;
  dispose(): Promise<void>;
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-store-'));
  const database = await backend.database();
  const store = await openSyncStore(dataDir, database);
  return {
    store,
    sql: (statement) => runSql(dataDir, database, statement),
    async dispose() {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A client of one shop's sync address; it keeps the secret each device was given. */
export class SyncClient {
  constructor(
    public url: string,
    readonly secrets = new Map<number, string>(),
  ) {}

  async get(name: string): Promise<Reply> {
    const response = await fetch(`${this.url}/${name}`);
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  /**
   * A POST as the phones send it: JSON text (or the given text as it is) with an Authorization
   * header (none when null).
   */
  async post(
    name: string,
    body: unknown,
    authorization: string | null = bearer(PASSWORD),
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    const response = await fetch(`${this.url}/${name}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(authorization === null ? {} : { Authorization: authorization }),
        ...headers,
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  /** The Authorization header of a device this client connected. */
  as(device: number): string {
    const secret = this.secrets.get(device);
    if (secret === undefined) throw new Error(`device ${device} was not connected through this client`);
    return deviceHeader(device, secret);
  }

  /** Sets up the shop and connects one device; gives its number. */
  async setUp(key = PASSWORD): Promise<number> {
    await this.post('setup', { key });
    return this.connect(key);
  }

  async connect(key = PASSWORD): Promise<number> {
    const reply = await this.post('connect', { name: 'android' }, bearer(key));
    if (reply.status !== 200) throw new Error(`connect failed: ${JSON.stringify(reply)}`);
    const device = reply.body.device as number;
    this.secrets.set(device, reply.body.secret as string);
    return device;
  }

  /** A sync request of a device this client connected, proven by its secret. */
  async sync(device: number, ops: unknown[], since = 0): Promise<Reply> {
    return this.post('sync', { device, since, ops }, this.as(device));
  }

  /** Every change in the feed after since, following "more" as a phone does. */
  async feedAll(device: number, since = 0): Promise<{ changes: Change[]; seq: number; replies: number }> {
    const changes: Change[] = [];
    let replies = 0;
    for (;;) {
      const { body } = await this.sync(device, [], since);
      replies++;
      changes.push(...(body.changes as Change[]));
      since = body.seq as number;
      if (!body.more) return { changes, seq: since, replies };
    }
  }
}

/** The sync service with its own data folder (and schema, on PostgreSQL), on a loopback port. */
export class TestService extends SyncClient {
  private app: FastifyInstance | null = null;
  private store: SyncStore | null = null;
  /** The server's address, without a shop's path. */
  origin = '';

  /** How many passwords went through scrypt. */
  scryptRuns = 0;
  private readonly clients = new Map<string, SyncClient>();

  private constructor(
    readonly dataDir: string,
    readonly database: DatabaseSettings | null,
    private readonly options: ServiceOptions,
  ) {
    super('');
  }

  static async start(options: ServiceOptions & { backend?: TestBackend; whole?: boolean } = {}) {
    const service = new TestService(
      fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-sync-')),
      await (options.backend ?? sqlite).database(),
      options,
    );
    await service.listen(options.whole);
    return service;
  }

  /** Listens again on the same data, as after a restart of the service. */
  async listen(whole = false): Promise<void> {
    if (whole) {
      // The whole server as main.ts builds it, to show the service is mounted there.
      const dist = path.join(this.dataDir, 'dist');
      fs.mkdirSync(dist, { recursive: true });
      fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
      this.app = await buildServer({ distDir: dist, dataDir: this.dataDir, database: this.database });
    } else {
      const store = await openSyncStore(this.dataDir, this.database);
      this.store = store;
      const attempts = new AttemptLimiter(store.attempts, 10, 60_000, this.options.clock);
      const passwords = new PasswordCheck(10_000, (password, stored) => {
        this.scryptRuns++;
        return verifyPassword(password, stored);
      });
      this.app = Fastify({ trustProxy: this.options.trustProxy ?? false });
      const shared = { store, attempts, passwords, watchMs: this.options.watchMs };
      await this.app.register(syncService, { prefix: '/api', shop: ONE_SHOP, ...shared });
      await this.app.register(syncService, { prefix: SHOPS_PREFIX, ...shared });
    }
    this.origin = await this.app.listen({ port: 0, host: '127.0.0.1' });
    this.url = `${this.origin}/api`;
  }

  /** The client of another shop on the same service (the same one each time). */
  client(shop: string): SyncClient {
    const url = `${this.origin}/shops/${shop}/api`;
    const known = this.clients.get(shop);
    if (known) {
      known.url = url;
      return known;
    }
    const client = new SyncClient(url);
    this.clients.set(shop, client);
    return client;
  }

  /** The service's store, opened on its data for as long as `work` runs. */
  async withStore<T>(work: (store: SyncStore) => Promise<T>): Promise<T> {
    const store = await openSyncStore(this.dataDir, this.database);
    try {
      return await work(store);
    } finally {
      await store.close();
    }
  }

  /** Adds a shop as the provider's script does. */
  async addShop(shop: string): Promise<boolean> {
    return this.withStore((store) => store.addShop(shop));
  }

  /** Runs SQL on the service's database through a connection of the test's own. */
  sql(statement: string): Promise<void> {
    return runSql(this.dataDir, this.database, statement);
  }

  /** The environment of a service process on the same data (standalone.ts). */
  processEnv(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: this.dataDir, PORT: '0' };
    delete env.DATABASE_URL;
    if (this.database) env.DATABASE_URL = this.database.url;
    return env;
  }

  /** Every byte the service stored, as text: the SQLite file, or every row of every table. */
  async storedText(): Promise<string> {
    if (!this.database) return fs.readFileSync(path.join(this.dataDir, SYNC_DB_FILE)).toString('latin1');
    const client = new pg.Client({ connectionString: this.database.url });
    await client.connect();
    try {
      const { rows } = await client.query<{ table_name: string }>(
        'SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()',
      );
      const texts: string[] = [];
      for (const { table_name } of rows) {
        const table = await client.query<{ row: string }>(`SELECT t::text AS row FROM "${table_name}" t`);
        texts.push(...table.rows.map((r) => r.row));
      }
      return texts.join('\n');
    } finally {
      await client.end();
    }
  }

  async stop(): Promise<void> {
    await this.app?.close();
    await this.store?.close();
    this.app = null;
    this.store = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

interface ServiceOptions {
  /** The clock of the wrong-password count. */
  clock?: () => number;
  /** The proxies whose forwarded address counts. */
  trustProxy?: string[];
  /** How long a watch is held. */
  watchMs?: number;
}

/**
 * Runs SQL on a store's database (the one-shop SQLite file, or the PostgreSQL schema) through a
 * connection of the test's own, to put a fault in on purpose or to make an older state.
 */
export async function runSql(dataDir: string, database: DatabaseSettings | null, sql: string): Promise<void> {
  if (!database) {
    const db = new Database(path.join(dataDir, SYNC_DB_FILE));
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export interface Change {
  s: string;
  id: number;
  del: boolean;
  d?: Record<string, unknown>;
}

/** Whether the reply has come within `ms`: a held watch has not. */
export async function settledWithin(reply: Promise<Reply>, ms: number): Promise<boolean> {
  const late = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), ms));
  return (await Promise.race([reply, late])) !== 'late';
}

/** Ops numbered from first on, in the phone's wire form. */
export function numbered(first: number, ops: Record<string, unknown>[]): Record<string, unknown>[] {
  return ops.map((op, i) => ({ ...op, n: first + i }));
}
