// The browser bench's page: the same shop work on the engine (on the private file system, its
// file worker flushing each commit), on IndexedDB through Dexie with strict durability, on
// SQLite-wasm (OPFS, WAL, synchronous=FULL) and on the raw flush floor. bench/browser.ts drives
// it through window.bench.
import Dexie, { type Table } from 'dexie';
import {
  Filter,
  Finder,
  SortOrder,
  StoreRef,
  cloneValue,
  databaseFactoryIo,
  intMapStoreFactory,
  type Database,
  type TivraDatabase,
} from '../../src/tivra/index';
import { opfsFileSystemIo } from '../../src/tivra/opfs';
import {
  TIVRA_HEADER,
  VARIANTS,
  dayKey,
  sale,
  saleVariants,
  tivraLine,
  variant,
  type Rec,
} from '../db_workload';

export interface W1Result {
  txPerSecond: number;
  worstMs: number;
  p99Ms: number;
}

export interface OpenResult {
  /** From the call to ready for the first query. */
  openMs: number;
  firstDayMs: number;
  warmDayMs: number;
  /** Main-thread tasks over 50 ms during the open, and the longest. */
  longTasks: number;
  longestTaskMs: number;
  /** The longest a 10 ms timer was held up during the open. */
  timerLagMs: number;
}

const OPEN_VARIANTS = 5_000;
const QUERY_DAY = 30;

/** A shop as each candidate keeps it. */
interface Candidate {
  fresh(): Promise<void>;
  loadVariants(count: number): Promise<void>;
  sell(n: number): Promise<void>;
  /** Writes the open workload: variants and sales, as fast as the candidate allows. */
  fill(sales: number): Promise<void>;
  open(): Promise<void>;
  /** One day's sales newest first, by a range on each sale's time stamp: the first one's time stamp. */
  day(d: number): Promise<string | null>;
  close(): Promise<void>;
}

// ---------------------------------------------------------------- the engine

const variantsStore = intMapStoreFactory.store('variants');
const salesStore = intMapStoreFactory.store('sales');
const metaStore = new StoreRef<string, unknown>('meta');

function tivra(folder: string): Candidate {
  const path = `${folder}/tillora.db`;
  let db: Database | null = null;
  const counter = metaStore.record('counter_invoice');
  return {
    async fresh() {
      await opfsFileSystemIo.delete(path);
      await opfsFileSystemIo.delete(`${folder}/~tillora.db`);
      await opfsFileSystemIo.mkdirs(folder);
      db = await databaseFactoryIo(opfsFileSystemIo).openDatabase(path);
    },
    async loadVariants(count) {
      await db!.transaction(async (txn) => {
        for (let i = 0; i < count; i++) await variantsStore.record(i + 1).put(txn, variant(i));
      });
    },
    async sell(n) {
      await db!.transaction(async (txn) => {
        const last = ((await counter.get(txn)) as number | null) ?? 0;
        await counter.put(txn, last + 1);
        for (const v of saleVariants(n)) {
          const ref = variantsStore.record(v + 1);
          const changed = cloneValue((await ref.get(txn)) as Rec);
          changed.qty = (changed.qty as number) - 1;
          await ref.put(txn, changed);
        }
        await salesStore.add(txn, sale(n));
      });
    },
    async fill(sales) {
      await db?.close();
      db = null;
      await opfsFileSystemIo.delete(path);
      await opfsFileSystemIo.delete(`${folder}/~tillora.db`);
      await opfsFileSystemIo.mkdirs(folder);
      const encoder = new TextEncoder();
      let lines: string[] = [TIVRA_HEADER];
      const flush = async () => {
        await opfsFileSystemIo.appendDurably(path, encoder.encode(lines.join('\n') + '\n'));
        lines = [];
      };
      for (let i = 0; i < OPEN_VARIANTS; i++) lines.push(tivraLine('variants', i + 1, variant(i)));
      for (let n = 0; n < sales; n++) {
        lines.push(tivraLine('sales', n + 1, sale(n)));
        if (lines.length >= 2000) await flush();
      }
      await flush();
      // The file beside is made once, as the first opening of the shop makes it.
      await opfsFileSystemIo.createEmpty(`${folder}/~tillora.db`);
    },
    async open() {
      db = await databaseFactoryIo(opfsFileSystemIo).openDatabase(path);
    },
    async day(d) {
      const found = await salesStore.findFirst(
        db!,
        new Finder({
          filter: Filter.and([
            Filter.greaterThanOrEquals('createdAt', dayKey(d)),
            Filter.lessThan('createdAt', dayKey(d + 1)),
          ]),
          sortOrders: [new SortOrder('createdAt', false)],
        }),
      );
      return found === null ? null : String((found.value as Rec).createdAt);
    },
    async close() {
      await db?.close();
      db = null;
    },
  };
}

// ---------------------------------------------------------------- Dexie

class Shop extends Dexie {
  meta!: Table<{ key: string; value: number }, string>;
  variants!: Table<Rec & { id: number }, number>;
  sales!: Table<Rec & { id?: number }, number>;

  constructor(name: string) {
    super(name, { chromeTransactionDurability: 'strict' });
    this.version(1).stores({ meta: 'key', variants: 'id', sales: '++id, createdAt' });
  }
}

function dexie(name: string): Candidate {
  let db: Shop | null = null;
  return {
    async fresh() {
      await Dexie.delete(name);
      db = new Shop(name);
      await db.open();
    },
    async loadVariants(count) {
      await db!.variants.bulkPut(Array.from({ length: count }, (_, i) => ({ ...variant(i), id: i + 1 })));
    },
    async sell(n) {
      const shop = db!;
      await shop.transaction('rw', shop.meta, shop.variants, shop.sales, async () => {
        const last = (await shop.meta.get('counter_invoice'))?.value ?? 0;
        await shop.meta.put({ key: 'counter_invoice', value: last + 1 });
        for (const v of saleVariants(n)) {
          const stored = (await shop.variants.get(v + 1))!;
          await shop.variants.put({ ...stored, qty: (stored.qty as number) - 1 });
        }
        await shop.sales.add(sale(n));
      });
    },
    async fill(sales) {
      await this.fresh();
      await this.loadVariants(OPEN_VARIANTS);
      for (let from = 0; from < sales; from += 5000) {
        const bills = [];
        for (let n = from; n < Math.min(sales, from + 5000); n++) bills.push({ ...sale(n), id: n + 1 });
        await db!.sales.bulkPut(bills);
      }
      db!.close();
      db = null;
    },
    async open() {
      db = new Shop(name);
      await db.open();
    },
    async day(d) {
      const rows = await db!.sales
        .where('createdAt')
        .between(dayKey(d), dayKey(d + 1))
        .reverse()
        .toArray();
      return rows.length > 0 ? String(rows[0].createdAt) : null;
    },
    async close() {
      db?.close();
      db = null;
    },
  };
}

// ---------------------------------------------------------------- SQLite-wasm

function inWorker(worker: Worker, message: Record<string, unknown>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ ok: boolean; value?: unknown; error?: string }>) =>
      event.data.ok ? resolve(event.data.value) : reject(new Error(event.data.error));
    worker.postMessage(message);
  });
}

/** The journal mode SQLite took, as it answered the pragma. */
export let sqliteJournalMode = '';

function sqlite(name: string): Candidate {
  let worker: Worker | null = null;
  const call = (message: Record<string, unknown>) => inWorker(worker!, message);
  const start = () => {
    worker ??= new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
  };
  return {
    async fresh() {
      start();
      sqliteJournalMode = String(await call({ op: 'fresh', name }));
    },
    async loadVariants(count) {
      await call({ op: 'variants', n: count });
    },
    async sell(n) {
      await call({ op: 'sell', n });
    },
    async fill(sales) {
      await this.fresh();
      await call({ op: 'variants', n: OPEN_VARIANTS });
      await call({ op: 'fill', sales });
      await this.close();
    },
    async open() {
      start();
      sqliteJournalMode = String(await call({ op: 'open', name }));
    },
    async day(d) {
      return (await call({ op: 'day', day: dayKey(d), next: dayKey(d + 1) })) as string | null;
    },
    async close() {
      if (worker === null) return;
      await call({ op: 'close' });
      worker.terminate();
      worker = null;
    },
  };
}

// ---------------------------------------------------------------- the raw flush floor

function floor(name: string, reserved: boolean): Candidate {
  let worker: Worker | null = null;
  const call = (message: Record<string, unknown>) =>
    new Promise<void>((resolve) => {
      worker!.onmessage = () => resolve();
      worker!.postMessage(message);
    });
  const variants = new Map<number, Rec>();
  let counter = 0;
  let lastSale = 0;
  const encoder = new TextEncoder();
  const write = (lines: string[]) => call({ op: 'append', data: encoder.encode(lines.join('\n') + '\n') });
  const unsupported = () => Promise.reject(new Error('the floor only appends'));
  return {
    async fresh() {
      worker = new Worker(new URL('./floor_worker.ts', import.meta.url), { type: 'module' });
      await call({ op: 'open', name, reserved });
      variants.clear();
      counter = 0;
      lastSale = 0;
    },
    async loadVariants(count) {
      const lines = [TIVRA_HEADER];
      for (let i = 0; i < count; i++) {
        variants.set(i + 1, variant(i));
        lines.push(tivraLine('variants', i + 1, variant(i)));
      }
      await write(lines);
    },
    async sell(n) {
      counter++;
      const lines = [tivraLine('meta', 'counter_invoice', counter)];
      for (const v of saleVariants(n)) {
        const changed = { ...variants.get(v + 1)!, qty: (variants.get(v + 1)!.qty as number) - 1 };
        variants.set(v + 1, changed);
        lines.push(tivraLine('variants', v + 1, changed));
      }
      lines.push(tivraLine('sales', ++lastSale, sale(n)));
      await write(lines);
    },
    fill: unsupported,
    open: unsupported,
    day: unsupported,
    async close() {
      if (worker === null) return;
      await call({ op: 'close' });
      worker.terminate();
      worker = null;
    },
  };
}

// ---------------------------------------------------------------- the workloads

function candidate(name: string): Candidate {
  switch (name) {
    case 'tivra':
      return tivra('bench-tivra');
    case 'dexie':
      return dexie('bench-dexie');
    case 'sqlite':
      return sqlite('bench-sqlite.db');
    case 'floor':
      return floor('bench-floor.db', false);
    case 'floor-reserved':
      return floor('bench-floor-reserved.db', true);
  }
  throw new Error(`No candidate ${name}`);
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** W1 (writers 1) or W5 (writers 8): `bills` bills, each durable before its writer goes on. */
async function w1(name: string, bills: number, writers: number): Promise<W1Result> {
  const shop = candidate(name);
  await shop.fresh();
  await shop.loadVariants(VARIANTS);
  const latencies = new Float64Array(bills);
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: writers }, async () => {
      while (next < bills) {
        const n = next++;
        const t = performance.now();
        await shop.sell(n);
        latencies[n] = performance.now() - t;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await shop.close();
  latencies.sort();
  return { txPerSecond: bills / seconds, worstMs: latencies[bills - 1], p99Ms: percentile(latencies, 0.99) };
}

async function fill(name: string, sales: number): Promise<void> {
  await candidate(name).fill(sales);
}

/** In a fresh page: open, then the first day query, then warm ones, watching the main thread. */
async function open(name: string): Promise<OpenResult> {
  const shop = candidate(name);
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: true });
  let lag = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    lag = Math.max(lag, now - last - 10);
    last = now;
  }, 10);
  const t0 = performance.now();
  await shop.open();
  const openMs = performance.now() - t0;
  clearInterval(timer);
  const t1 = performance.now();
  const first = await shop.day(QUERY_DAY);
  const firstDayMs = performance.now() - t1;
  const expected = `${dayKey(QUERY_DAY)}T20:59:16.999`;
  if (first !== expected) throw new Error(`${name}: first sale ${first}, expected ${expected}`);
  const warm: number[] = [];
  for (let d = QUERY_DAY + 1; d <= QUERY_DAY + 7; d++) {
    const t = performance.now();
    if ((await shop.day(d)) !== `${dayKey(d)}T20:59:16.999`) throw new Error(`${name}: day ${d} wrong`);
    warm.push(performance.now() - t);
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  await shop.close();
  warm.sort((a, b) => a - b);
  return {
    openMs,
    firstDayMs,
    warmDayMs: warm[warm.length >> 1],
    longTasks: tasks.length,
    longestTaskMs: tasks.length > 0 ? Math.max(...tasks) : 0,
    timerLagMs: lag,
  };
}

/**
 * What any engine that loads its whole file pays before it can answer: the engine's file of the
 * open workload read from the private file system and decoded into lines, then each line parsed.
 */
async function readFloor(): Promise<{ readMs: number; parseMs: number; lines: number }> {
  const path = 'bench-tivra/tillora.db';
  const t0 = performance.now();
  const decoder = new TextDecoder();
  const lines: string[] = [];
  let rest = '';
  for await (const chunk of opfsFileSystemIo.read(path)) {
    const text = rest + decoder.decode(chunk, { stream: true });
    let at = 0;
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', at)) {
      lines.push(text.slice(at, end));
      at = end + 1;
    }
    rest = text.slice(at);
  }
  const readMs = performance.now() - t0;
  const t1 = performance.now();
  for (const line of lines) JSON.parse(line);
  return { readMs, parseMs: performance.now() - t1, lines: lines.length };
}

/** The engine's file of `sales` sales compacting, and a sale committed meanwhile. */
async function commitDuringCompaction(): Promise<{ fileMb: number; compactMs: number; saleMs: number }> {
  const folder = 'bench-tivra';
  const path = `${folder}/tillora.db`;
  const db = (await databaseFactoryIo(opfsFileSystemIo).openDatabase(path)) as TivraDatabase;
  const fileMb = (await opfsFileSystemIo.size(path)) / 1e6;
  const t0 = performance.now();
  const compaction = db.compact().then(() => performance.now() - t0);
  await new Promise((resolve) => setTimeout(resolve, 5));
  const t1 = performance.now();
  await db.transaction((txn) => salesStore.add(txn, sale(1_000_000)));
  const saleMs = performance.now() - t1;
  const compactMs = await compaction;
  await db.close();
  return { fileMb, compactMs, saleMs };
}

const bench = { w1, fill, open, readFloor, commitDuringCompaction, journalMode: () => sqliteJournalMode };
export type BrowserBench = typeof bench;
(window as unknown as { bench: BrowserBench }).bench = bench;
document.title = 'ready';
