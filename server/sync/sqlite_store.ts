import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { FEED_LIMITS, VARIANTS, type Feed, type FeedLimits, type SyncOp, type SyncStore } from './store';

/** The shop's sync database inside the server's data folder. */
export const SYNC_DB_FILE = 'sync.db';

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

export class SqliteSyncStore implements SyncStore {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly applyTransaction: (device: number, ops: readonly SyncOp[]) => number | null;

  static open(dataDir: string): SqliteSyncStore {
    fs.mkdirSync(dataDir, { recursive: true });
    return new SqliteSyncStore(path.join(dataDir, SYNC_DB_FILE));
  }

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
      createShop: db.prepare(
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
    this.applyTransaction = db.transaction((device: number, ops: readonly SyncOp[]) =>
      this.applyInTransaction(device, ops),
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

  async passwordHash(): Promise<string | null> {
    return (this.statements.passwordHash.get() as string | undefined) ?? null;
  }

  async createShop(passwordHash: string): Promise<boolean> {
    return this.statements.createShop.run(passwordHash, new Date().toISOString()).changes === 1;
  }

  async addDevice(name: string): Promise<number> {
    return Number(this.statements.addDevice.run(name, new Date().toISOString()).lastInsertRowid);
  }

  async hasData(): Promise<boolean> {
    return this.statements.hasData.get() !== undefined;
  }

  async lastSeq(): Promise<number> {
    return this.statements.lastSeq.get() as number;
  }

  async applyOps(device: number, ops: readonly SyncOp[]): Promise<number | null> {
    return this.applyTransaction(device, ops);
  }

  private applyInTransaction(device: number, ops: readonly SyncOp[]): number | null {
    const { lastOp, setLastOp, record, write } = this.statements;
    const stored = lastOp.get(device) as number | undefined;
    if (stored === undefined) return null;
    let last = stored;
    let seq = this.statements.lastSeq.get() as number;
    for (const op of ops) {
      // At or below the highest stored number: the batch was sent again after a lost reply.
      if (op.n <= last) continue;
      last = op.n;
      if (op.t === 'put') {
        let value = op.d;
        if (op.s === VARIANTS) {
          // Stock moves only as "qty" ops; the absolute figure in an edit or a purchase was read
          // before other phones' sales arrived and would undo them.
          const current = (record.get(VARIANTS, op.id) as RecordRow | undefined)?.data;
          if (current != null)
            value = { ...op.d, qty: stockOf(JSON.parse(current) as Record<string, unknown>) };
        }
        write.run(op.s, op.id, ++seq, JSON.stringify(value));
      } else if (op.t === 'del') {
        write.run(op.s, op.id, ++seq, null);
      } else {
        const current = (record.get(VARIANTS, op.id) as RecordRow | undefined)?.data;
        // A sale of an item another phone deleted: there is no stock left to change.
        if (current == null) continue;
        const variant = JSON.parse(current) as Record<string, unknown>;
        variant.qty = stockOf(variant) + op.q;
        write.run(VARIANTS, op.id, ++seq, JSON.stringify(variant));
      }
    }
    if (last !== stored) setLastOp.run(last, device);
    return last;
  }

  async feed(since: number, limits: FeedLimits = FEED_LIMITS): Promise<Feed> {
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

  async close(): Promise<void> {
    this.db.close();
  }
}

function stockOf(variant: Record<string, unknown>): number {
  const qty = variant.qty;
  return typeof qty === 'number' && Number.isFinite(qty) ? qty : 0;
}
