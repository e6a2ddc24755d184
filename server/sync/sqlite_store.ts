import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MemoryAttemptLog } from './attempts';
import { newerSchema, readMigrations } from './migrations';
import {
  deviceRefusal,
  FEED_LIMITS,
  mergedPut,
  mergedQty,
  ONE_SHOP,
  opGap,
  SEEN_EVERY_MS,
  SHOP_ID,
  VARIANTS,
  type DeviceRecord,
  type Feed,
  type FeedLimits,
  type ShopRecord,
  type SyncOp,
  type SyncRequest,
  type SyncResult,
  type SyncStore,
} from './store';

/** The sync database of a one-shop install inside the server's data folder. */
export const SYNC_DB_FILE = 'sync.db';
/** Further shops keep a database each, in DATA_DIR/shops/<shop id>/sync.db. */
export const SHOPS_DIR = 'shops';

interface RecordRow {
  data: string | null;
}

interface DeviceRow {
  id: number;
  name: string;
  created_at: string;
  last_op: number;
  secret_hash: string | null;
  revoked_at: number | null;
  last_seen: number | null;
}

type FeedRow = [store: string, id: number, seq: number, data: string | null, bytes: number];

/**
 * The shops of one service process, a SQLite file each: a shop's data can only be reached
 * through its own file. The wrong sign-ins are counted in memory, as one process serves them.
 */
export class SqliteSyncStore implements SyncStore {
  readonly attempts = new MemoryAttemptLog();
  private readonly open = new Map<string, SqliteShopFile>();

  constructor(private readonly dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
    // Read now, not when a shop's file is first opened.
    readMigrations('sqlite');
  }

  /** The file of a shop; the id is checked first, so it can never name a path outside the folder. */
  fileOf(shop: string): string {
    if (shop === ONE_SHOP) return path.join(this.dataDir, SYNC_DB_FILE);
    if (!SHOP_ID.test(shop)) throw new Error(`Not a shop id: ${JSON.stringify(shop)}`);
    return path.join(this.dataDir, SHOPS_DIR, shop, SYNC_DB_FILE);
  }

  /** The shop's open database, or null for a shop never added (nothing is created then). */
  file(shop: string): SqliteShopFile | null {
    if (shop !== ONE_SHOP && !SHOP_ID.test(shop)) return null;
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

  async changePassword(shop: string, current: string, passwordHash: string): Promise<boolean> {
    return this.file(shop)?.changePassword(current, passwordHash) ?? false;
  }

  async addDevice(shop: string, name: string, secretHash: string): Promise<number> {
    return this.known(shop).addDevice(name, secretHash);
  }

  async device(shop: string, device: number): Promise<DeviceRecord | null> {
    return this.known(shop).device(device);
  }

  async devices(shop: string): Promise<DeviceRecord[]> {
    return this.known(shop).devices();
  }

  async giveSecret(shop: string, device: number, secretHash: string): Promise<boolean> {
    return this.known(shop).giveSecret(device, secretHash);
  }

  async revokeDevice(shop: string, device: number): Promise<boolean> {
    return this.known(shop).revokeDevice(device);
  }

  async hasData(shop: string): Promise<boolean> {
    return this.known(shop).hasData();
  }

  async sync(shop: string, request: SyncRequest, limits: FeedLimits = FEED_LIMITS): Promise<SyncResult> {
    return this.known(shop).sync(request, limits);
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
  private readonly syncTransaction: (request: SyncRequest, limits: FeedLimits) => SyncResult;

  constructor(file: string) {
    this.db = new Database(file);
    // A stored op is dropped from the phone's outbox as soon as it is acknowledged, so every
    // commit must reach the disk before the reply: WAL with FULL syncs the log on each commit.
    // A file system without the shared memory WAL needs answers with another mode: refused,
    // since a rollback journal under load would have other guarantees.
    const mode = this.db.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') {
      this.db.close();
      throw new Error(`The sync database ${file} cannot use write-ahead logging here (it gave "${mode}")`);
    }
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
      changePassword: db.prepare('UPDATE shop SET password_hash = ? WHERE id = 1 AND password_hash = ?'),
      addDevice: db.prepare(
        'INSERT INTO devices (name, created_at, secret_hash, last_seen) VALUES (?, ?, ?, ?)',
      ),
      device: db.prepare('SELECT * FROM devices WHERE id = ?'),
      devices: db.prepare('SELECT * FROM devices ORDER BY id'),
      giveSecret: db.prepare(
        'UPDATE devices SET secret_hash = ? WHERE id = ? AND secret_hash IS NULL AND revoked_at IS NULL',
      ),
      revoke: db.prepare('UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
      seen: db.prepare('UPDATE devices SET last_seen = ? WHERE id = ?'),
      setLastOp: db.prepare('UPDATE devices SET last_op = ? WHERE id = ?'),
      hasData: db.prepare('SELECT 1 FROM records WHERE data IS NOT NULL LIMIT 1').pluck(),
      lastSeq: db.prepare('SELECT COALESCE(MAX(seq), 0) FROM records').pluck(),
      record: db.prepare('SELECT data FROM records WHERE store = ? AND id = ?'),
      write: db.prepare(
        `INSERT INTO records (store, id, seq, data) VALUES (?, ?, ?, ?)
         ON CONFLICT (store, id) DO UPDATE SET seq = excluded.seq, data = excluded.data`,
      ),
      // Rows as arrays: a reply reads up to a thousand of them, and objects cost twice the time.
      // The size is the text's UTF-8 bytes, as PostgreSQL's octet_length counts them.
      feed: db
        .prepare(
          `SELECT store, id, seq, data, COALESCE(length(CAST(data AS BLOB)), 0)
           FROM records WHERE seq > ? ORDER BY seq LIMIT ?`,
        )
        .raw(true),
    };
    this.syncTransaction = db.transaction((request: SyncRequest, limits: FeedLimits): SyncResult => {
      const device = this.statements.device.get(request.device) as DeviceRow | undefined;
      if (device === undefined) return { ok: false, refused: 'unknownDevice' };
      const refused = deviceRefusal(_deviceOf(device), request.secretHash);
      if (refused !== null) return { ok: false, refused };
      if (request.since > this.lastSeq()) return { ok: false, refused: 'feedAhead' };
      const gap = opGap(request.ops, device.last_op);
      if (gap !== null) return gap;
      const acked = this.applyOps(device.id, device.last_op, request.ops);
      const now = Date.now();
      if (device.last_seen === null || now - device.last_seen >= SEEN_EVERY_MS) {
        this.statements.seen.run(now, device.id);
      }
      return { ok: true, acked, feed: this.feed(request.since, limits) };
    });
  }

  /** Brings the file to the latest schema; PRAGMA user_version counts the migrations applied. */
  private migrate(): void {
    const known = readMigrations('sqlite');
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > known.length) {
      this.db.close();
      throw newerSchema(version, known.length);
    }
    if (version === known.length) return;
    this.db.transaction(() => {
      for (const migration of known.slice(version)) this.db.exec(migration.sql);
      this.db.pragma(`user_version = ${known.length}`);
    })();
  }

  /** The journal mode and the synchronous level of the store's own connection. */
  durability(): { journalMode: unknown; synchronous: unknown } {
    return {
      journalMode: this.db.pragma('journal_mode', { simple: true }),
      synchronous: this.db.pragma('synchronous', { simple: true }),
    };
  }

  passwordHash(): string | null {
    return (this.statements.passwordHash.get() as string | undefined) ?? null;
  }

  setPassword(passwordHash: string): boolean {
    return this.statements.setPassword.run(passwordHash, new Date().toISOString()).changes === 1;
  }

  changePassword(current: string, passwordHash: string): boolean {
    return this.statements.changePassword.run(passwordHash, current).changes === 1;
  }

  addDevice(name: string, secretHash: string): number {
    const now = Date.now();
    const added = this.statements.addDevice.run(name, new Date(now).toISOString(), secretHash, now);
    return Number(added.lastInsertRowid);
  }

  device(device: number): DeviceRecord | null {
    const row = this.statements.device.get(device) as DeviceRow | undefined;
    return row ? _deviceOf(row) : null;
  }

  devices(): DeviceRecord[] {
    return (this.statements.devices.all() as DeviceRow[]).map(_deviceOf);
  }

  giveSecret(device: number, secretHash: string): boolean {
    return this.statements.giveSecret.run(secretHash, device).changes === 1;
  }

  revokeDevice(device: number): boolean {
    return this.statements.revoke.run(Date.now(), device).changes === 1;
  }

  hasData(): boolean {
    return this.statements.hasData.get() !== undefined;
  }

  lastSeq(): number {
    return this.statements.lastSeq.get() as number;
  }

  sync(request: SyncRequest, limits: FeedLimits = FEED_LIMITS): SyncResult {
    return this.syncTransaction(request, limits);
  }

  /** Applies the ops above the device's highest stored number; gives the new highest. */
  private applyOps(device: number, stored: number, ops: readonly SyncOp[]): number {
    const { setLastOp, record, write } = this.statements;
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
    for (const [store, id, position, data, size] of this.statements.feed.iterate(
      since,
      limits.records + 1,
    ) as IterableIterator<FeedRow>) {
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

function _deviceOf(row: DeviceRow): DeviceRecord {
  return {
    device: row.id,
    name: row.name,
    secretHash: row.secret_hash,
    revokedAt: row.revoked_at,
    addedAt: Date.parse(row.created_at),
    lastSeen: row.last_seen,
  };
}
