// The database itself on the private file system: what the app does at start-up and at the
// counter, in the browser test's own folders. Each step opens the database, does its part and
// closes it, so the next step (in this page or after a reload) reads the file afresh.
import { Filter, Finder, SortOrder, databaseFactoryIo, intMapStoreFactory, StoreRef } from '../../index';
import type { TivraDatabase } from '../../index';
import { opfsFileSystemIo } from '../../opfs';

const variants = intMapStoreFactory.store('variants');
const sales = intMapStoreFactory.store('sales');
const meta = new StoreRef<string, unknown>('meta');

/** Large enough that the file spans several read chunks of the worker. */
const BIG = 1_500_000;

function big(i: number): string {
  return String.fromCharCode(65 + i).repeat(BIG - 1) + '₹';
}

export interface EngineSummary {
  variants: number;
  lowStock: number;
  saleKeys: number[];
  newestInvoice: string | null;
  counter: unknown;
  bigOk: boolean[];
  lines: number;
  tempLeft: boolean;
  compactions: number;
}

async function fileLines(path: string): Promise<number> {
  let lines = 0;
  for await (const chunk of opfsFileSystemIo.read(path)) for (const byte of chunk) if (byte === 0x0a) lines++;
  return lines;
}

/**
 * The file as the browser holds it: its size (past the lines while a reserve stands), its first
 * zero byte (-1 for none) and the end of its last byte that is not zero.
 */
async function onDisk(path: string): Promise<{ size: number; firstZero: number; linesEnd: number }> {
  let dir = await navigator.storage.getDirectory();
  const parts = path.split('/');
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
  const bytes = new Uint8Array(await file.arrayBuffer());
  let linesEnd = bytes.length;
  while (linesEnd > 0 && bytes[linesEnd - 1] === 0) linesEnd--;
  return { size: bytes.length, firstZero: bytes.indexOf(0), linesEnd };
}

function tempOf(path: string): string {
  const at = path.lastIndexOf('/');
  return path.slice(0, at + 1) + '~' + path.slice(at + 1);
}

export const engineCases = {
  /** A new database: stock, bills, a counter and some large photos, across several commits. */
  async write(path: string): Promise<void> {
    const dir = path.slice(0, path.lastIndexOf('/'));
    await opfsFileSystemIo.mkdirs(dir);
    const db = await databaseFactoryIo(opfsFileSystemIo).openDatabase(path);
    await db.transaction(async (txn) => {
      for (let i = 1; i <= 50; i++) await variants.record(i).put(txn, { barcode: `KV${i}`, qty: i % 5 });
    });
    for (let n = 0; n < 10; n++) {
      await db.transaction(async (txn) => {
        const last = ((await meta.record('counter_invoice').get(txn)) as number | null) ?? 0;
        await meta.record('counter_invoice').put(txn, last + 1);
        await sales.add(txn, { invoiceNo: `INV-${last + 1}`, createdAt: `2025-01-01T10:00:0${n}.000` });
      });
    }
    await db.transaction(async (txn) => {
      await variants.record(3).delete(txn);
      for (let i = 0; i < 4; i++) await meta.record(`photo_${i}`).put(txn, big(i));
    });
    await db.close();
  },

  /** Rewrites one record until the obsolete lines pass the threshold, which compacts the file. */
  async churn(path: string, times: number): Promise<number> {
    const db = (await databaseFactoryIo(opfsFileSystemIo).openDatabase(path)) as TivraDatabase;
    for (let k = 0; k < times; k++) {
      await db.transaction(async (txn) => {
        await variants.record(1).put(txn, { barcode: 'KV1', qty: 100 + k });
      });
    }
    // Commits do not wait for the compaction they start.
    await db.compactionsDone();
    const compactions = db.stats.compactCount;
    await db.close();
    return compactions;
  },

  /**
   * Commits `bills` bills of `bytes` each, one by one, and closes the database, or leaves it
   * open as a page that is closed or loses power does. What the engine sees as the file's size,
   * the platform's message for a bill refused, and the file as the browser holds it.
   */
  async bill(path: string, bills: number, bytes: number, leaveOpen: boolean) {
    await opfsFileSystemIo.mkdirs(path.slice(0, path.lastIndexOf('/')));
    const db = await databaseFactoryIo(opfsFileSystemIo).openDatabase(path);
    let refused: string | null = null;
    try {
      for (let n = 0; n < bills; n++) {
        await db.transaction(async (txn) => {
          const no = (await sales.count(txn)) + 1;
          await sales.add(txn, { invoiceNo: `INV-${no}`, note: 'x'.repeat(bytes) });
        });
      }
    } catch (e) {
      refused = `${(e as { code?: string }).code}: ${(e as Error).message}`;
    }
    const lines = await opfsFileSystemIo.size(path);
    const disk = await onDisk(path);
    if (!leaveOpen) await db.close();
    return { lines, refused, ...disk };
  },

  /** Opens the database, adds one bill and closes it: the bills, and the file it leaves. */
  async billAndClose(path: string): Promise<{ invoices: string[]; size: number; firstZero: number }> {
    const db = await databaseFactoryIo(opfsFileSystemIo).openDatabase(path);
    await db.transaction(async (txn) => {
      await sales.add(txn, { invoiceNo: `INV-${(await sales.count(txn)) + 1}` });
    });
    const invoices = (await sales.find(db)).map((s) => (s.value as { invoiceNo: string }).invoiceNo);
    await db.close();
    return { invoices, ...(await onDisk(path)) };
  },

  async read(path: string): Promise<EngineSummary> {
    const db = (await databaseFactoryIo(opfsFileSystemIo).openDatabase(path)) as TivraDatabase;
    const newest = await sales.findFirst(db, new Finder({ sortOrders: [new SortOrder('createdAt', false)] }));
    const summary: EngineSummary = {
      variants: await variants.count(db),
      lowStock: await variants.count(db, Filter.lessThanOrEquals('qty', 1)),
      saleKeys: await sales.findKeys(db, null),
      newestInvoice: newest ? ((newest.value as { invoiceNo: string }).invoiceNo ?? null) : null,
      counter: await meta.record('counter_invoice').get(db),
      bigOk: await Promise.all(
        [0, 1, 2, 3].map(async (i) => (await meta.record(`photo_${i}`).get(db)) === big(i)),
      ),
      lines: 0,
      tempLeft: false,
      compactions: db.stats.compactCount,
    };
    await db.close();
    summary.lines = await fileLines(path);
    // The compaction's file stays beside the database, empty once its lines are copied back.
    const temp = tempOf(path);
    summary.tempLeft = (await opfsFileSystemIo.exists(temp)) && (await opfsFileSystemIo.size(temp)) > 0;
    return summary;
  },
};
