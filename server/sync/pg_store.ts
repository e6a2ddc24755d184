import pg from 'pg';
import { migrate } from './pg_migrations';
import { NEWS_CHANNEL, PgNews } from './pg_news';
import {
  deviceRefusal,
  FEED_LIMITS,
  mergedPut,
  mergedQty,
  opGap,
  SEEN_EVERY_MS,
  VARIANTS,
  type AttemptLog,
  type DeviceRecord,
  type Feed,
  type FeedLimits,
  type FeedNews,
  type ShopRecord,
  type SyncRequest,
  type SyncResult,
  type SyncStore,
} from './store';

const INT8 = 20;
// Positions, op numbers and record keys are whole numbers within JavaScript's safe range (the
// routes refuse others), so bigint columns come back as numbers rather than text.
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Serialisation failure and deadlock: the transaction lost a race and may simply run again. */
const RETRIED = new Set(['40001', '40P01']);
const MAX_TRIES = 5;
/** The advisory lock class of wrong-password reservations (the second number is the key's hash). */
const ATTEMPTS_LOCK = 7_391_205;

export interface PgOptions {
  /** A postgres:// address. */
  url: string;
  /** Connections this process keeps open at most. */
  poolSize?: number;
}

type Db = pg.PoolClient;

/** A device's columns, times in ms since 1970. */
const DEVICE_COLUMNS = `id AS device, name, secret_hash AS "secretHash", last_op AS "lastOp",
  ${_ms('revoked_at')} AS "revokedAt", ${_ms('created_at')} AS "addedAt", ${_ms('last_seen')} AS "lastSeen"`;

type DeviceRow = DeviceRecord & { lastOp: number };

function _ms(column: string): string {
  return `floor(extract(epoch FROM ${column}) * 1000)::bigint`;
}

function _deviceOf({ lastOp: _lastOp, ...device }: DeviceRow): DeviceRecord {
  return device;
}

/**
 * The shops of many service processes in one PostgreSQL database. A shop's writes queue on its
 * row in shops, which also holds its feed counter, so positions are handed out and committed in
 * order: a phone reading the feed never passes a position whose change is still to commit.
 */
export class PgSyncStore implements SyncStore {
  readonly attempts: AttemptLog;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly news: PgNews,
  ) {
    this.attempts = new PgAttemptLog(pool);
  }

  static async open(options: PgOptions): Promise<PgSyncStore> {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      types: TYPES,
    });
    // An idle connection that the server drops (a restart, a fail-over) is replaced on next use;
    // without a listener its error would end the process.
    pool.on('error', (error) => console.error(`A database connection was lost: ${error.message}`));
    let news: PgNews;
    try {
      await migrate(pool);
      news = await PgNews.start(options.url);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PgSyncStore(pool, news);
  }

  hear(listener: FeedNews): () => void {
    return this.news.hear(listener);
  }

  async shop(shop: string): Promise<ShopRecord | null> {
    const { rows } = await this.pool.query<{ password_hash: string | null }>(
      'SELECT password_hash FROM shops WHERE id = $1',
      [shop],
    );
    return rows.length === 0 ? null : { passwordHash: rows[0].password_hash };
  }

  async addShop(shop: string): Promise<boolean> {
    const result = await this.pool.query('INSERT INTO shops (id) VALUES ($1) ON CONFLICT (id) DO NOTHING', [
      shop,
    ]);
    return result.rowCount === 1;
  }

  async setPassword(shop: string, passwordHash: string): Promise<boolean> {
    // Two set-ups at once: the row lock lets the first through; the second finds a hash.
    const result = await this.pool.query(
      'UPDATE shops SET password_hash = $2 WHERE id = $1 AND password_hash IS NULL',
      [shop, passwordHash],
    );
    return result.rowCount === 1;
  }

  async changePassword(shop: string, current: string, passwordHash: string): Promise<boolean> {
    const result = await this.pool.query(
      'UPDATE shops SET password_hash = $3 WHERE id = $1 AND password_hash = $2',
      [shop, current, passwordHash],
    );
    return result.rowCount === 1;
  }

  async addDevice(shop: string, name: string, secretHash: string): Promise<number> {
    const { rows } = await this.pool.query<{ id: number }>(
      `WITH counter AS (
         UPDATE shops SET last_device = last_device + 1 WHERE id = $1 RETURNING last_device
       )
       INSERT INTO devices (shop, id, name, secret_hash, last_seen)
       SELECT $1, last_device, $2, $3, now() FROM counter RETURNING id`,
      [shop, name, secretHash],
    );
    if (rows.length === 0) throw new Error(`No shop ${shop}`);
    return rows[0].id;
  }

  async device(shop: string, device: number): Promise<DeviceRecord | null> {
    const { rows } = await this.pool.query<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM devices WHERE shop = $1 AND id = $2`,
      [shop, device],
    );
    return rows.length === 0 ? null : _deviceOf(rows[0]);
  }

  async devices(shop: string): Promise<DeviceRecord[]> {
    const { rows } = await this.pool.query<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM devices WHERE shop = $1 ORDER BY id`,
      [shop],
    );
    return rows.map(_deviceOf);
  }

  async giveSecret(shop: string, device: number, secretHash: string): Promise<boolean> {
    const result = await this.pool.query(
      `UPDATE devices SET secret_hash = $3
       WHERE shop = $1 AND id = $2 AND secret_hash IS NULL AND revoked_at IS NULL`,
      [shop, device, secretHash],
    );
    return result.rowCount === 1;
  }

  async revokeDevice(shop: string, device: number): Promise<boolean> {
    // Under the shop's row lock, as every write of ops is: a batch being stored for the device
    // either commits before this or finds the device cut off.
    return this.transaction(async (db) => {
      await db.query('SELECT 1 FROM shops WHERE id = $1 FOR UPDATE', [shop]);
      const result = await db.query(
        'UPDATE devices SET revoked_at = now() WHERE shop = $1 AND id = $2 AND revoked_at IS NULL',
        [shop, device],
      );
      return result.rowCount === 1;
    });
  }

  async hasData(shop: string): Promise<boolean> {
    const { rows } = await this.pool.query<{ found: boolean }>(
      'SELECT EXISTS (SELECT 1 FROM records WHERE shop = $1 AND data IS NOT NULL) AS found',
      [shop],
    );
    return rows[0].found;
  }

  async sync(shop: string, request: SyncRequest, limits: FeedLimits = FEED_LIMITS): Promise<SyncResult> {
    return this.transaction(async (db) => {
      const { rows } = await db.query<{ last_seq: number; device: DeviceRow | null }>(
        `SELECT s.last_seq, (SELECT row_to_json(d) FROM (
           SELECT ${DEVICE_COLUMNS} FROM devices WHERE shop = s.id AND id = $2) d) AS device
         FROM shops s WHERE s.id = $1`,
        [shop, request.device],
      );
      if (rows.length === 0) throw new Error(`No shop ${shop}`);
      const { last_seq: lastSeq, device } = rows[0];
      if (device === null) return { ok: false, refused: 'unknownDevice' };
      const refused = deviceRefusal(device, request.secretHash);
      if (refused !== null) return { ok: false, refused };
      if (request.since > lastSeq) return { ok: false, refused: 'feedAhead' };
      const gap = opGap(request.ops, device.lastOp);
      if (gap !== null) return gap;
      // A batch sent again after a lost reply, or a plain feed read, writes no record and waits
      // for no other request of the shop.
      let acked = device.lastOp;
      if (request.ops.some((op) => op.n > device.lastOp)) {
        const applied = await this.applyOps(db, shop, request);
        if (typeof applied === 'string') return { ok: false, refused: applied };
        acked = applied;
      }
      if (device.lastSeen === null || Date.now() - device.lastSeen >= SEEN_EVERY_MS) {
        await db.query('UPDATE devices SET last_seen = now() WHERE shop = $1 AND id = $2', [
          shop,
          request.device,
        ]);
      }
      return { ok: true, acked, feed: await this.feed(db, shop, request.since, limits) };
    });
  }

  /** Stores the new ops under the shop's lock; gives the new highest op number, or the refusal. */
  private async applyOps(
    db: Db,
    shop: string,
    request: SyncRequest,
  ): Promise<number | 'revoked' | 'wrongSecret'> {
    const counter = await db.query<{ last_seq: number }>(
      'SELECT last_seq FROM shops WHERE id = $1 FOR UPDATE',
      [shop],
    );
    // Read again under the lock: the same batch may have been stored meanwhile through another
    // process, after a time-out on the phone, or the device cut off.
    const stored = await db.query<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM devices WHERE shop = $1 AND id = $2`,
      [shop, request.device],
    );
    const device = stored.rows[0];
    const refused = deviceRefusal(device, request.secretHash);
    if (refused !== null) return refused;
    const lastOp = device.lastOp;
    const fresh = request.ops.filter((op) => op.n > lastOp);
    if (fresh.length === 0) return lastOp;

    const variantIds = [
      ...new Set(fresh.filter((op) => op.t === 'qty' || op.s === VARIANTS).map((op) => op.id)),
    ];
    const variants = new Map<number, string | null>();
    if (variantIds.length > 0) {
      const { rows } = await db.query<{ id: number; data: string | null }>(
        'SELECT id, data FROM records WHERE shop = $1 AND store = $2 AND id = ANY($3::bigint[])',
        [shop, VARIANTS, variantIds],
      );
      for (const row of rows) variants.set(row.id, row.data);
    }

    // The batch is merged here and written in one statement; a record changed twice in it keeps
    // its last value at its last position, as if written op by op.
    let seq = counter.rows[0].last_seq;
    const writes = new Map<string, { store: string; id: number; seq: number; data: string | null }>();
    const write = (store: string, id: number, data: string | null) => {
      const key = `${store}\u0000${id}`;
      writes.delete(key);
      writes.set(key, { store, id, seq: ++seq, data });
      if (store === VARIANTS) variants.set(id, data);
    };
    for (const op of fresh) {
      if (op.t === 'put')
        write(op.s, op.id, mergedPut(op, op.s === VARIANTS ? (variants.get(op.id) ?? null) : null));
      else if (op.t === 'del') write(op.s, op.id, null);
      else {
        const value = mergedQty(op, variants.get(op.id) ?? null);
        if (value !== null) write(VARIANTS, op.id, value);
      }
    }
    const rows = [...writes.values()];
    if (rows.length > 0) {
      await db.query(
        `INSERT INTO records (shop, store, id, seq, data)
         SELECT $1, * FROM unnest($2::text[], $3::bigint[], $4::bigint[], $5::text[])
         ON CONFLICT (shop, store, id) DO UPDATE SET seq = excluded.seq, data = excluded.data`,
        [
          shop,
          rows.map((r) => r.store),
          rows.map((r) => r.id),
          rows.map((r) => r.seq),
          rows.map((r) => r.data),
        ],
      );
    }
    const last = fresh[fresh.length - 1].n;
    await db.query(
      `WITH device AS (UPDATE devices SET last_op = $3 WHERE shop = $1 AND id = $2)
       UPDATE shops SET last_seq = $4 WHERE id = $1`,
      [shop, request.device, last, seq],
    );
    // Sent as the transaction commits, so no process hears of ops that were not stored.
    await db.query('SELECT pg_notify($1, $2)', [NEWS_CHANNEL, this.news.about(shop, request.device)]);
    return last;
  }

  private async feed(db: Db, shop: string, since: number, limits: FeedLimits): Promise<Feed> {
    // One statement, so one snapshot: the running size picks the rows that fit, and only their
    // text is sent; the rest of the page comes back as positions, to tell whether more waits.
    const { rows } = await db.query<{
      store: string;
      id: number;
      seq: number;
      data: string | null;
      fits: boolean;
    }>(
      `SELECT store, id, seq, CASE WHEN fits THEN data END AS data, fits FROM (
         SELECT store, id, seq, data,
           row_number() OVER page <= $3
             AND (row_number() OVER page = 1 OR sum(COALESCE(octet_length(data), 0)) OVER page <= $4) AS fits
         FROM records WHERE shop = $1 AND seq > $2
         WINDOW page AS (ORDER BY seq ROWS BETWEEN UNBOUNDED PRECEDING AND CURRENT ROW)
         ORDER BY seq LIMIT $3 + 1
       ) page_rows ORDER BY seq`,
      [shop, since, limits.records, limits.bytes],
    );
    const given = rows.filter((row) => row.fits);
    return {
      changes: given.map((row) => ({ s: row.store, id: row.id, data: row.data })),
      seq: given.length > 0 ? given[given.length - 1].seq : since,
      more: rows.length > given.length,
    };
  }

  /** Runs work in one transaction, again after a lost race, a bounded number of times. */
  private async transaction<T>(work: (db: Db) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const db = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await db.query('BEGIN');
        const result = await work(db);
        await db.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await db.query('ROLLBACK');
        } catch (rollback) {
          // The connection itself is gone: it leaves the pool, and the first error is reported.
          broken = rollback as Error;
        }
        const code = (error as { code?: string }).code;
        if (attempt >= MAX_TRIES || code === undefined || !RETRIED.has(code)) throw error;
      } finally {
        db.release(broken);
      }
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
    }
  }

  async close(): Promise<void> {
    await this.news.close();
    await this.pool.end();
  }
}

/** Wrong sign-ins of every service process on the database. */
class PgAttemptLog implements AttemptLog {
  constructor(private readonly pool: pg.Pool) {}

  async reserve(key: string, at: number, since: number, limit: number): Promise<number | null> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      // One key's reservations queue here, so two processes cannot both take the last place.
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [ATTEMPTS_LOCK, key]);
      const { rows } = await client.query<{ n: number }>(
        'SELECT count(*) AS n FROM sign_in_failures WHERE key = $1 AND at > $2',
        [key, since],
      );
      let place: number | null = null;
      if (rows[0].n < limit) {
        const taken = await client.query<{ id: number }>(
          `WITH forgotten AS (DELETE FROM sign_in_failures WHERE at <= $3)
           INSERT INTO sign_in_failures (key, at) VALUES ($1, $2) RETURNING id`,
          [key, at, since],
        );
        place = taken.rows[0].id;
      }
      await client.query('COMMIT');
      return place;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async release(key: string, place: number): Promise<void> {
    await this.pool.query('DELETE FROM sign_in_failures WHERE key = $1 AND id = $2', [key, place]);
  }
}
