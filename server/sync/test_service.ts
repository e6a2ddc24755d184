// Test support: the sync service on a loopback port on either storage backend, and a small client.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import { buildServer } from '../app';
import { AttemptLimiter } from './attempts';
import { openSyncStore, type DatabaseSettings } from './open_store';
import { PasswordCheck } from './password';
import { SHOPS_PREFIX, syncService } from './routes';
import { SYNC_DB_FILE } from './sqlite_store';
import { ONE_SHOP, type SyncStore } from './store';
import { postgresMissing, startPostgres, type TestPostgres } from './test_postgres';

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

/** A client of one shop's sync address. */
export class SyncClient {
  constructor(public url: string) {}

  async get(name: string): Promise<Reply> {
    const response = await fetch(`${this.url}/${name}`);
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  /** A POST as the phones send it: JSON text (or the given text as it is) with the bearer key. */
  async post(
    name: string,
    body: unknown,
    key = PASSWORD,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    const response = await fetch(`${this.url}/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}`, ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  /** Sets up the shop and connects one device; gives its number. */
  async setUp(key = PASSWORD): Promise<number> {
    await this.post('setup', { key });
    return this.connect(key);
  }

  async connect(key = PASSWORD): Promise<number> {
    const reply = await this.post('connect', { name: 'android' }, key);
    if (reply.status !== 200) throw new Error(`connect failed: ${JSON.stringify(reply)}`);
    return reply.body.device as number;
  }

  async sync(device: number, ops: unknown[], since = 0, key = PASSWORD): Promise<Reply> {
    return this.post('sync', { device, since, ops }, key);
  }

  /** Every change in the feed after since, following "more" as a phone does. */
  async feedAll(
    device: number,
    since = 0,
    key = PASSWORD,
  ): Promise<{ changes: Change[]; seq: number; replies: number }> {
    const changes: Change[] = [];
    let replies = 0;
    for (;;) {
      const { body } = await this.sync(device, [], since, key);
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

  private constructor(
    readonly dataDir: string,
    readonly database: DatabaseSettings | null,
    private readonly clock?: () => number,
  ) {
    super('');
  }

  static async start(
    options: { backend?: TestBackend; clock?: () => number; whole?: boolean } = {},
  ): Promise<TestService> {
    const service = new TestService(
      fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-sync-')),
      await (options.backend ?? sqlite).database(),
      options.clock,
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
      const attempts = new AttemptLimiter(store.attempts, 10, 60_000, this.clock);
      const passwords = new PasswordCheck();
      this.app = Fastify();
      await this.app.register(syncService, { prefix: '/api', store, shop: ONE_SHOP, attempts, passwords });
      await this.app.register(syncService, { prefix: SHOPS_PREFIX, store, attempts, passwords });
    }
    this.origin = await this.app.listen({ port: 0, host: '127.0.0.1' });
    this.url = `${this.origin}/api`;
  }

  /** A client of another shop on the same service. */
  client(shop: string): SyncClient {
    return new SyncClient(`${this.origin}/shops/${shop}/api`);
  }

  /** Adds a shop as the provider's script does. */
  async addShop(shop: string): Promise<boolean> {
    const store = await openSyncStore(this.dataDir, this.database);
    try {
      return await store.addShop(shop);
    } finally {
      await store.close();
    }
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

export interface Change {
  s: string;
  id: number;
  del: boolean;
  d?: Record<string, unknown>;
}

/** Ops numbered from first on, in the phone's wire form. */
export function numbered(first: number, ops: Record<string, unknown>[]): Record<string, unknown>[] {
  return ops.map((op, i) => ({ ...op, n: first + i }));
}
