import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MemoryAttemptLog } from './attempts';
import {
  FEED_LIMITS,
  mergedPut,
  mergedQty,
  ONE_SHOP,
  SHOP_ID,
  VARIANTS,
  type Feed,
  type FeedLimits,
  type ShopRecord,
  type SyncOp,
  type SyncResult,
  type SyncStore,
} from './store';

/** The sync database of a one-shop install inside the server's data folder. */
export const SYNC_DB_FILE = 'sync.db';
/** Further shops keep a database each, in DATA_DIR/shops/<shop id>/sync.db. */
export const SHOPS_DIR = 'shops';

const SCHEMA_VERSION = 1;

// One row per record with its latest value; a deletion keeps the row with no data, so phones
// that have not seen it yet still learn of it. Every change moves the row to a new, higher
// position, so the feed after a position is one range of the seq index.
const SCHEMA = `
  CREATE TABLE shop (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL,
    last_op INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE records (
    store TEXT NOT NULL,
    id INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    data TEXT,
    UNIQUE (store, id)
  );
  CREATE UNIQUE INDEX records_seq ON records (seq);
`;

interface RecordRow {
  data: string | null;
}

type FeedRow = [store: string, id: number, seq: number, data: string | null];

/**
 * The shops of one service process, a SQLite file each: a shop's data can only be reached
 * through its own file. The wrong sign-ins are counted in memory, as one process serves them.
 */
export class SqliteSyncStore implements SyncStore {
  readonly attempts = new MemoryAttemptLog();
  private readonly open = new Map<string, SqliteShopFile>();

  constructor(private readonly dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
  }

  /** The file of a shop; the id is checked first, so it can never name a path outside the folder. */
  fileOf(shop: string): string {
    if (shop === ONE_SHOP) return path.join(this.dataDir, SYNC_DB_FILE);
    if (!SHOP_ID.test(shop)) throw new Error(`Not a shop id: ${JSON.stringify(shop)}`);
    return path.join(this.dataDir, SHOPS_DIR, shop, SYNC_DB_FILE);
  }

  /** The shop's open database, or null for a shop never added (nothing is created then). */
  private file(shop: string): SqliteShopFile | null {
    const known = this.open.get(shop);
    if (known) return known;
    const file = this.fileOf(shop);
    if (shop !== ONE_SHOP && !fs.existsSync(file)) return null;
    const opened = new SqliteShopFile(file);
    this.open.set(shop, opened);
    return opened;
  }

  private known(shop: string): SqliteShopFile {
    const file = this.file(shop);
    if (!file) throw new Error(`No shop ${shop}`);
    return file;
  }

  async shop(shop: string): Promise<ShopRecord | null> {
    if (shop !== ONE_SHOP && !SHOP_ID.test(shop)) return null;
    const file = this.file(shop);
    return file && { passwordHash: file.passwordHash() };
  }

  async addShop(shop: string): Promise<boolean> {
    const file = this.fileOf(shop);
    if (shop === ONE_SHOP || fs.existsSync(file)) return false;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.open.set(shop, new SqliteShopFile(file));
    return true;
  }

  async setPassword(shop: string, passwordHash: string): Promise<boolean> {
    return this.file(shop)?.setPassword(passwordHash) ?? false;
  }

  async addDevice(shop: string, name: string): Promise<number> {
    return this.known(shop).addDevice(name);
  }

  async hasData(shop: string): Promise<boolean> {
    return this.known(shop).hasData();
  }

  async sync(
    shop: string,
    device: number,
    since: number,
    ops: readonly SyncOp[],
    limits: FeedLimits = FEED_LIMITS,
  ): Promise<SyncResult> {
    return this.known(shop).sync(device, since, ops, limits);
  }

  async close(): Promise<void> {
    for (const file of this.open.values()) file.close();
    this.open.clear();
  }
}

/** One shop's SQLite database. */
export class SqliteShopFile {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly syncTransaction: (
    device: number,
    since: number,
    ops: readonly SyncOp[],
    limits: FeedLimits,
  ) => SyncResult;

  constructor(file: string) {
    this.db = new Database(file);
    // A stored op is dropped from the phone's outbox as soon as it is acknowledged, so every
    // commit must reach the disk before the reply: FULL syncs the log on each commit.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    // An online backup (its own connection) may hold the file for a moment.
    this.db.pragma('busy_timeout = 5000');
    this.migrate();

    const db = this.db;
    this.statements = {
      passwordHash: db.prepare('SELECT password_hash FROM shop WHERE id = 1').pluck(),
      setPassword: db.prepare(
        'INSERT INTO shop (id, password_hash, created_at) VALUES (1, ?, ?) ON CONFLICT (id) DO NOTHING',
      ),
      addDevice: db.prepare('INSERT INTO devices (name, created_at) VALUES (?, ?)'),
      lastOp: db.prepare('SELECT last_op FROM devices WHERE id = ?').pluck(),
      setLastOp: db.prepare('UPDATE devices SET last_op = ? WHERE id = ?'),
      hasData: db.prepare('SELECT 1 FROM records WHERE data IS NOT NULL LIMIT 1').pluck(),
      lastSeq: db.prepare('SELECT COALESCE(MAX(seq), 0) FROM records').pluck(),
      record: db.prepare('SELECT data FROM records WHERE store = ? AND id = ?'),
      write: db.prepare(
        `INSERT INTO records (store, id, seq, data) VALUES (?, ?, ?, ?)
         ON CONFLICT (store, id) DO UPDATE SET seq = excluded.seq, data = excluded.data`,
      ),
      // Rows as arrays: a reply reads up to a thousand of them, and objects cost twice the time.
      feed: db
        .prepare('SELECT store, id, seq, data FROM records WHERE seq > ? ORDER BY seq LIMIT ?')
        .raw(true),
    };
    this.syncTransaction = db.transaction(
      (device: number, since: number, ops: readonly SyncOp[], limits: FeedLimits): SyncResult => {
        if (since > this.lastSeq()) return { ok: false, refused: 'feedAhead' };
        const acked = this.applyOps(device, ops);
        if (acked === null) return { ok: false, refused: 'unknownDevice' };
        return { ok: true, acked, feed: this.feed(since, limits) };
      },
    );
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version === SCHEMA_VERSION) return;
    if (version !== 0) {
      throw new Error(`The sync database has version ${version}; this service knows ${SCHEMA_VERSION}`);
    }
    this.db.transaction(() => {
      this.db.exec(SCHEMA);
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  passwordHash(): string | null {
    return (this.statements.passwordHash.get() as string | undefined) ?? null;
  }

  setPassword(passwordHash: string): boolean {
    return this.statements.setPassword.run(passwordHash, new Date().toISOString()).changes === 1;
  }

  addDevice(name: string): number {
    return Number(this.statements.addDevice.run(name, new Date().toISOString()).lastInsertRowid);
  }

  hasData(): boolean {
    return this.statements.hasData.get() !== undefined;
  }

  lastSeq(): number {
    return this.statements.lastSeq.get() as number;
  }

  sync(device: number, since: number, ops: readonly SyncOp[], limits: FeedLimits = FEED_LIMITS): SyncResult {
    return this.syncTransaction(device, since, ops, limits);
  }

  /** Applies the ops above the device's highest stored number; null for an unknown device. */
  private applyOps(device: number, ops: readonly SyncOp[]): number | null {
    const { lastOp, setLastOp, record, write } = this.statements;
    const stored = lastOp.get(device) as number | undefined;
    if (stored === undefined) return null;
    let last = stored;
    let seq = this.lastSeq();
    const current = (s: string, id: number) => (record.get(s, id) as RecordRow | undefined)?.data ?? null;
    for (const op of ops) {
      // At or below the highest stored number: the batch was sent again after a lost reply.
      if (op.n <= last) continue;
      last = op.n;
      if (op.t === 'put') {
        write.run(op.s, op.id, ++seq, mergedPut(op, op.s === VARIANTS ? current(VARIANTS, op.id) : null));
      } else if (op.t === 'del') {
        write.run(op.s, op.id, ++seq, null);
      } else {
        const value = mergedQty(op, current(VARIANTS, op.id));
        if (value !== null) write.run(VARIANTS, op.id, ++seq, value);
      }
    }
    if (last !== stored) setLastOp.run(last, device);
    return last;
  }

  private feed(since: number, limits: FeedLimits): Feed {
    const changes: Feed['changes'] = [];
    let bytes = 0;
    let seq = since;
    // Row by row: a reply's worth of photos is read, not the whole feed's.
    for (const [store, id, position, data] of this.statements.feed.iterate(
      since,
      limits.records + 1,
    ) as IterableIterator<FeedRow>) {
      const size = data?.length ?? 0;
      if (changes.length === limits.records || (changes.length > 0 && bytes + size > limits.bytes)) {
        return { changes, seq, more: true };
      }
      changes.push({ s: store, id, data });
      bytes += size;
      seq = position;
    }
    return { changes, seq, more: false };
  }

  close(): void {
    this.db.close();
  }
}
