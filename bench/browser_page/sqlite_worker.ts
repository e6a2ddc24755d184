// SQLite compiled to WebAssembly on the private file system (its "opfs" file system, in this
// worker as it must be), in WAL with synchronous=FULL: the same bills as the engine, one
// transaction each, every statement prepared once.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { VARIANTS, sale, saleVariants, variant, type Rec } from '../db_workload';

interface Statement {
  bind(values: unknown[]): Statement;
  step(): boolean;
  get(index: number): unknown;
  reset(): Statement;
}
interface OpfsDb {
  exec(sql: string): void;
  selectValue(sql: string): unknown;
  prepare(sql: string): Statement;
  close(): void;
}

let db: OpfsDb | null = null;
let sell: ((n: number) => void) | null = null;

function run(statement: Statement, values: unknown[]): void {
  statement.bind(values).step();
  statement.reset();
}

async function open(name: string, fresh: boolean): Promise<string> {
  const sqlite3 = (await sqlite3InitModule()) as unknown as {
    oo1: { OpfsDb: new (name: string, mode: string) => OpfsDb };
  };
  if (fresh) {
    const root = await navigator.storage.getDirectory();
    for (const suffix of ['', '-wal', '-journal'])
      await root.removeEntry(name + suffix).catch(() => undefined);
  }
  db = new sqlite3.oo1.OpfsDb('/' + name, 'c');
  // WAL needs the exclusive locking mode in WebAssembly (no shared memory between connections).
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  const mode = String(db.selectValue('PRAGMA journal_mode = WAL'));
  db.exec('PRAGMA synchronous = FULL');
  db.exec(`CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS variants (id INTEGER PRIMARY KEY, qty INTEGER, body TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS sales (id INTEGER PRIMARY KEY, date TEXT, created TEXT, body TEXT NOT NULL);
    CREATE INDEX IF NOT EXISTS sales_created ON sales (created);`);
  const getCounter = db.prepare('SELECT value FROM meta WHERE key = ?');
  const putCounter = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
  const getVariant = db.prepare('SELECT body FROM variants WHERE id = ?');
  const putVariant = db.prepare('INSERT OR REPLACE INTO variants (id, qty, body) VALUES (?, ?, ?)');
  const putSale = db.prepare('INSERT INTO sales (date, created, body) VALUES (?, ?, ?)');
  sell = (n) => {
    db!.exec('BEGIN');
    getCounter.bind(['counter_invoice']);
    const last = getCounter.step() ? Number(getCounter.get(0)) : 0;
    getCounter.reset();
    run(putCounter, ['counter_invoice', String(last + 1)]);
    for (const v of saleVariants(n)) {
      getVariant.bind([v + 1]);
      getVariant.step();
      const stored = JSON.parse(String(getVariant.get(0))) as Rec;
      getVariant.reset();
      const changed = { ...stored, qty: (stored.qty as number) - 1 };
      run(putVariant, [v + 1, changed.qty, JSON.stringify(changed)]);
    }
    const bill = sale(n);
    run(putSale, [bill.date, bill.createdAt, JSON.stringify(bill)]);
    db!.exec('COMMIT');
  };
  return mode;
}

self.onmessage = async (
  event: MessageEvent<{ op: string; name?: string; n?: number; sales?: number; day?: string; next?: string }>,
) => {
  const m = event.data;
  try {
    let value: unknown = null;
    if (m.op === 'open') value = await open(m.name!, false);
    else if (m.op === 'fresh') value = await open(m.name!, true);
    else if (m.op === 'variants') {
      const put = db!.prepare('INSERT OR REPLACE INTO variants (id, qty, body) VALUES (?, ?, ?)');
      db!.exec('BEGIN');
      for (let i = 0; i < (m.n ?? VARIANTS); i++)
        run(put, [i + 1, variant(i).qty, JSON.stringify(variant(i))]);
      db!.exec('COMMIT');
    } else if (m.op === 'sell') sell!(m.n!);
    else if (m.op === 'fill') {
      const put = db!.prepare('INSERT INTO sales (id, date, created, body) VALUES (?, ?, ?, ?)');
      db!.exec('BEGIN');
      for (let n = 0; n < m.sales!; n++) {
        const bill = sale(n);
        run(put, [n + 1, bill.date, bill.createdAt, JSON.stringify(bill)]);
      }
      db!.exec('COMMIT');
    } else if (m.op === 'day') {
      const rows: Rec[] = [];
      const q = db!.prepare(
        'SELECT body FROM sales WHERE created >= ? AND created < ? ORDER BY created DESC',
      );
      q.bind([m.day, m.next]);
      while (q.step()) rows.push(JSON.parse(String(q.get(0))) as Rec);
      q.reset();
      value = rows.length > 0 ? String(rows[0].createdAt) : null;
    } else if (m.op === 'close') {
      db?.close();
      db = null;
    }
    postMessage({ ok: true, value });
  } catch (e) {
    postMessage({ ok: false, error: String(e) });
  }
};
