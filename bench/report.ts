// The period report over a year of a busy shop: 100,000 bills of three lines, 2,400 purchase bills,
// 1,800 expenses and 600 general purchases on the real data layer (a database file in a temporary
// folder), the report taken over the whole year.
//
//   npm run bench:report            (npx tsx bench/report.ts [--rounds 7] [--bills 100000] [--node])
//
// Then the same shop in Chromium (the production build served on loopback; run npx vite build
// first; --node skips this part): from pressing OK on a year's range on the reports screen to
// the year's figures on screen, and the longest gap between two drawn frames meanwhile, at full
// speed and with the CPU slowed 4x to stand in for a mid-range phone.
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
import type { Page } from '@playwright/test';
import { launchApp } from '../e2e/fixtures';
import { signInAsOwner } from '../e2e/helpers/session';
import { Db, type Rec } from '../src/core/data/db';
import { dayKey } from '../src/core/rules/dates';
import { nodeOpener } from '../src/core/data/db_open_node';
import {
  computeReport,
  computeReportInSlices,
  type ReportFigures,
  type ReportRecords,
} from '../src/core/rules/report';
import { startServer } from './server';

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
const BROWSER = !process.argv.includes('--node');
const port = Number(process.env.BENCH_REPORT_PORT ?? 8199);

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

type StoreName = 'sales' | 'purchases' | 'expenses' | 'general';

const SHOP: [StoreName, number, (i: number) => Rec][] = [
  ['sales', BILLS, sale],
  [
    'purchases',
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
    'expenses',
    EXPENSES,
    (i) => ({
      date: dayOf(i, EXPENSES),
      amount: 150 + (i % 20) * 50,
      mode: 'Cash',
      category: CATEGORIES[i % 6],
    }),
  ],
  [
    'general',
    GENERAL,
    (i) => ({ date: dayOf(i, GENERAL), amount: 236, gst: 36, item: 'Hangers', vendor: '' }),
  ],
];

async function seed(): Promise<void> {
  for (const [name, count, make] of SHOP) {
    for (let start = 0; start < count; start += BATCH) {
      await Db.db.transaction(async (txn) => {
        for (let i = start; i < Math.min(count, start + BATCH); i++)
          await Db.put(txn, Db[name], null, make(i));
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

async function nodePart(): Promise<void> {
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
        computeReportInSlices(await Db.reportRecords(yearAgo, now), Db.cooperate),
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

/** The same shop written in the page, one transaction per batch. */
async function seedPage(page: Page): Promise<void> {
  for (const [name, count, make] of SHOP) {
    for (let start = 0; start < count; start += BATCH) {
      const batch = Array.from({ length: Math.min(BATCH, count - start) }, (_, k) => make(start + k));
      await page.evaluate(
        async ({ name, batch }) => {
          type Txn = unknown;
          const { Db } = (
            window as unknown as {
              tillora: {
                Db: Record<string, unknown> & {
                  db: { transaction(a: (t: Txn) => Promise<void>): Promise<void> };
                  put(t: Txn, s: unknown, k: null, v: unknown): Promise<number>;
                };
              };
            }
          ).tillora;
          await Db.db.transaction(async (txn) => {
            for (const record of batch) await Db.put(txn, Db[name], null, record);
          });
        },
        { name, batch },
      );
    }
  }
}

/** Presses OK on the chosen range; gives the time to the year's heading and the longest frame gap. */
async function timeYear(page: Page): Promise<{ ms: number; gap: number }> {
  return page.evaluate(async (bills) => {
    const heading = `Sale (${bills} bills)`;
    const shown = () => Array.from(document.querySelectorAll('h2')).some((h) => h.textContent === heading);
    let running = true;
    let gap = 0;
    let last = performance.now();
    const frame = (t: number) => {
      gap = Math.max(gap, t - last);
      last = t;
      if (running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const ok = Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'OK')!;
    const t0 = performance.now();
    ok.click();
    while (!shown()) await new Promise((r) => setTimeout(r, 1));
    await new Promise((r) => requestAnimationFrame(r));
    const ms = performance.now() - t0;
    running = false;
    return { ms, gap };
  }, BILLS);
}

async function browserPart(): Promise<void> {
  const server = await startServer(port);
  const context = await launchApp(`http://localhost:${port}`, { viewport: { width: 360, height: 640 } });
  try {
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = context.pages()[0] ?? (await context.newPage());
    await signInAsOwner(page);
    const seedStart = performance.now();
    await seedPage(page);
    console.log(`Chromium: seeded the same shop in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
    await page.getByRole('button', { name: 'Reports' }).click();
    await page.getByRole('heading', { name: 'GST', exact: true }).waitFor();
    const cdp = await context.newCDPSession(page);
    for (const slowdown of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const runs: { ms: number; gap: number }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        await page.getByRole('button', { name: 'This month' }).click();
        await page.getByRole('heading', { name: `Sale (${BILLS} bills)` }).waitFor({ state: 'detached' });
        await page.getByRole('button', { name: / - / }).click();
        await page.getByLabel('From').fill(dayKey(yearAgo));
        await page.getByLabel('To').fill(dayKey(now));
        runs.push(await timeYear(page));
      }
      const m = median(runs.map((r) => r.ms));
      const verdict =
        slowdown === 1 ? `  goal ${GOAL_MS} ms: ${m <= GOAL_MS ? 'within goal' : 'OVER goal'}` : '';
      console.log(
        `Chromium CPU ${slowdown}x: OK to the year's figures  median ${m.toFixed(0).padStart(5)} ms  (runs ${runs.map((r) => r.ms.toFixed(0)).join(', ')})${verdict}`,
      );
      console.log(
        `Chromium CPU ${slowdown}x: longest gap between frames meanwhile  median ${median(runs.map((r) => r.gap)).toFixed(0)} ms, worst ${Math.max(...runs.map((r) => r.gap)).toFixed(0)} ms`,
      );
    }
  } finally {
    await context.close();
    server.kill();
  }
}

async function main(): Promise<void> {
  await nodePart();
  if (BROWSER) await browserPart();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
