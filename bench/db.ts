// The database benchmark: the same shop workload on this engine, on NeDB and on raw floors,
// each measured in fresh child processes, printed with its ratios.
//
//   npx tsx bench/db.ts [--runs 5] [--only W1,W2,W3,W4,W5] [--dir FOLDER] [--keep]
//
// W1 sales day: 10,000 variants, then 20,000 transactions (counter + 1, three variants'
//    stock - 1, one sale of about 1.2 KB), each durable before the next starts, with the worst
//    commit. Floor: the same lines appended with one write and fdatasync per bill into space
//    reserved ahead, as the engine writes (and into a file that grows at every flush). SQLite
//    runs the same transactions with WAL and synchronous=FULL (the sync service's own settings).
// W2 open: a file of 10,000 variants and 200,000 sales, from process start to ready, and the
//    peak memory (maxRSS) at that point; "marked" opens the same records written as commits of
//    several lines, each with its commit mark (the variants in one, the bills five to one).
//    Floors: "raw" parses the whole file read in 16 MiB chunks (time); "raw-1mib" reads 1 MiB
//    chunks (memory); "raw+lines" also keeps every line's text, which is what keeping each
//    record's encoded line in memory would cost. SQLite opens and reads every row into memory.
// W3 queries, in the W2 processes once open: one day's sales (1,000 of 200,000), newest first,
//    by a range on each sale's own time stamp (all distinct) and on its bare day (shared by the
//    day's sales), another day each time (the first of each kind after open timed on its own);
//    the count of variants with qty <= 2. Floor: a plain filter and sort over the same records
//    in memory. SQLite answers them with SQL over indexes on the time stamp, the day and qty.
// W4 compaction of a file of about 250 MB with 30 % obsolete lines: the one inside the open,
//    where live lines lie scattered among obsolete ones, and a second one of the compact file.
//    Floors, each writing a temporary file, forcing it and its folder and renaming it over the
//    file as the engine does: copying the live lines out of the old file, writing lines already
//    held encoded, and encoding the records again. SQLite: VACUUM of the same records.
// W5 concurrent writers: the W1 bills by one writer and by eight writers at once.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Nedb from '@seald-io/nedb';
import type { TivraDatabase } from '../src/tivra/index';
import { compactFloor, rawShop, type RawMode, type Shop } from './db_floors';
import {
  TIVRA_HEADER,
  VARIANTS,
  changedVariant,
  dayKey,
  sale,
  saleVariants,
  tivraLine,
  variant,
  type Rec,
} from './db_workload';

const W1_TXNS = 20_000;
const W2_SALES = 200_000;
const W3_DAY = 57;
const W3_REPEATS = 9;
// W4: every live record written once, and 30 % of all lines made obsolete by a later write.
const W4_SALES = 147_000;
const W4_SALE_REWRITES = 47_000;
const W4_VARIANT_REWRITES = 20_000;
const W5_TXNS = 8_000;
const W5_WRITERS = 8;

const self = fileURLToPath(import.meta.url);

// ---------------------------------------------------------------- small helpers

function now(): number {
  return performance.now();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function report(result: object): void {
  process.stdout.write('RESULT ' + JSON.stringify(result) + '\n');
}

function peakMb(): number {
  return process.resourceUsage().maxRSS / 1024;
}

/** Runs this file in a fresh Node process (same loader flags) and returns its result line. */
function child(args: string[]): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [...process.execArgv, self, '--child', ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.on('error', reject);
    proc.on('close', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (code !== 0 || !line) reject(new Error(`child ${args.join(' ')} failed (exit ${code}):\n${out}`));
      else resolve(JSON.parse(line.slice(7)));
    });
  });
}

// ---------------------------------------------------------------- the engine

async function openEngine(file: string) {
  const tivra = await import('../src/tivra/index');
  const { nodeFileSystemIo } = await import('../src/tivra/node');
  const db = await tivra.databaseFactoryIo(nodeFileSystemIo).openDatabase(file);
  return { tivra, db };
}

// ---------------------------------------------------------------- W1: a sales day

async function engineShop(dir: string): Promise<Shop> {
  const { tivra, db } = await openEngine(path.join(dir, 'tillora.db'));
  let compactMs = 0;
  const compact = (db as TivraDatabase).txnCompact;
  (db as TivraDatabase).txnCompact = async function (this: TivraDatabase, ...args) {
    const t = now();
    try {
      return await compact.apply(this, args);
    } finally {
      compactMs += now() - t;
    }
  };
  const variants = tivra.intMapStoreFactory.store('variants');
  const sales = tivra.intMapStoreFactory.store('sales');
  const meta = new tivra.StoreRef<string, unknown>('meta');
  const counter = meta.record('counter_invoice');
  return {
    compactions: () => (db as TivraDatabase).stats.compactCount,
    compactMs: () => compactMs,
    async loadVariants() {
      await db.transaction(async (txn) => {
        for (let i = 0; i < VARIANTS; i++) await variants.record(i + 1).put(txn, variant(i));
      });
    },
    async sell(n) {
      await db.transaction(async (txn) => {
        const last = ((await counter.get(txn)) as number | null) ?? 0;
        await counter.put(txn, last + 1);
        for (const v of saleVariants(n)) {
          const ref = variants.record(v + 1);
          // Changed as the app changes stock: a copy of the stored value, not a spread through
          // its read-only view (each entry read through the view costs a trip through a proxy).
          const changed = tivra.cloneValue((await ref.get(txn)) as Rec);
          changed.qty = (changed.qty as number) - 1;
          await ref.put(txn, changed);
        }
        await sales.add(txn, sale(n));
      });
    },
    async close() {},
  };
}

/**
 * NeDB, one datastore per store. As shipped it appends without forcing the data to the device;
 * with `datasync` each bill's three files are forced as well, the engine's durability.
 */
async function nedbShop(dir: string, datasync: boolean): Promise<Shop> {
  const open = async (name: string) => {
    const store = new Nedb({ filename: path.join(dir, name + '.db') });
    await store.loadDatabaseAsync();
    return store;
  };
  const meta = await open('meta');
  const variants = await open('variants');
  const sales = await open('sales');
  const fds = ['meta', 'variants', 'sales'].map((name) => fs.openSync(path.join(dir, name + '.db'), 'r'));
  const syncAll = () => Promise.all(fds.map((fd) => new Promise((done) => fs.fdatasync(fd, done))));
  return {
    compactions: () => NaN,
    async loadVariants() {
      await variants.insertAsync(
        Array.from({ length: VARIANTS }, (_, i) => ({ ...variant(i), _id: String(i + 1) })),
      );
      if (datasync) await syncAll();
    },
    async sell(n) {
      const last = (await meta.findOneAsync({ _id: 'counter_invoice' })) as unknown as {
        value: number;
      } | null;
      await meta.updateAsync(
        { _id: 'counter_invoice' },
        { _id: 'counter_invoice', value: (last?.value ?? 0) + 1 },
        { upsert: true },
      );
      for (const v of saleVariants(n)) {
        const stored = (await variants.findOneAsync({ _id: String(v + 1) })) as Rec;
        await variants.updateAsync({ _id: String(v + 1) }, { $set: { qty: (stored.qty as number) - 1 } });
      }
      await sales.insertAsync(sale(n));
      if (datasync) await syncAll();
    },
    async close() {
      for (const fd of fds) fs.closeSync(fd);
    },
  };
}

async function openSqlite(file: string, durable: boolean) {
  const { default: Sqlite } = await import('better-sqlite3');
  const db = new Sqlite(file);
  db.pragma('journal_mode = WAL');
  db.pragma(durable ? 'synchronous = FULL' : 'synchronous = OFF');
  db.exec(`CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS variants (id INTEGER PRIMARY KEY, qty INTEGER, body TEXT NOT NULL);
    CREATE INDEX IF NOT EXISTS variants_qty ON variants (qty);
    CREATE TABLE IF NOT EXISTS sales (id INTEGER PRIMARY KEY, date TEXT, created TEXT, body TEXT NOT NULL);
    CREATE INDEX IF NOT EXISTS sales_date ON sales (date);
    CREATE INDEX IF NOT EXISTS sales_created ON sales (created);`);
  return db;
}

type SqliteDb = Awaited<ReturnType<typeof openSqlite>>;

function sqliteWriters(db: SqliteDb) {
  const putVariant = db.prepare('INSERT OR REPLACE INTO variants (id, qty, body) VALUES (?, ?, ?)');
  const putSale = db.prepare('INSERT OR REPLACE INTO sales (id, date, created, body) VALUES (?, ?, ?, ?)');
  return {
    variant: (id: number, value: Rec) => putVariant.run(id, value.qty as number, JSON.stringify(value)),
    sale: (id: number | null, value: Rec) =>
      putSale.run(id, value.date as string, value.createdAt as string, JSON.stringify(value)),
  };
}

/** SQLite as the sync service runs it: WAL, synchronous=FULL, one transaction per bill. */
async function sqliteShop(dir: string): Promise<Shop> {
  const db = await openSqlite(path.join(dir, 'shop.sqlite'), true);
  const write = sqliteWriters(db);
  const getCounter = db.prepare('SELECT value FROM meta WHERE key = ?').pluck();
  const putCounter = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
  const getVariant = db.prepare('SELECT body FROM variants WHERE id = ?').pluck();
  const sell = db.transaction((n: number) => {
    const last = Number((getCounter.get('counter_invoice') as string | undefined) ?? 0);
    putCounter.run('counter_invoice', String(last + 1));
    for (const v of saleVariants(n)) {
      const stored = JSON.parse(getVariant.get(v + 1) as string) as Rec;
      write.variant(v + 1, { ...stored, qty: (stored.qty as number) - 1 });
    }
    write.sale(null, sale(n));
  });
  return {
    compactions: () => NaN,
    async loadVariants() {
      db.transaction(() => {
        for (let i = 0; i < VARIANTS; i++) write.variant(i + 1, variant(i));
      })();
    },
    async sell(n) {
      sell(n);
    },
    async close() {
      db.close();
    },
  };
}

async function w1Child(candidate: string, dir: string): Promise<void> {
  const shop =
    candidate === 'tivra'
      ? await engineShop(dir)
      : candidate === 'sqlite'
        ? await sqliteShop(dir)
        : candidate === 'nedb'
          ? await nedbShop(dir, false)
          : candidate === 'nedb+datasync'
            ? await nedbShop(dir, true)
            : rawShop(dir, candidate.slice(4) as RawMode);
  await shop.loadVariants();
  const latencies = new Float64Array(W1_TXNS);
  const started = now();
  for (let n = 0; n < W1_TXNS; n++) {
    const t = now();
    await shop.sell(n);
    latencies[n] = now() - t;
  }
  const seconds = (now() - started) / 1000;
  await shop.close();
  latencies.sort();
  report({
    txPerSecond: W1_TXNS / seconds,
    seconds,
    worstMs: latencies[W1_TXNS - 1],
    p99Ms: latencies[Math.floor(W1_TXNS * 0.99)],
    compactions: shop.compactions(),
    compactShare: (shop.compactMs?.() ?? NaN) / 1000 / seconds,
  });
}

/** W5: the same bills by `writers` concurrent writers, each waiting for its own before the next. */
async function w5Child(candidate: string, dir: string): Promise<void> {
  const writers = Number(candidate.split(':')[1]);
  const shop = await engineShop(dir);
  await shop.loadVariants();
  const started = now();
  let next = 0;
  await Promise.all(
    Array.from({ length: writers }, async () => {
      while (next < W5_TXNS) await shop.sell(next++);
    }),
  );
  const seconds = (now() - started) / 1000;
  await shop.close();
  report({ txPerSecond: W5_TXNS / seconds, seconds });
}

// ---------------------------------------------------------------- W2 + W3: open and query

/** The field a day query filters on: the bare day of every sale, or its own time stamp. */
type DayField = 'date' | 'createdAt';

interface Opened {
  /** Sales of one day, newest first, by a range on `field`. */
  daySales(field: DayField, day: string, next: string): Promise<Rec[]>;
  lowStock(): Promise<number>;
}

async function openTivraW2(file: string): Promise<Opened> {
  const { tivra, db } = await openEngine(file);
  const sales = tivra.intMapStoreFactory.store('sales');
  const variants = tivra.intMapStoreFactory.store('variants');
  return {
    async daySales(field, day, next) {
      const finder = new tivra.Finder({
        filter: tivra.Filter.and([
          tivra.Filter.greaterThanOrEquals(field, day),
          tivra.Filter.lessThan(field, next),
        ]),
        sortOrders: [new tivra.SortOrder('createdAt', false)],
      });
      return (await sales.find(db, finder)).map((r) => r.value as Rec);
    },
    lowStock: () => variants.count(db, tivra.Filter.lessThanOrEquals('qty', 2)),
  };
}

/** Every line's text, when the reader keeps them (what keeping encoded lines would cost). */
const keptLines: string[] = [];

/**
 * Reads the file, splits it, parses each line and replays it into Maps: the parse floor. With
 * `keepLines` it also keeps each line's text, copied out of the chunk so only the line stays.
 */
async function readRaw(
  file: string,
  chunkBytes = 16 << 20,
  keepLines = false,
): Promise<Map<string, Map<number | string, Rec>>> {
  const stores = new Map<string, Map<number | string, Rec>>();
  let first = true;
  const apply = (text: string) => {
    if (text === '') return;
    if (keepLines) keptLines.push((' ' + text).slice(1));
    const entry = JSON.parse(text);
    if (first) {
      first = false;
      return;
    }
    const storeName = entry.store ?? '_main';
    let store = stores.get(storeName);
    if (!store) stores.set(storeName, (store = new Map()));
    if (entry.deleted === true) store.delete(entry.key);
    else store.set(entry.key, entry.value);
  };
  // Large chunks, each decoded up to its last line end in one call; only the cut line's bytes
  // are carried over to the next chunk.
  let carry: Buffer = Buffer.alloc(0);
  for await (const chunk of fs.createReadStream(file, { highWaterMark: chunkBytes })) {
    const bytes = carry.length ? Buffer.concat([carry, chunk as Buffer]) : (chunk as Buffer);
    const end = bytes.lastIndexOf(10);
    if (end < 0) {
      carry = bytes;
      continue;
    }
    for (const line of bytes.toString('utf8', 0, end).split('\n')) apply(line);
    carry = bytes.subarray(end + 1);
  }
  apply(carry.toString('utf8'));
  return stores;
}

async function openRawW2(file: string, chunkBytes?: number, keepLines = false): Promise<Opened> {
  const stores = await readRaw(file, chunkBytes, keepLines);
  // Like the engine's cached record array: the records in key order, made once.
  const sales = [...stores.get('sales')!.values()];
  const variants = [...stores.get('variants')!.values()];
  return {
    async daySales(field, day, next) {
      return sales
        .filter((s) => (s[field] as string) >= day && (s[field] as string) < next)
        .sort((a, b) =>
          a.createdAt === b.createdAt ? 0 : (a.createdAt as string) < (b.createdAt as string) ? 1 : -1,
        );
    },
    async lowStock() {
      return variants.filter((v) => typeof v.qty === 'number' && v.qty <= 2).length;
    },
  };
}

async function openNedbW2(dir: string): Promise<Opened> {
  const sales = new Nedb({ filename: path.join(dir, 'sales.db') });
  const variants = new Nedb({ filename: path.join(dir, 'variants.db') });
  await Promise.all([sales.loadDatabaseAsync(), variants.loadDatabaseAsync()]);
  return {
    daySales: (field, day, next) =>
      sales.findAsync({ [field]: { $gte: day, $lt: next } }).sort({ createdAt: -1 }) as never,
    lowStock: () => variants.countAsync({ qty: { $lte: 2 } }) as never,
  };
}

/** SQLite: opened, every row read into memory as the engine holds it, queries in SQL. */
async function openSqliteW2(file: string): Promise<Opened> {
  const db = await openSqlite(file, true);
  const held = new Map<string, Map<number, Rec>>();
  for (const table of ['variants', 'sales']) {
    const rows = new Map<number, Rec>();
    for (const row of db.prepare(`SELECT id, body FROM ${table}`).iterate() as Iterable<{
      id: number;
      body: string;
    }>) {
      rows.set(row.id, JSON.parse(row.body) as Rec);
    }
    held.set(table, rows);
  }
  const byDate = db.prepare('SELECT body FROM sales WHERE date >= ? AND date < ?').pluck();
  const byTime = db.prepare('SELECT body FROM sales WHERE created >= ? AND created < ?').pluck();
  const low = db.prepare('SELECT count(*) FROM variants WHERE qty <= 2').pluck();
  return {
    async daySales(field, from, to) {
      return ((field === 'date' ? byDate : byTime).all(from, to) as string[])
        .map((body) => JSON.parse(body) as Rec)
        .sort((a, b) =>
          a.createdAt === b.createdAt ? 0 : (a.createdAt as string) < (b.createdAt as string) ? 1 : -1,
        );
    },
    lowStock: async () => (held.size > 0 ? (low.get() as number) : 0),
  };
}

async function w2Child(candidate: string, target: string): Promise<void> {
  const opened =
    candidate === 'tivra' || candidate === 'marked'
      ? await openTivraW2(target)
      : candidate === 'nedb'
        ? await openNedbW2(target)
        : candidate === 'sqlite'
          ? await openSqliteW2(target)
          : candidate === 'raw-1mib'
            ? await openRawW2(target, 1 << 20)
            : candidate === 'raw+lines'
              ? await openRawW2(target, 1 << 20, true)
              : await openRawW2(target);
  // performance.now() counts from the start of this process.
  const openMs = now();
  const memoryMb = peakMb();
  let found = 0;
  let low = 0;
  // Each query asks another day; every result must start with that day's last sale.
  const query = async (field: DayField, d: number) => {
    const day = dayKey(d);
    const result = await opened.daySales(field, day, dayKey(d + 1));
    found = result.length;
    if (result[0]?.createdAt !== `${day}T20:59:16.999`)
      throw new Error(`${candidate}: wrong first sale ${JSON.stringify(result[0]?.createdAt)}`);
  };
  const timed = async (run: () => Promise<unknown>) => {
    const t = now();
    await run();
    return now() - t;
  };
  // The first query of each kind after open, on its own: whatever the engine builds on first
  // use of a field is in it.
  const firstStampMs = await timed(() => query('createdAt', W3_DAY));
  const firstDayMs = await timed(() => query('date', W3_DAY));
  const stampTimes: number[] = [];
  const dayTimes: number[] = [];
  const countTimes: number[] = [];
  for (let i = 1; i <= W3_REPEATS; i++) {
    stampTimes.push(await timed(() => query('createdAt', W3_DAY + i)));
    dayTimes.push(await timed(() => query('date', W3_DAY + i)));
    countTimes.push(await timed(async () => (low = await opened.lowStock())));
  }
  report({
    openMs,
    memoryMb,
    firstStampMs,
    firstDayMs,
    stampMs: median(stampTimes),
    dayMs: median(dayTimes),
    countMs: median(countTimes),
    found,
    low,
  });
}

// ---------------------------------------------------------------- W4: compaction

async function w4Child(candidate: string, target: string): Promise<void> {
  if (candidate === 'tivra') {
    // Opening a file with more than 20 % obsolete lines compacts it before the open returns:
    // that compaction, timed on its own, is the one of a busy file. A second compaction of the
    // open database then rewrites a file that is already compact.
    const tivra = await import('../src/tivra/index');
    const proto = tivra.TivraDatabase.prototype;
    const compact = proto.txnCompact;
    let openCompactMs = 0;
    proto.txnCompact = async function (this: TivraDatabase, ...args) {
      const t = now();
      try {
        return await compact.apply(this, args);
      } finally {
        openCompactMs += now() - t;
      }
    };
    const started = now();
    const { db } = await openEngine(target);
    const openMs = now() - started;
    proto.txnCompact = compact;
    const t = now();
    await (db as TivraDatabase).txnCompact();
    report({ openMs, compactMs: openCompactMs, againMs: now() - t, bytes: fs.statSync(target).size });
  } else if (candidate === 'nedb') {
    const stores = ['sales', 'variants'].map(
      (name) => new Nedb({ filename: path.join(target, name + '.db') }),
    );
    await Promise.all(stores.map((s) => s.loadDatabaseAsync()));
    const t = now();
    for (const store of stores) await store.compactDatafileAsync();
    report({ compactMs: now() - t });
  } else if (candidate === 'sqlite') {
    const db = await openSqlite(target, true);
    const t = now();
    db.exec('VACUUM');
    db.close();
    report({ compactMs: now() - t, bytes: fs.statSync(target).size });
  } else {
    report(compactFloor(candidate as 'copy' | 'encoded' | 'encode', target));
  }
}

// ---------------------------------------------------------------- files

/** Writes lines through a large buffer: generating a 250 MB file takes a few seconds. */
export class LineWriter {
  private readonly _fd: number;
  private _parts: string[] = [];
  private _chars = 0;
  bytes = 0;
  lines = 0;

  constructor(path: string) {
    this._fd = fs.openSync(path, 'w');
  }

  add(line: string): void {
    this._parts.push(line, '\n');
    this._chars += line.length + 1;
    this.lines++;
    if (this._chars > 8_000_000) this._flush();
  }

  private _flush(): void {
    const buffer = Buffer.from(this._parts.join(''), 'utf8');
    fs.writeSync(this._fd, buffer);
    this.bytes += buffer.length;
    this._parts = [];
    this._chars = 0;
  }

  close(): void {
    this._flush();
    fs.closeSync(this._fd);
  }
}

/** Bills per commit in the W2 file written as commits: the first line of each carries the mark. */
const W2_COMMIT_LINES = 5;

/** The SQLite file holding the records of a file of the engine's lines (later lines win). */
async function writeSqliteFile(lines: string, file: string): Promise<void> {
  const db = await openSqlite(file, false);
  const write = sqliteWriters(db);
  db.transaction(() => {
    let first = true;
    for (const line of fs.readFileSync(lines, 'utf8').split('\n')) {
      if (first || line === '') {
        first = false;
        continue;
      }
      const entry = JSON.parse(line) as { key: number; store: string; value: Rec };
      if (entry.store === 'variants') write.variant(entry.key, entry.value);
      else write.sale(entry.key, entry.value);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

function writeW2Files(dir: string): { tivra: string; marked: string; nedbDir: string; bytes: number } {
  const tivra = path.join(dir, 'w2.db');
  const marked = path.join(dir, 'w2-marked.db');
  // The same records as commits of several lines, as the engine appends them: the variants in one
  // commit, the bills five to a commit. The load then holds each commit back until it is whole.
  const markedOut = new LineWriter(marked);
  markedOut.add(TIVRA_HEADER);
  const nedbDir = path.join(dir, 'w2-nedb');
  fs.mkdirSync(nedbDir, { recursive: true });
  const out = new LineWriter(tivra);
  const nedbVariants = new LineWriter(path.join(nedbDir, 'variants.db'));
  const nedbSales = new LineWriter(path.join(nedbDir, 'sales.db'));
  out.add(TIVRA_HEADER);
  const markedLine = (line: string, lines: number) =>
    lines > 1 ? line.slice(0, -1) + ',"lines":' + String(lines) + '}' : line;
  for (let i = 0; i < VARIANTS; i++) {
    out.add(tivraLine('variants', i + 1, variant(i)));
    markedOut.add(markedLine(tivraLine('variants', i + 1, variant(i)), i === 0 ? VARIANTS : 0));
    nedbVariants.add(JSON.stringify({ ...variant(i), _id: String(i + 1) }));
  }
  for (let n = 0; n < W2_SALES; n++) {
    const bill = sale(n);
    out.add(tivraLine('sales', n + 1, bill));
    markedOut.add(
      markedLine(tivraLine('sales', n + 1, bill), n % W2_COMMIT_LINES === 0 ? W2_COMMIT_LINES : 0),
    );
    nedbSales.add(JSON.stringify({ ...bill, _id: String(n + 1) }));
  }
  for (const w of [out, markedOut, nedbVariants, nedbSales]) w.close();
  return { tivra, marked, nedbDir, bytes: out.bytes };
}

function writeW4Files(dir: string): { tivra: string; nedbDir: string; bytes: number; obsolete: number } {
  const tivra = path.join(dir, 'w4.db');
  const nedbDir = path.join(dir, 'w4-nedb');
  fs.mkdirSync(nedbDir, { recursive: true });
  const out = new LineWriter(tivra);
  const nedbVariants = new LineWriter(path.join(nedbDir, 'variants.db'));
  const nedbSales = new LineWriter(path.join(nedbDir, 'sales.db'));
  out.add(TIVRA_HEADER);
  const addVariant = (i: number, k: number) => {
    out.add(tivraLine('variants', i + 1, changedVariant(i, k)));
    nedbVariants.add(JSON.stringify({ ...changedVariant(i, k), _id: String(i + 1) }));
  };
  const addSale = (n: number, edited: boolean) => {
    const bill = edited ? { ...sale(n), paymentMode: 'UPI' } : sale(n);
    out.add(tivraLine('sales', n + 1, bill));
    nedbSales.add(JSON.stringify({ ...bill, _id: String(n + 1) }));
  };
  for (let i = 0; i < VARIANTS; i++) addVariant(i, 0);
  // Stock moves and bill edits interleaved with new bills, as a busy shop writes them.
  let variantRewrites = 0;
  let saleRewrites = 0;
  for (let n = 0; n < W4_SALES; n++) {
    addSale(n, false);
    while (variantRewrites < (W4_VARIANT_REWRITES * (n + 1)) / W4_SALES) {
      addVariant((variantRewrites * 7919) % VARIANTS, 1 + Math.floor(variantRewrites / VARIANTS));
      variantRewrites++;
    }
    while (saleRewrites < (W4_SALE_REWRITES * (n + 1)) / W4_SALES) {
      addSale(Math.floor((saleRewrites * n) / W4_SALE_REWRITES), true);
      saleRewrites++;
    }
  }
  for (const w of [out, nedbVariants, nedbSales]) w.close();
  return { tivra, nedbDir, bytes: out.bytes, obsolete: (variantRewrites + saleRewrites) / out.lines };
}

function copyDir(from: string, to: string): void {
  fs.rmSync(to, { recursive: true, force: true });
  fs.mkdirSync(to, { recursive: true });
  for (const name of fs.readdirSync(from)) fs.copyFileSync(path.join(from, name), path.join(to, name));
}

// ---------------------------------------------------------------- the parent

function fmt(n: number, digits = 0): string {
  return Number.isFinite(n)
    ? n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })
    : 'n/a';
}

function ratio(a: number, b: number): string {
  return Number.isFinite(a) && Number.isFinite(b) && b !== 0 ? (a / b).toFixed(2) + 'x' : 'n/a';
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const runs = Number(option('--runs') ?? 5);
  const only = new Set((option('--only') ?? 'W1,W2,W3,W4,W5').toUpperCase().split(','));
  const base = option('--dir') ?? os.tmpdir();
  const work = fs.mkdtempSync(path.join(base, 'tillora-bench-'));
  console.log(
    `Database benchmark: Node ${process.version}, ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}, ${runs} fresh processes each, files in ${work}`,
  );

  try {
    if (only.has('W1')) {
      console.log(
        `\nW1 sales day: ${VARIANTS.toLocaleString()} variants, then ${W1_TXNS.toLocaleString()} bills, each durable before the next`,
      );
      // The engine and its floor run one right after the other in each round, so that a round's
      // ratio compares them under the same load.
      const candidates = [
        'tivra',
        'raw:reserved',
        'sqlite',
        'raw:async+datasync',
        'raw:sync+fdatasync',
        'raw:async, no sync',
        'nedb+datasync',
        'nedb',
      ];
      const tx: Record<string, number> = {};
      // Alternating rounds: a burst of load on the shared machine falls on every candidate alike.
      const rounds: Record<string, Record<string, number>[]> = {};
      for (let run = 0; run < runs; run++) {
        for (const candidate of candidates) {
          const dir = path.join(work, `w1-${candidate.replace(/[^a-z]+/g, '-')}-${run}`);
          fs.mkdirSync(dir);
          try {
            (rounds[candidate] ??= []).push(await child(['w1', candidate, dir]));
          } finally {
            fs.rmSync(dir, { recursive: true, force: true });
          }
        }
      }
      for (const candidate of candidates) {
        const result = medianResult(rounds[candidate]);
        tx[candidate] = result.txPerSecond;
        const compacted = !Number.isFinite(result.compactions)
          ? ''
          : `   (${result.compactions} compactions included: ${fmt(result.compactShare * 100, 1)} % of the time)`;
        console.log(
          `  ${candidate.padEnd(22)} ${fmt(result.txPerSecond).padStart(7)} tx/s   worst commit ${fmt(result.worstMs, 1).padStart(5)} ms, p99 ${fmt(result.p99Ms, 2)} ms${compacted}`,
        );
      }
      const perRound = rounds.tivra.map((r, i) => rounds['raw:reserved'][i].txPerSecond / r.txPerSecond);
      console.log(
        `  raw reserved / tivra              ${ratio(median(perRound), 1)}   (goal <= 1.15x; median of the rounds' ratios ${perRound.map((r) => fmt(r, 2)).join(', ')}; floor: one write and fdatasync per bill into space reserved ahead, as the engine writes)`,
      );
      console.log(
        `  raw async+datasync / tivra        ${ratio(tx['raw:async+datasync'], tx.tivra)}   (floor that grows the file at every flush)`,
      );
      console.log(
        `  raw sync+fdatasync / tivra        ${ratio(tx['raw:sync+fdatasync'], tx.tivra)}   (the same, written synchronously)`,
      );
      console.log(
        `  tivra / sqlite WAL+FULL           ${ratio(tx.tivra, tx.sqlite)}   (goal >= 1x; peer: SQLite)`,
      );
      console.log(
        `  tivra / nedb+datasync             ${ratio(tx.tivra, tx['nedb+datasync'])}   (goal >= 3x; peer: NeDB forced to the device)`,
      );
      console.log(`  tivra / nedb as shipped (no sync) ${ratio(tx.tivra, tx.nedb)}`);
      console.log(
        `  durability: raw without sync / with async datasync ${ratio(tx['raw:async, no sync'], tx['raw:async+datasync'])}`,
      );
      const e = medianResult(rounds.tivra);
      console.log(`  tivra worst commit                ${fmt(e.worstMs, 1)} ms   (goal < 20 ms)`);
    }

    if (only.has('W2') || only.has('W3')) {
      const t = now();
      const files = writeW2Files(work);
      const sqliteFile = path.join(work, 'w2.sqlite');
      await writeSqliteFile(files.tivra, sqliteFile);
      console.log(
        `\nW2 open: ${VARIANTS.toLocaleString()} variants + ${W2_SALES.toLocaleString()} sales, ${fmt(files.bytes / 1e6, 1)} MB (written in ${fmt((now() - t) / 1000, 1)} s)`,
      );
      const candidates = ['tivra', 'marked', 'raw', 'raw-1mib', 'raw+lines', 'sqlite', 'nedb'];
      const target = (candidate: string) =>
        candidate === 'nedb'
          ? files.nedbDir
          : candidate === 'marked'
            ? files.marked
            : candidate === 'sqlite'
              ? sqliteFile
              : files.tivra;
      const rounds: Record<string, Record<string, number>[]> = {};
      for (let run = 0; run < runs; run++) {
        for (const candidate of candidates) {
          (rounds[candidate] ??= []).push(await child(['w2', candidate, target(candidate)]));
        }
      }
      const results: Record<string, Record<string, number>> = {};
      for (const candidate of candidates) {
        results[candidate] = medianResult(rounds[candidate]);
        const r = results[candidate];
        console.log(
          `  ${candidate.padEnd(9)} open ${fmt(r.openMs).padStart(6)} ms   peak ${fmt(r.memoryMb).padStart(5)} MB`,
        );
      }
      const [e, raw, chunked, nedb] = [results.tivra, results.raw, results['raw-1mib'], results.nedb];
      console.log(`  tivra / raw parse floor, time     ${ratio(e.openMs, raw.openMs)}   (goal <= 1.0x)`);
      console.log(
        `  tivra / chunked reader, memory    ${ratio(e.memoryMb, chunked.memoryMb)}   (goal <= 1.1x)`,
      );
      console.log(`  tivra / raw parse floor, memory   ${ratio(e.memoryMb, raw.memoryMb)}`);
      console.log(`  nedb / tivra, time                ${ratio(nedb.openMs, e.openMs)}   (goal >= 3.5x)`);
      console.log(`  nedb / tivra, memory              ${ratio(nedb.memoryMb, e.memoryMb)}`);
      console.log(`  sqlite (read all rows) / tivra    ${ratio(results.sqlite.openMs, e.openMs)}`);
      // What keeping every record's encoded line would add to an open's peak; the engine keeps
      // two small integers per record instead (where its line is in the file).
      const linesMb = results['raw+lines'].memoryMb - chunked.memoryMb;
      console.log(
        `  keeping encoded lines would add   ${fmt(linesMb)} MB = ${fmt((linesMb / e.memoryMb) * 100, 1)} % of tivra's peak (limit 30 %)`,
      );
      // The cost of the commit marks: the same records written as commits of several lines.
      console.log(`  marked / tivra, time              ${ratio(results.marked.openMs, e.openMs)}`);
      console.log(`  marked / tivra, memory            ${ratio(results.marked.memoryMb, e.memoryMb)}`);
      console.log(
        `\nW3 queries (median of ${W3_REPEATS} in each process, another day each time): one day's sales newest first, by a range on each sale's own time stamp ("stamp") and on its bare day ("day"); variants with qty <= 2`,
      );
      for (const candidate of ['tivra', 'raw', 'sqlite', 'nedb']) {
        const r = results[candidate];
        console.log(
          `  ${candidate.padEnd(6)} first stamp ${fmt(r.firstStampMs, 2).padStart(7)} ms, day ${fmt(r.firstDayMs, 2).padStart(7)} ms   warm stamp ${fmt(r.stampMs, 2).padStart(7)} ms, day ${fmt(r.dayMs, 2).padStart(7)} ms (${r.found} sales)   low stock ${fmt(r.countMs, 2).padStart(7)} ms (${r.low})`,
        );
      }
      const floor = '(floor: a plain filter and sort over the same records in memory';
      console.log(
        `  tivra / raw, first stamp query    ${ratio(e.firstStampMs, raw.firstStampMs)}   (goal <= 2x; ${floor}, its own first run)`,
      );
      console.log(
        `  tivra / raw, warm stamp query     ${ratio(e.stampMs, raw.stampMs)}   (goal <= 1.0x; ${floor})`,
      );
      console.log(
        `  tivra / raw, first day query      ${ratio(e.firstDayMs, raw.firstDayMs)}   ${floor}, its own first run)`,
      );
      console.log(
        `  tivra / raw, warm day query       ${ratio(e.dayMs, raw.dayMs)}   (goal <= 1.0x; ${floor})`,
      );
      console.log(
        `  tivra / raw filter, count         ${ratio(e.countMs, raw.countMs)}   (goal <= 1.0x; ${floor})`,
      );
      console.log(
        `  sqlite / tivra, warm stamp query  ${ratio(results.sqlite.stampMs, e.stampMs)}   (peer: SQLite over an index)`,
      );
      console.log(`  nedb / tivra, warm stamp query    ${ratio(nedb.stampMs, e.stampMs)}`);
      fs.rmSync(files.tivra);
      fs.rmSync(files.marked);
      fs.rmSync(sqliteFile);
      fs.rmSync(files.nedbDir, { recursive: true });
    }

    if (only.has('W4')) {
      const t = now();
      const files = writeW4Files(work);
      const sqliteFile = path.join(work, 'w4.sqlite');
      await writeSqliteFile(files.tivra, sqliteFile);
      console.log(
        `\nW4 compaction: ${fmt(files.bytes / 1e6, 1)} MB, ${fmt(files.obsolete * 100, 1)} % obsolete lines (written in ${fmt((now() - t) / 1000, 1)} s)`,
      );
      const candidates = ['tivra', 'copy', 'encoded', 'encode', 'sqlite', 'nedb'];
      const rounds: Record<string, Record<string, number>[]> = {};
      for (let run = 0; run < runs; run++) {
        for (const candidate of candidates) {
          const dir = path.join(work, `w4-${candidate}-${run}`);
          if (candidate === 'nedb') copyDir(files.nedbDir, dir);
          else fs.mkdirSync(dir);
          const copy = path.join(dir, candidate === 'sqlite' ? 'shop.sqlite' : 'tillora.db');
          if (candidate !== 'nedb') fs.copyFileSync(candidate === 'sqlite' ? sqliteFile : files.tivra, copy);
          try {
            (rounds[candidate] ??= []).push(
              await child(['w4', candidate, candidate === 'nedb' ? dir : copy]),
            );
          } finally {
            fs.rmSync(dir, { recursive: true, force: true });
          }
        }
      }
      const results: Record<string, Record<string, number>> = {};
      for (const candidate of candidates) results[candidate] = medianResult(rounds[candidate]);
      const [e, copyFloor, encoded, encode, sqlite, nedb] = candidates.map((c) => results[c]);
      const row = (name: string, what: string, r: Record<string, number>) =>
        console.log(
          `  ${name.padEnd(8)} ${what.padEnd(34)} ${fmt(r.compactMs).padStart(6)} ms, again ${fmt(r.againMs).padStart(6)} ms   (${fmt(r.bytes / 1e6, 1)} MB after)`,
        );
      console.log(`  tivra    open with compaction               ${fmt(e.openMs).padStart(6)} ms`);
      row('tivra', 'compaction inside the open', e);
      row('copy', 'copy the live lines, sync, rename', copyFloor);
      row('encoded', 'write held lines, sync, rename', encoded);
      row('encode', 'encode again, sync, rename', encode);
      console.log(
        `  sqlite   VACUUM                             ${fmt(sqlite.compactMs).padStart(6)} ms   (${fmt(sqlite.bytes / 1e6, 1)} MB after)`,
      );
      console.log(`  nedb     compactDatafile                    ${fmt(nedb.compactMs).padStart(6)} ms`);
      const sync =
        'each writes a temporary file, forces it and its folder and renames it, as the engine does';
      console.log(
        `  tivra / copy floor, inside the open ${ratio(e.compactMs, copyFloor.compactMs)}   (goal <= 1.2x; floor: copying the live lines out of the old file; ${sync})`,
      );
      console.log(
        `  tivra / copy floor, second one      ${ratio(e.againMs, copyFloor.againMs)}   (the same floor, on its own compact file)`,
      );
      console.log(
        `  tivra / held-lines floor            ${ratio(e.compactMs, encoded.compactMs)}   (floor: lines already held encoded)`,
      );
      console.log(
        `  tivra / encode floor                ${ratio(e.compactMs, encode.compactMs)}   (floor: every record encoded again)`,
      );
      console.log(`  sqlite VACUUM / tivra               ${ratio(sqlite.compactMs, e.compactMs)}`);
      console.log(`  nedb / tivra                        ${ratio(nedb.compactMs, e.compactMs)}`);
      fs.rmSync(files.tivra);
      fs.rmSync(sqliteFile);
      fs.rmSync(files.nedbDir, { recursive: true });
    }

    if (only.has('W5')) {
      console.log(
        `\nW5 concurrent writers: ${VARIANTS.toLocaleString()} variants, then ${W5_TXNS.toLocaleString()} bills by one writer and by ${W5_WRITERS} at once, each bill durable before its writer goes on`,
      );
      const candidates = ['tivra:1', `tivra:${W5_WRITERS}`];
      const rounds: Record<string, Record<string, number>[]> = {};
      for (let run = 0; run < runs; run++) {
        for (const candidate of candidates) {
          const dir = path.join(work, `w5-${candidate.replace(':', '-')}-${run}`);
          fs.mkdirSync(dir);
          try {
            (rounds[candidate] ??= []).push(await child(['w5', candidate, dir]));
          } finally {
            fs.rmSync(dir, { recursive: true, force: true });
          }
        }
      }
      const [one, many] = candidates.map((c) => medianResult(rounds[c]));
      console.log(`  one writer             ${fmt(one.txPerSecond).padStart(7)} tx/s`);
      console.log(`  ${W5_WRITERS} writers              ${fmt(many.txPerSecond).padStart(7)} tx/s`);
      console.log(
        `  ${W5_WRITERS} writers / one writer     ${ratio(many.txPerSecond, one.txPerSecond)}   (goal >= 2x)`,
      );
    }
  } finally {
    if (!args.includes('--keep')) fs.rmSync(work, { recursive: true, force: true });
  }
}

function medianResult(results: Record<string, number>[]): Record<string, number> {
  const keys = Object.keys(results[0]);
  return Object.fromEntries(keys.map((k) => [k, median(results.map((r) => r[k]))]));
}

const childAt = process.argv.indexOf('--child');
if (childAt >= 0) {
  const [workload, candidate, target] = process.argv.slice(childAt + 1);
  const run =
    workload === 'w1' ? w1Child : workload === 'w2' ? w2Child : workload === 'w4' ? w4Child : w5Child;
  await run(candidate, target);
} else {
  await main();
}
