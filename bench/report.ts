// The period report over a year of a busy shop: 100,000 bills of three lines, 2,400 purchase bills,
// 1,800 expenses and 600 general purchases on the real data layer (a database file in a temporary
// folder), the report taken over the whole year.
//
//   npm run bench:report            (npx tsx bench/report.ts [--rounds 7] [--bills 100000])
//
// Measured, each the median of the rounds:
// - ours: `Db.reportRecords` (the stored values, read-only) and `computeReportInSlices`, as the
//   reports screen runs them;
// - peer: the plain way, `Db.between` on each store (a changeable copy of every record) and
//   `computeReport` in one go;
// - the longest stretch the event loop was held without a turn while ours ran: what decides
//   whether the progress indicator keeps moving and taps get through.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Db, type Rec } from '../src/core/db';
import { dayKey } from '../src/core/dates';
import { nodeOpener } from '../src/core/db_open_node';
import {
  computeReport,
  computeReportInSlices,
  type ReportFigures,
  type ReportRecords,
} from '../src/core/report';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const BILLS = arg('--bills', 100_000);
const ROUNDS = arg('--rounds', 7);
const PURCHASES = 2_400;
const EXPENSES = 1_800;
const GENERAL = 600;
const GOAL_MS = 1000;
const BATCH = 2_000;

const NAMES = ['Cotton Kurta', 'Slim Fit Shirt', 'Denim Jeans', 'Silk Saree', 'Polo T-Shirt', 'Chinos'];
const MODES = ['Cash', 'UPI', 'Card', 'Credit'];
const CATEGORIES = ['Rent', 'Electricity', 'Salary', 'Tea & Snacks', 'Transport', 'Repair'];

const now = new Date();
const yearAgo = new Date(now.getFullYear() - 1, now.getMonth(), now.getDate() + 1);
/** The day key of the i-th of n records spread evenly over the year up to today. */
const dayOf = (i: number, n: number) =>
  dayKey(new Date(yearAgo.getFullYear(), yearAgo.getMonth(), yearAgo.getDate() + Math.floor((i * 365) / n)));

function sale(i: number): Rec {
  const items = [0, 1, 2].map((k) => {
    const n = (i * 3 + k) % 240;
    const qty = 1 + ((i + k) % 3);
    const price = 499 + (n % 40) * 25;
    const taxable = Math.round(((price * qty) / 1.05) * 100) / 100;
    return {
      variantId: 1 + n,
      productId: 1 + (n >> 2),
      name: `${NAMES[n % NAMES.length]} ${n >> 2}`,
      size: ['S', 'M', 'L', 'XL'][n % 4],
      color: ['Black', 'Navy Blue', 'Maroon', 'White'][k],
      barcode: String(20000000 + n),
      hsn: '6109',
      qty,
      price,
      discountPct: 0,
      productGst: -1,
      costPrice: 250 + (n % 50) * 10,
      unitNet: price / 1.05,
      gstRate: 5,
      taxable,
      tax: Math.round((price * qty - taxable) * 100) / 100,
      total: price * qty,
    };
  });
  const taxable = items.reduce((s, l) => s + l.taxable, 0);
  const total = items.reduce((s, l) => s + l.total, 0);
  return {
    date: dayOf(i, BILLS),
    createdAt: dayOf(i, BILLS) + 'T12:00:00.000',
    customerName: i % 5 === 0 ? 'Walk-in' : '',
    customerPhone: '',
    customerGstin: '',
    paymentMode: MODES[i % MODES.length],
    interState: i % 50 === 0,
    items,
    taxable,
    tax: total - taxable,
    cgst: (total - taxable) / 2,
    sgst: (total - taxable) / 2,
    igst: 0,
    roundOff: 0,
    grandTotal: total,
    byRate: [{ rate: 5, taxable, tax: total - taxable }],
    createdBy: 'owner',
    invoiceNo: `INV-${i + 1}`,
  };
}

async function seed(): Promise<void> {
  const stores: [typeof Db.sales, number, (i: number) => Rec][] = [
    [Db.sales, BILLS, sale],
    [
      Db.purchases,
      PURCHASES,
      (i) => ({
        date: dayOf(i, PURCHASES),
        supplierName: 'Mills',
        total: 11800,
        tax: 1800,
        paid: i % 3 ? 11800 : 5000,
      }),
    ],
    [
      Db.expenses,
      EXPENSES,
      (i) => ({
        date: dayOf(i, EXPENSES),
        amount: 150 + (i % 20) * 50,
        mode: 'Cash',
        category: CATEGORIES[i % 6],
      }),
    ],
    [
      Db.general,
      GENERAL,
      (i) => ({ date: dayOf(i, GENERAL), amount: 236, gst: 36, item: 'Hangers', vendor: '' }),
    ],
  ];
  for (const [store, count, make] of stores) {
    for (let start = 0; start < count; start += BATCH) {
      await Db.db.transaction(async (txn) => {
        for (let i = start; i < Math.min(count, start + BATCH); i++) await Db.put(txn, store, null, make(i));
      });
    }
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Runs `work` while a heartbeat counts the longest time between two turns of the event loop. */
async function withHeartbeat<T>(
  work: () => Promise<T>,
): Promise<{ result: T; ms: number; longestHold: number }> {
  let running = true;
  let last = performance.now();
  let longestHold = 0;
  const beat = () => {
    const t = performance.now();
    longestHold = Math.max(longestHold, t - last);
    last = t;
    if (running) setImmediate(beat);
  };
  setImmediate(beat);
  const t0 = performance.now();
  const result = await work();
  const ms = performance.now() - t0;
  running = false;
  return { result, ms, longestHold };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-bench-report-'));
  try {
    await Db.init(nodeOpener(dir));
    const seedStart = performance.now();
    await seed();
    console.log(
      `Seeded ${BILLS} bills, ${PURCHASES} purchases, ${EXPENSES} expenses, ${GENERAL} general purchases ` +
        `in ${((performance.now() - seedStart) / 1000).toFixed(1)} s; report over ${dayKey(yearAgo)} to ${dayKey(now)}`,
    );

    const ours: number[] = [];
    const holds: number[] = [];
    const peer: number[] = [];
    let oursFigures: ReportFigures | null = null;
    let peerFigures: ReportFigures | null = null;
    // Ours first, then the peer: the peer's copies would leave garbage for ours to collect.
    for (let round = 0; round < ROUNDS; round++) {
      const run = await withHeartbeat(async () =>
        computeReportInSlices(await Db.reportRecords(yearAgo, now)),
      );
      ours.push(run.ms);
      holds.push(run.longestHold);
      oursFigures = run.result;
    }
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = performance.now();
      const records: ReportRecords = {
        sales: await Db.between(Db.sales, yearAgo, now),
        purchases: await Db.between(Db.purchases, yearAgo, now),
        expenses: await Db.between(Db.expenses, yearAgo, now),
        general: await Db.between(Db.general, yearAgo, now),
      };
      peerFigures = computeReport(records);
      peer.push(performance.now() - t0);
    }
    if (oursFigures?.bills !== BILLS)
      throw new Error(`The report counted ${oursFigures?.bills} bills, not ${BILLS}`);
    if (JSON.stringify(oursFigures) !== JSON.stringify(peerFigures))
      throw new Error('Ours and the peer disagree');

    const m = median(ours);
    console.log(`rounds ${ROUNDS}, ${BILLS} bills in the period`);
    console.log(
      `ours  read-only read + sliced report  median ${m.toFixed(0).padStart(5)} ms  (runs ${ours.map((r) => r.toFixed(0)).join(', ')})  goal ${GOAL_MS} ms: ${m <= GOAL_MS ? 'within goal' : 'OVER goal'}`,
    );
    console.log(
      `peer  copying read + report at once   median ${median(peer).toFixed(0).padStart(5)} ms  (runs ${peer.map((r) => r.toFixed(0)).join(', ')})`,
    );
    console.log(`ratio ours / peer ${(m / median(peer)).toFixed(2)}`);
    console.log(
      `longest hold of the event loop while ours ran: median ${median(holds).toFixed(1)} ms, worst ${Math.max(...holds).toFixed(1)} ms`,
    );
  } finally {
    await Db.db?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
