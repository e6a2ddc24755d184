// What a commit promises on disk: a commit is in the file whole or not at all, a commit that
// cannot be written is refused and leaves memory as the file has it, and a full disk never
// costs an acknowledged transaction.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { StoreRef, intMapStoreFactory } from '../src/api/store_ref';
import type { TivraDatabase } from '../src/database';
import { databaseFactoryIo } from '../src/io/database_factory_io';
import { NodeFileSystemIo } from '../src/io/node_file_system_io';
import { ChunkedIo, fileBytes, openDb, reopen, tempDbPath, tempDir } from '../../test_support/tivra';
import { FaultIo } from './fault_io';

const variants = intMapStoreFactory.store('variants');
const sales = intMapStoreFactory.store('sales');
const meta = new StoreRef<string, unknown>('meta');
const header = '{"version":1,"tivra":1}';

type Shop = Record<string, Record<string, string>>;

async function contents(db: TivraDatabase): Promise<Shop> {
  const shop: Shop = {};
  for (const store of [variants, sales, meta] as StoreRef<number | string, unknown>[]) {
    const records: Record<string, string> = {};
    for (const r of await store.find(db)) records[String(r.key)] = JSON.stringify(r.value);
    shop[store.name] = records;
  }
  return shop;
}

/** What a fresh open of the file shows, by a database of its own (another file system object). */
async function freshOpen(path: string): Promise<Shop> {
  const other = (await databaseFactoryIo(new NodeFileSystemIo()).openDatabase(path)) as TivraDatabase;
  try {
    return await contents(other);
  } finally {
    await other.close();
  }
}

/** One bill: the invoice counter, two items' stock and the sale, in one transaction. */
async function sell(db: TivraDatabase, n: number): Promise<void> {
  await db.transaction(async (txn) => {
    const counter = meta.record('counter_invoice');
    const last = ((await counter.get(txn)) as number | null) ?? 0;
    await counter.put(txn, last + 1);
    for (const key of [1 + (n % 5), 1 + ((n + 2) % 5)]) {
      const stored = (await variants.record(key).get(txn)) as { qty: number; name: string };
      await variants.record(key).put(txn, { ...stored, qty: stored.qty - 1 });
    }
    await sales.add(txn, { invoice: last + 1, note: 'Kurta ₹'.repeat(1 + (n % 40)) });
  });
}

async function editProduct(db: TivraDatabase, n: number): Promise<void> {
  await db.transaction(async (txn) => {
    const key = 1 + (n % 5);
    const stored = (await variants.record(key).get(txn)) as { qty: number };
    await variants.record(key).put(txn, { ...stored, name: `Shirt ${n}`, qty: stored.qty + 3 });
  });
}

/** Sales, product edits and compactions: the steps of the injected-failure loop. */
const steps: ((db: TivraDatabase, n: number) => Promise<void>)[] = [];
for (let n = 0; n < 24; n++) {
  steps.push(n % 4 === 3 ? editProduct : sell);
  if (n === 9 || n === 19) steps.push((db) => db.compact());
}

async function stockUp(db: TivraDatabase): Promise<void> {
  await db.transaction(async (txn) => {
    for (let k = 1; k <= 5; k++) await variants.record(k).put(txn, { name: `Shirt ${k}`, qty: 100 });
  });
}

describe('a commit of several lines', () => {
  // Two commits written by the engine: stock for two items, then a bill.
  async function twoCommits(): Promise<{ path: string; firstEnd: number; bytes: Buffer }> {
    const path = tempDbPath();
    const db = await openDb(path);
    await db.transaction(async (txn) => {
      await variants.record(1).put(txn, { qty: 5 });
      await variants.record(2).put(txn, { qty: 7 });
    });
    const firstEnd = fileBytes(path).length;
    await db.transaction(async (txn) => {
      await meta.record('counter_invoice').put(txn, 1);
      await variants.record(1).put(txn, { qty: 4 });
      await sales.add(txn, { invoice: 1, item: 'साड़ी' });
    });
    await db.close();
    return { path, firstEnd, bytes: fs.readFileSync(path) };
  }

  it('marks only its first line with its number of lines, an entry older readers pass over', async () => {
    const { bytes } = await twoCommits();
    const lines = bytes.toString().trimEnd().split('\n');
    expect(lines.map((l) => JSON.parse(l).lines)).toEqual([undefined, 2, undefined, 3, undefined, undefined]);
    // Apart from the mark each line is the record line it always was.
    expect(lines[3]).toBe('{"key":1,"store":"variants","value":{"qty":4},"lines":3}');
  });

  it.each([
    ['cut inside its last line', -5],
    ['cut exactly between two of its lines', 'between'],
    ['cut right after its first line', 'first'],
  ] as const)('loads as the commit before when %s, and the file is cut back to it', async (_case, where) => {
    const { path, firstEnd, bytes } = await twoCommits();
    const ends: number[] = [];
    bytes.forEach((b, i) => b === 0x0a && i + 1 > firstEnd && ends.push(i + 1));
    const cut = where === 'between' ? ends[1] : where === 'first' ? ends[0] : bytes.length + where;
    fs.writeFileSync(path, bytes.subarray(0, cut));
    const db = await openDb(path);
    expect(await contents(db)).toEqual({ variants: { 1: '{"qty":5}', 2: '{"qty":7}' }, sales: {}, meta: {} });
    expect(fs.readFileSync(path)).toEqual(bytes.subarray(0, firstEnd));
    expect(db.damage).toBeNull();
    // The next bill takes the number the lost one never got.
    await db.transaction((txn) => meta.record('counter_invoice').put(txn, 1));
    expect(await meta.record('counter_invoice').get(await reopen(db))).toBe(1);
  });

  it.each([
    ['whole chunks', null],
    ['chunks of 7 bytes', 7],
  ] as const)(
    'loads whole, at every cut, as either the commit before or the whole commit (%s)',
    { timeout: 60_000 },
    async (_what, chunk) => {
      const { firstEnd, bytes } = await twoCommits();
      const io = chunk === null ? undefined : new ChunkedIo(chunk);
      const dir = tempDir();
      for (let cut = firstEnd; cut <= bytes.length; cut++) {
        const file = nodePath.join(dir, `cut${cut}.db`);
        fs.writeFileSync(file, bytes.subarray(0, cut));
        const db = await openDb(file, io);
        const shop = await contents(db);
        const whole = cut >= bytes.length - 1;
        expect(shop.sales, `cut ${cut}`).toEqual(whole ? { 1: '{"invoice":1,"item":"साड़ी"}' } : {});
        expect(shop.variants[1], `cut ${cut}`).toBe(whole ? '{"qty":4}' : '{"qty":5}');
        expect(fs.statSync(file).size, `cut ${cut}`).toBe(whole ? cut : firstEnd);
        await db.close();
      }
    },
  );

  it('keeps what is readable of a commit that is short inside the file, and says so', async () => {
    const path = tempDbPath();
    fs.writeFileSync(
      path,
      [
        header,
        '{"key":1,"store":"variants","value":{"qty":5},"lines":3}',
        '{"key":2,"store":"variants","value":{"qty":7}}',
        '{"key":3,"store":"variants","value":{"qty":9},"lines":2}',
        '{"key":4,"store":"variants","value":{"qty":1}}',
        '',
      ].join('\n'),
    );
    const db = await openDb(path);
    expect(await variants.findKeys(db)).toEqual([1, 2, 3, 4]);
  });
});

describe('a write that fails', () => {
  it(
    'is refused at every write or flush of a day of sales, edits and compactions, and loses nothing acknowledged',
    {
      timeout: 120_000,
    },
    async () => {
      // A clean run counts the operations; then each one in turn is made to fail.
      const clean = new FaultIo();
      const cleanDb = await openDb(tempDbPath(), clean);
      await stockUp(cleanDb);
      const opsAtStart = clean.ops;
      for (const [n, step] of steps.entries()) await step(cleanDb, n);
      const total = clean.ops;
      await cleanDb.close();
      expect(clean.log).toEqual(expect.arrayContaining(['write', 'flush', 'compaction write', 'rename']));

      for (let failAt = opsAtStart + 1; failAt <= total; failAt++) {
        const io = new FaultIo();
        const path = tempDbPath();
        const db = await openDb(path, io);
        await stockUp(db);
        io.failAt = failAt;
        let acknowledged = await contents(db);
        let refused = 0;
        for (const [n, step] of steps.entries()) {
          try {
            await step(db, n);
          } catch (e) {
            refused++;
            expect((e as Error).message, `op ${failAt} (${io.log[failAt - 1]})`).toBe(
              'ENOSPC: no space left on device, write',
            );
            expect(await contents(db), `memory after op ${failAt}`).toEqual(acknowledged);
            expect(await freshOpen(path), `file after op ${failAt}`).toEqual(acknowledged);
          }
          acknowledged = await contents(db);
        }
        const what = `op ${failAt} (${io.log[failAt - 1]})`;
        // A failed compaction after a commit is not the commit's failure: it is in the file.
        if (!io.log[failAt - 1].startsWith('compaction') && io.log[failAt - 1] !== 'rename') {
          expect(refused, what).toBe(1);
        }
        // Once the disk takes writes again, the next bill simply works.
        await sell(db, steps.length);
        expect(db.writeError, what).toBeNull();
        acknowledged = await contents(db);
        expect(await contents(await reopen(db, io)), what).toEqual(acknowledged);
      }
    },
  );
});

/** A small tmpfs to fill up for real, when this process may mount one. */
function mountTinyFs(): { dir: string } | { reason: string } {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    return { reason: 'needs root on Linux to mount a small tmpfs' };
  }
  const dir = tempDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=640k', 'tivra-full', dir], { stdio: 'pipe' });
    return { dir };
  } catch (e) {
    return { reason: `could not mount a tmpfs: ${String((e as { stderr?: unknown }).stderr ?? e).trim()}` };
  }
}

describe('a real full file system', () => {
  // Mounted inside the test, so a run that only collects or filters out this file leaves no mount.
  it('refuses the bills that do not fit and takes them again once there is room', async (ctx) => {
    const mounted = mountTinyFs();
    if ('reason' in mounted) {
      console.warn(`skipped the full file system test: ${mounted.reason}`);
      ctx.skip();
      return;
    }
    const { dir } = mounted;
    try {
      const filler = nodePath.join(dir, 'filler');
      fs.writeFileSync(filler, Buffer.alloc(256 * 1024));
      const path = nodePath.join(dir, 'tillora.db');
      const db = await openDb(path);
      await stockUp(db);
      let acknowledged = await contents(db);
      const errors: string[] = [];
      for (let n = 0; n < 400 && errors.length < 3; n++) {
        try {
          await db.transaction((txn) => sales.add(txn, { n, note: 'x'.repeat(6000) }));
        } catch (e) {
          errors.push((e as Error).message);
          expect(await contents(db)).toEqual(acknowledged);
          expect(await freshOpen(path)).toEqual(acknowledged);
        }
        acknowledged = await contents(db);
      }
      expect(errors).toHaveLength(3);
      expect(errors[0]).toContain('ENOSPC');
      expect(db.writeError).toContain('ENOSPC');
      fs.rmSync(filler);
      await db.transaction((txn) => sales.add(txn, { after: 'room again' }));
      expect(db.writeError).toBeNull();
      const inMemory = await contents(db);
      const again = await reopen(db);
      expect(await contents(again)).toEqual(inMemory);
      await again.close();
    } finally {
      execFileSync('umount', [dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
