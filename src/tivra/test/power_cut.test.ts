// Power cuts at every step of a day of sales, edits, deletions and compactions: after each, the
// files hold every acknowledged transaction, whole, and take the next one. On the browser's
// private file system only flushed bytes survive and names changed since the last sync point
// are forgotten; on Node a rename or a new file is a sync point of its own.
import { describe, expect, it } from 'vitest';
import { StoreRef, intMapStoreFactory } from '../src/api/store_ref';
import type { TivraDatabase } from '../src/database';
import { openDb } from '../../test_support/tivra';
import { PowerCutIo, type NamesKept, type WritesKept } from './power_cut_io';

const variants = intMapStoreFactory.store('variants');
const sales = intMapStoreFactory.store('sales');
const meta = new StoreRef<string, unknown>('meta');
const stores = { variants, sales, meta } as Record<string, StoreRef<number | string, unknown>>;
const PATH = '/shop/tillora.db';
const encoder = new TextEncoder();

type Op = { store: string; key: number | string; value?: unknown };
type Shop = Record<string, Record<string, string>>;

function apply(shop: Shop, ops: readonly Op[]): Shop {
  const next: Shop = {};
  for (const [name, records] of Object.entries(shop)) next[name] = { ...records };
  for (const op of ops) {
    const records = (next[op.store] ??= {});
    if (op.value === undefined) delete records[String(op.key)];
    else records[String(op.key)] = JSON.stringify(op.value);
  }
  return next;
}

async function contents(db: TivraDatabase): Promise<Shop> {
  const shop: Shop = {};
  for (const [name, store] of Object.entries(stores)) {
    const records: Record<string, string> = {};
    for (const r of await store.find(db)) records[String(r.key)] = JSON.stringify(r.value);
    if (Object.keys(records).length > 0) shop[name] = records;
  }
  return shop;
}

function tidy(shop: Shop): Shop {
  return Object.fromEntries(Object.entries(shop).filter(([, records]) => Object.keys(records).length > 0));
}

/** A small deterministic generator: the same day every run. */
function random(seed: number): (below: number) => number {
  let x = seed;
  return (below) => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) % below;
  };
}

/** The day: waves of up to three transactions at once, and now and then a compaction asked for. */
function plan(): (Op[] | 'compact')[][] {
  const next = random(20270105);
  const waves: (Op[] | 'compact')[][] = [];
  let invoice = 0;
  for (let w = 0; w < 36; w++) {
    if (w % 9 === 8) {
      waves.push(['compact']);
      continue;
    }
    const wave: Op[][] = [];
    for (let t = 0, n = 1 + next(3); t < n; t++) {
      const roll = next(10);
      if (roll < 6) {
        invoice++;
        const item = 1 + next(5);
        wave.push([
          { store: 'meta', key: 'counter_invoice', value: invoice },
          { store: 'variants', key: item, value: { name: `Shirt ${item}`, qty: 100 - invoice } },
          {
            store: 'sales',
            key: invoice,
            value: { invoiceNo: `INV-${invoice}`, note: 'कुर्ता ₹'.repeat(next(60)) },
          },
        ]);
      } else if (roll < 8) {
        const item = 1 + next(5);
        wave.push([{ store: 'variants', key: item, value: { name: `Kurta ${w}`, qty: next(50) } }]);
      } else if (invoice > 0) {
        wave.push([{ store: 'sales', key: 1 + next(invoice) }]);
      }
    }
    waves.push(wave);
  }
  return waves;
}

interface Day {
  io: PowerCutIo;
  /** The first step of the day (after the set-up and its sync point). */
  from: number;
  /** States after each transaction in commit order: states[0] is the set-up's. */
  states: Shop[];
  /** Per transaction: the steps taken when it started and when it was acknowledged. */
  started: number[];
  acked: number[];
}

async function runDay(
  namesDurable: boolean,
  reserveBytes: number,
  compact?: (db: TivraDatabase) => Promise<void>,
): Promise<Day> {
  const io = new PowerCutIo({ namesDurable, reserveBytes });
  // Reads in pieces that end anywhere, lines of the photos spanning many of them.
  io.readChunk = 65_537;
  await io.mkdirs('/shop');
  const first = await openDb(PATH, io);
  const stock: Op[] = [1, 2, 3, 4, 5].map((k) => ({
    store: 'variants',
    key: k,
    value: { name: `Shirt ${k}`, qty: 100 },
  }));
  // Photos large enough that a compaction writes its file in more than one chunk.
  for (let k = 1; k <= 3; k++)
    stock.push({ store: 'meta', key: `photo_${k}`, value: `${k}`.repeat(450_000) });
  await first.transaction(async (txn) => {
    for (const op of stock) await stores[op.store].record(op.key).put(txn, op.value);
  });
  await first.close();
  // The shop has been open before: the names of its files are on the device.
  io.syncPoint();
  const db = await openDb(PATH, io);
  const day: Day = { io, from: io.steps + 1, states: [apply({}, stock)], started: [], acked: [] };
  for (const wave of plan()) {
    const running: Promise<unknown>[] = [];
    for (const step of wave) {
      if (step === 'compact') {
        running.push(compact ? compact(db) : db.compact());
        continue;
      }
      const j = day.states.length;
      day.states.push(apply(day.states[j - 1], step));
      running.push(
        db
          .transaction(async (txn) => {
            day.started[j - 1] = io.steps;
            for (const op of step) {
              const record = stores[op.store].record(op.key);
              if (op.value === undefined) await record.delete(txn);
              else await record.put(txn, op.value);
            }
          })
          .then(() => (day.acked[j - 1] = io.steps)),
      );
    }
    await Promise.all(running);
  }
  expect(tidy(await contents(db))).toEqual(tidy(day.states[day.states.length - 1]));
  expect(db.stats.compactCount, 'compactions in the day').toBeGreaterThan(3);
  await db.close();
  return day;
}

/** Opens the files as a cut before `step` left them, checks them, and checks they take a write. */
async function checkCut(day: Day, step: number, kept: NamesKept, writes: WritesKept): Promise<void> {
  const what = `cut before step ${step} (${day.io.stepName(step)}), names ${kept}, unflushed writes kept: ${writes}`;
  const io = day.io.cutBefore(step, kept, writes);
  const db = await openDb(PATH, io);
  const seen = tidy(await contents(db));
  // Every transaction acknowledged before the cut is there; of those started, any later prefix may
  // be. (One that wrote nothing is acknowledged at once, maybe before the one committed before it.)
  let acknowledged = 0;
  while (acknowledged < day.acked.length && day.acked[acknowledged] < step) acknowledged++;
  const started = day.started.filter((s) => s < step).length;
  const possible = day.states.slice(acknowledged, started + 1).map(tidy);
  expect(possible, what).toContainEqual(seen);
  expect(possible, what).toContainEqual(seen);
  expect(db.damage, what).toBeNull();
  expect(db.writeError, what).toBeNull();
  await db.transaction((txn) => sales.record(999).put(txn, { after: step }));
  await db.close();
  const again = await openDb(PATH, io);
  expect(tidy(await contents(again)), `${what}, then one more sale`).toEqual(
    apply(seen, [{ store: 'sales', key: 999, value: { after: step } }]),
  );
  await again.close();
}

// Commits go into space reserved ahead, of a few KiB here so that the day reserves anew often;
// with the origin's quota full the browser grows the file instead.
describe.each([
  ['the browser (names not durable)', false, 4096],
  ['the browser with its quota full (no reserve)', false, 0],
  ['Node (a rename or new file syncs its folder)', true, 4096],
])('a power cut on %s', (_where, namesDurable, reserveBytes) => {
  it(
    'at any step of a day with compactions leaves every acknowledged transaction, whole, and the file takes the next',
    { timeout: 120_000 },
    async () => {
      const day = await runDay(namesDurable, reserveBytes);

      for (let step = day.from; step <= day.io.steps + 1; step++) {
        for (const kept of ['synced', 'all'] as const) {
          for (const writes of ['none', 'all', 'some'] as const) await checkCut(day, step, kept, writes);
        }
      }
    },
  );

  it('right after a leftover compaction file was taken as the database file keeps its records', async () => {
    // A compaction whose rename was cut short left only its file, written but not yet flushed.
    const io = new PowerCutIo({ namesDurable, reserveBytes });
    await io.mkdirs('/shop');
    const lines = ['{"version":1,"tivra":1}', '{"key":4,"store":"sales","value":{"a":4}}', ''];
    io.plant('/shop/~tillora.db', encoder.encode(lines.join('\n')), false);
    io.syncPoint();
    const db = await openDb(PATH, io);
    expect(await sales.findKeys(db)).toEqual([4]);
    await db.close();
    for (const kept of ['synced', 'all'] as const) {
      const after = await openDb(PATH, io.cutBefore(io.steps + 1, kept, 'none'));
      // Names forgotten bring the leftover back, which opens the same way; else the moved file holds it.
      expect(await sales.findKeys(after), `names ${kept}`).toEqual([4]);
      await after.close();
    }
  });
});
