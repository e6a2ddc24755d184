import { describe, expect, it } from 'vitest';
import { DatabaseException, StateError, ArgumentError } from './api/exception';
import { Filter } from './api/filter';
import { Finder } from './api/finder';
import { StoreRef, intMapStoreFactory, mainStoreRef } from './api/store_ref';
import { getTivraStore } from './get_store';
import { fileLines, openDb, reopen, tempDbPath } from '../../test_support/tivra';
import { NodeFileSystemIo } from './io/node_file_system_io';
import { OpfsFileSystemIo } from './io/opfs_client';
import { databaseFactoryIo } from './io/database_factory_io';
import { cloneValue, isReadOnlyView, unwrapView } from './value';

const sales = intMapStoreFactory.store('sales');
const variants = intMapStoreFactory.store('variants');
const meta = new StoreRef<string, unknown>('meta');

describe('opening', () => {
  it('creates the file with only the header line, and gives the same database for the same path', async () => {
    const path = tempDbPath();
    const db = await openDb(path);
    expect(fileLines(path)).toEqual(['{"version":1,"tivra":1}']);
    expect(db.version).toBe(1);
    expect(await openDb(path)).toBe(db);
    expect(await openDb(path.replace('/tillora.db', '/./x/../tillora.db'))).toBe(db);
  });

  it('fails every store access after closing with [3] database is closed', async () => {
    const db = await openDb(tempDbPath());
    await db.close();
    const error = await sales
      .record(1)
      .get(db)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseException);
    expect((error as DatabaseException).code).toBe(3);
    expect((error as Error).message).toBe('[3] database is closed');
  });
});

describe('transactions', () => {
  it('shows a transaction its own writes while the database still shows the committed value', async () => {
    const db = await openDb(tempDbPath());
    await db.transaction((txn) => sales.record(1).put(txn, { total: 10 }));
    await db.transaction(async (txn) => {
      await sales.record(1).put(txn, { total: 20 });
      expect(await sales.record(1).get(txn)).toEqual({ total: 20 });
      expect(await sales.record(1).get(db)).toEqual({ total: 10 });
      expect(await sales.count(db)).toBe(1);
    });
    expect(await sales.record(1).get(db)).toEqual({ total: 20 });
  });

  it('abandons every write of an action that throws and leaves the file as it was', async () => {
    const path = tempDbPath();
    const db = await openDb(path);
    await db.transaction((txn) => sales.record(1).put(txn, { total: 10 }));
    const before = fileLines(path);
    const failure = db.transaction(async (txn) => {
      await sales.record(1).put(txn, { total: 99 });
      await sales.record(2).put(txn, { total: 98 });
      throw new Error('till jammed');
    });
    await expect(failure).rejects.toThrow('till jammed');
    expect(await sales.record(1).get(db)).toEqual({ total: 10 });
    expect(await sales.record(2).get(db)).toBeNull();
    expect(fileLines(path)).toEqual(before);
    // The lock was released: the next transaction runs.
    await db.transaction((txn) => sales.record(3).put(txn, { total: 1 }));
    expect(await sales.count(db)).toBe(2);
  });

  it('runs transactions one after the other in request order and writes their lines in that order', async () => {
    const path = tempDbPath();
    const db = await openDb(path);
    const order: string[] = [];
    const slow = db.transaction(async (txn) => {
      order.push('a start');
      await new Promise((r) => setTimeout(r, 20));
      await sales.record(1).put(txn, { n: 'a' });
      order.push('a end');
    });
    const fast = db.transaction(async (txn) => {
      order.push('b start');
      await sales.record(2).put(txn, { n: 'b' });
      order.push('b end');
    });
    await Promise.all([slow, fast]);
    expect(order).toEqual(['a start', 'a end', 'b start', 'b end']);
    expect(fileLines(path).slice(1)).toEqual([
      '{"key":1,"store":"sales","value":{"n":"a"}}',
      '{"key":2,"store":"sales","value":{"n":"b"}}',
    ]);
  });

  it('refuses a transaction used after it has ended', async () => {
    const db = await openDb(tempDbPath());
    let late: Promise<unknown> | null = null;
    let kept: Parameters<Parameters<typeof db.transaction>[0]>[0] | null = null;
    await db.transaction((txn) => {
      kept = txn;
      late = new Promise((r) => setTimeout(r, 5)).then(() => sales.record(2).put(txn, { x: 1 }));
    });
    const message =
      'The transaction is no longer active. Make sure you (a)wait all pending operations in your transaction block';
    await expect(late).rejects.toThrow(new StateError(message));
    await expect(sales.record(1).get(kept!)).rejects.toThrow(message);
    expect(await sales.count(db)).toBe(0);
  });

  it('returns the action result and completes the transaction', async () => {
    const db = await openDb(tempDbPath());
    let seen: { isCompleted: boolean; text: string } | null = null;
    const result = await db.transaction(async (txn) => {
      seen = { isCompleted: txn.isCompleted, text: String(txn) };
      return txn.inTransaction(async (same) => (same === txn ? 'same' : 'other'));
    });
    expect(result).toBe('same');
    expect(seen).toEqual({ isCompleted: false, text: expect.stringMatching(/^txn \d+$/) });
  });
});

/** A file system whose commit writes wait from `hold()` until `letGo()`, and can be made to fail. */
class GatedIo extends NodeFileSystemIo {
  writes: string[] = [];
  fail = false;
  private gate: Promise<void> = Promise.resolve();
  private openGate = () => {};

  hold(): void {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }

  letGo(): void {
    this.openGate();
  }

  override async appendDurably(path: string, data: Uint8Array): Promise<void> {
    await this.gate;
    this.writes.push(new TextDecoder().decode(data));
    if (this.fail)
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    return super.appendDurably(path, data);
  }
}

describe('commits that queue behind a write', () => {
  const counter = meta.record('counter_invoice');
  /** A bill: the counter as the transaction sees it, plus one. */
  const bill = (db: Awaited<ReturnType<typeof openDb>>) =>
    db.transaction(async (txn) => {
      const n = (((await counter.get(txn)) as number | null) ?? 0) + 1;
      await counter.put(txn, n);
      await sales.record(n).put(txn, { n });
      return n;
    });

  it('go out together, each acknowledged only once its own lines are in the file', async () => {
    const io = new GatedIo();
    const path = tempDbPath();
    const db = await openDb(path, io);
    io.writes = [];
    io.hold();
    const first = bill(db);
    // Eight more queue up behind the first write, each building on the one before it.
    const acknowledged: number[] = [];
    const rest = Array.from({ length: 8 }, () =>
      bill(db).then((n) => {
        expect(fileLines(path)).toContain(`{"key":${n},"store":"sales","value":{"n":${n}}}`);
        acknowledged.push(n);
      }),
    );
    await new Promise((r) => setTimeout(r, 20));
    // Nothing is acknowledged or visible to readers before its write.
    expect(acknowledged).toEqual([]);
    expect(await counter.get(db)).toBeNull();
    io.letGo();
    expect(await first).toBe(1);
    await Promise.all(rest);
    expect(acknowledged.sort((a, b) => a - b)).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    expect(io.writes.length).toBeLessThanOrEqual(2);
    expect(await counter.get(db)).toBe(9);
    const again = await reopen(db);
    expect(await sales.findKeys(again)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('are refused with a write that fails, as are those that built on it, and memory stays as the file', async () => {
    const io = new GatedIo();
    const path = tempDbPath();
    const db = await openDb(path, io);
    expect(await bill(db)).toBe(1);
    const before = fileLines(path);
    io.hold();
    io.fail = true;
    const results = Promise.allSettled([bill(db), bill(db), bill(db)]);
    await new Promise((r) => setTimeout(r, 20));
    // One more starts while the others are on their way: it reads what they staged, and is
    // still running when their write fails.
    let failed = () => {};
    const afterFailure = new Promise<void>((resolve) => (failed = resolve));
    const late = db.transaction(async (txn) => {
      const n = ((await counter.get(txn)) as number) + 1;
      await afterFailure;
      await counter.put(txn, n);
      return n;
    });
    await new Promise((r) => setTimeout(r, 20));
    io.letGo();
    const settled = await results;
    // The disk takes writes again, but what it read was never written.
    io.fail = false;
    failed();
    settled.push(...(await Promise.allSettled([late])));
    expect(settled.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : r.value))).toEqual(
      Array(4).fill('ENOSPC: no space left on device, write'),
    );
    expect(await counter.get(db)).toBe(1);
    expect(await sales.findKeys(db)).toEqual([1]);
    expect(fileLines(path)).toEqual(before);
    expect(await bill(db)).toBe(2);
    expect(db.writeError).toBeNull();
    expect(await sales.findKeys(await reopen(db, io))).toEqual([1, 2]);
  });

  it('leave an action that waits for an earlier transaction to finish free to go on', async () => {
    const db = await openDb(tempDbPath());
    const earlier = bill(db);
    // The earlier write waits for the transactions queued behind it, and this one waits for it.
    const later = db.transaction(async (txn) => {
      const n = await earlier;
      await sales.record(100 + n).put(txn, { n });
      return n;
    });
    expect(await later).toBe(1);
    expect(await sales.findKeys(db)).toEqual([1, 101]);
  });

  it('are seen by a walk of a later transaction, which waits for their write', async () => {
    const io = new GatedIo();
    const db = await openDb(tempDbPath(), io);
    io.hold();
    const first = bill(db);
    const walked = db.transaction(async (txn) => {
      const keys = await sales.findKeys(txn);
      const count = await sales.count(txn);
      await sales.record(10).put(txn, { n: 10 });
      return [keys, count];
    });
    await new Promise((r) => setTimeout(r, 20));
    io.letGo();
    await first;
    expect(await walked).toEqual([[1], 1]);
    expect(await sales.findKeys(db)).toEqual([1, 10]);
  });
});

describe('records', () => {
  it('puts, gets and deletes; a missing delete returns null and writes nothing', async () => {
    const path = tempDbPath();
    const db = await openDb(path);
    const stored = await db.transaction((txn) => sales.record(5).put(txn, { a: [1, { b: 2 }] }));
    expect(stored).toEqual({ a: [1, { b: 2 }] });
    const lines = fileLines(path).length;
    expect(await db.transaction((txn) => sales.record(6).delete(txn))).toBeNull();
    expect(fileLines(path).length).toBe(lines);
    expect(await db.transaction((txn) => sales.record(5).delete(txn))).toBe(5);
    expect(await sales.record(5).get(db)).toBeNull();
    expect(fileLines(path).at(-1)).toBe('{"key":5,"deleted":true,"store":"sales"}');
  });

  it('keeps an entry named "__proto__" as an entry, in memory, in the file and after reopening', async () => {
    // JSON.parse gives such an entry from a restored file; it must not become the prototype.
    const value = JSON.parse('{"a":1,"__proto__":{"x":1},"t":{"@Timestamp":"1970-01-01T00:00:00.000Z"}}');
    let db = await openDb(tempDbPath());
    await db.transaction((txn) => sales.record(1).put(txn, value));
    for (let round = 0; round < 2; round++) {
      const copy = cloneValue(await sales.record(1).get(db)) as Record<string, unknown>;
      expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
      expect(Object.keys(copy)).toEqual(['a', '__proto__', 't']);
      expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toEqual({ x: 1 });
      db = await reopen(db);
    }
    expect(fileLines(db.path).at(-1)).toContain('"__proto__":{"x":1}');
  });

  it('copies the value on put, so later changes of the caller do not reach the database', async () => {
    const db = await openDb(tempDbPath());
    const sale = { lines: [{ qty: 1 }], total: 5 };
    await db.transaction((txn) => sales.record(1).put(txn, sale));
    sale.lines[0].qty = 9;
    sale.total = 6;
    expect(await sales.record(1).get(db)).toEqual({ lines: [{ qty: 1 }], total: 5 });
  });

  it('hands out read-only values; a copy can be changed and written back', async () => {
    const db = await openDb(tempDbPath());
    await db.transaction((txn) => sales.record(1).put(txn, { lines: [{ qty: 1 }], total: 5 }));
    const read = (await sales.record(1).get(db)) as { lines: { qty: number }[]; total: number };
    const attempts: [string, () => void][] = [
      ['set entry', () => (read.total = 1)],
      ['nested entry', () => (read.lines[0].qty = 2)],
      ['list push', () => read.lines.push({ qty: 3 })],
      ['delete entry', () => delete (read as { total?: number }).total],
    ];
    for (const [what, attempt] of attempts) {
      expect(attempt, what).toThrow(new StateError('read only'));
    }
    // Every reader of the record gets the one view, and behind it the stored value.
    expect(await sales.record(1).get(db)).toBe(read);
    expect((await sales.find(db))[0].value).toBe(read);
    expect(isReadOnlyView(read) && isReadOnlyView(read.lines[0])).toBe(true);
    const stored = unwrapView(read);
    expect(isReadOnlyView(stored) || stored === read).toBe(false);
    expect(stored).toEqual({ lines: [{ qty: 1 }], total: 5 });
    expect(isReadOnlyView(cloneValue(read))).toBe(false);
    const copy = cloneValue(read);
    copy.lines[0].qty = 4;
    await db.transaction((txn) => sales.record(1).put(txn, copy));
    expect(await sales.record(1).get(db)).toEqual({ lines: [{ qty: 4 }], total: 5 });
  });

  it.each([
    ['null', null, 'Must not be null'],
    ['NaN inside', { a: [1, NaN] }, 'non finite double NaN not supported'],
    ['Infinity', { a: Infinity }, 'non finite double Infinity not supported'],
    ['a Date', { at: new Date(0) }, 'type Date not supported'],
    ['a JS Map', { m: new Map() }, 'type Map not supported'],
    ['a list as a map record', [1, 2], 'is not of the store'],
  ])('refuses %s and stores nothing', async (_what, value, message) => {
    const path = tempDbPath();
    const db = await openDb(path);
    const lines = fileLines(path);
    await expect(db.transaction((txn) => sales.record(1).put(txn, value as never))).rejects.toThrow(message);
    await expect(db.transaction((txn) => sales.add(txn, value as never))).rejects.toThrow(ArgumentError);
    expect(await sales.count(db)).toBe(0);
    expect(fileLines(path)).toEqual(lines);
  });

  it.each([
    ['beyond the safe range', 2 ** 53],
    ['a fraction', 1.5],
  ])('refuses an integer key %s', (_what, key) => {
    expect(() => sales.record(key)).toThrow(ArgumentError);
  });

  it('stores any value kind in a store of any values, and text keys', async () => {
    const db = await openDb(tempDbPath());
    await db.transaction(async (txn) => {
      await meta.record('counter_invoice').put(txn, 7);
      await meta.record('sync').put(txn, { on: false });
      await mainStoreRef.record('x').put(txn, 'text');
    });
    const again = await reopen(db);
    expect(await meta.record('counter_invoice').get(again)).toBe(7);
    expect(await meta.record('sync').get(again)).toEqual({ on: false });
    expect(await mainStoreRef.record('x').get(again)).toBe('text');
  });
});

describe('key generation', () => {
  it('gives 1 first, then one more than the largest key, and never reuses a key in a run', async () => {
    const db = await openDb(tempDbPath());
    expect(await db.transaction((txn) => sales.add(txn, { n: 1 }))).toBe(1);
    await db.transaction((txn) => sales.record(7).put(txn, { n: 7 }));
    expect(await db.transaction((txn) => sales.add(txn, { n: 8 }))).toBe(8);
    await db.transaction((txn) => sales.record(8).delete(txn));
    expect(await db.transaction((txn) => sales.add(txn, { n: 9 }))).toBe(9);
    await db.transaction((txn) => sales.record(500).put(txn, { n: 500 }));
    expect(await db.transaction((txn) => sales.add(txn, {}))).toBe(501);
    // A key used by a failed transaction is not handed out again either.
    await db
      .transaction(async (txn) => {
        await sales.add(txn, {});
        throw new Error('no');
      })
      .catch(() => undefined);
    expect(await db.transaction((txn) => sales.add(txn, {}))).toBe(503);
  });

  it('continues after the largest key on any line, deletions included, until compaction drops them', async () => {
    const db = await openDb(tempDbPath());
    await db.transaction(async (txn) => {
      for (let i = 1; i <= 9; i++) await sales.add(txn, { i });
    });
    await db.transaction((txn) => sales.record(9).delete(txn));
    let again = await reopen(db);
    expect(await again.transaction((txn) => sales.add(txn, {}))).toBe(10);
    await again.transaction(async (txn) => {
      await sales.record(10).delete(txn);
      await sales.record(8).delete(txn);
    });
    await again.compact();
    again = await reopen(again);
    expect(await again.transaction((txn) => sales.add(txn, {}))).toBe(8);
  });

  it('refuses to generate a key past the largest safe integer', async () => {
    const db = await openDb(tempDbPath());
    await db.transaction((txn) => sales.record(Number.MAX_SAFE_INTEGER).put(txn, {}));
    const add = db.transaction((txn) => sales.add(txn, {}));
    await expect(add).rejects.toThrow(ArgumentError);
    await expect(add).rejects.toThrow('an integer key must be a safe integer');
    expect(await sales.count(db)).toBe(1);
  });

  it('refuses to generate keys for a store of any key type', async () => {
    const db = await openDb(tempDbPath());
    await expect(db.transaction((txn) => mainStoreRef.add(txn, 1))).rejects.toThrow(
      'Invalid key type any for generating a key. You should either use String or int or generate the key yourself.',
    );
    const texts = new StoreRef<string, unknown>('texts', 'string');
    const key = await db.transaction((txn) => texts.add(txn, 1));
    expect(typeof key).toBe('string');
    expect(await texts.record(key).get(db)).toBe(1);
  });
});

describe('counting and deleting a store', () => {
  it('counts through a transaction with its own adds and deletes', async () => {
    const db = await openDb(tempDbPath());
    await db.transaction(async (txn) => {
      for (let i = 1; i <= 3; i++) await sales.record(i).put(txn, { qty: i });
    });
    await db.transaction(async (txn) => {
      await sales.add(txn, { qty: 0 });
      await sales.record(1).delete(txn);
      expect(await sales.count(txn)).toBe(3);
      expect(await sales.count(txn, Filter.lessThanOrEquals('qty', 2))).toBe(2);
      expect(await getTivraStore(txn, sales).txnCount(null, null)).toBe(3);
      expect(await getTivraStore(txn, sales).txnCount(null)).toBe(3);
      await sales.add(txn, { qty: 1 });
      expect(await sales.count(txn)).toBe(4);
      expect(await sales.count(db)).toBe(3);
    });
  });

  it('deletes every record of a store, counting only those that still existed', async () => {
    const db = await openDb(tempDbPath());
    await db.transaction(async (txn) => {
      for (let i = 1; i <= 3; i++) await sales.record(i).put(txn, { i });
      await variants.record(1).put(txn, { v: 1 });
    });
    const deleted = await db.transaction(async (txn) => {
      await sales.record(2).delete(txn);
      return sales.delete(txn);
    });
    expect(deleted).toBe(2);
    expect(await sales.count(db)).toBe(0);
    expect(await variants.count(db)).toBe(1);
  });
});

describe('finding through a transaction', () => {
  it('merges the transaction writes into key order and applies the limit after', async () => {
    const db = await openDb(tempDbPath());
    await db.transaction(async (txn) => {
      for (const k of [2, 4, 6]) await sales.record(k).put(txn, { k });
    });
    await db.transaction(async (txn) => {
      await sales.record(5).put(txn, { k: 5 });
      await sales.record(1).put(txn, { k: 1 });
      await sales.record(4).delete(txn);
      expect(await sales.findKeys(txn)).toEqual([1, 2, 5, 6]);
      expect(await sales.findKeys(txn, new Finder({ limit: 2 }))).toEqual([1, 2]);
      expect((await sales.findFirst(txn, new Finder({ filter: Filter.equals('k', 6) })))?.key).toBe(6);
      expect(await sales.findKeys(db)).toEqual([2, 4, 6]);
    });
  });
});

describe('paths of the browser file system', () => {
  it.each(['/tillora.db', './tillora.db', 'a/../tillora.db', '//tillora.db'])(
    'names the file %s as tillora.db, so both open one database',
    (path) => {
      const factory = databaseFactoryIo(new OpfsFileSystemIo(() => new Worker('unused')));
      expect(factory.absolutePath(path)).toBe(factory.absolutePath('tillora.db'));
    },
  );
});
