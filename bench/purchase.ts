// A supplier's bill of 60 lines in a shop of 10,000 variants, in Chromium slowed 4× to stand in for
// a mid-range phone: pressing Save on the new-purchase screen until the purchase list is drawn (with
// the longest main-thread task meanwhile), and the data layer's one-transaction save of those 60
// lines against its peer, the same 60 lines saved as 60 one-line bills. Needs a build (npx vite build).
//   npm run bench:purchase
import type { Page } from '@playwright/test';
import { launchApp } from '../e2e/fixtures';
import { signInAsOwner } from '../e2e/helpers/session';
import { startServer } from './server';

const PRODUCTS = 2000;
const VARIANTS_EACH = 5;
const LINES = 60;
const CPU_SLOWDOWN = 4;
const SCREEN_ROUNDS = 5;
const DB_ROUNDS = 9;
// A pause a person notices: a frame held for longer than this.
const GOALS = { screen: 300, longestTask: 100 };

const port = Number(process.env.BENCH_PURCHASE_PORT ?? 8200);
const baseURL = `http://localhost:${port}`;

type Rec = Record<string, unknown>;
interface BenchDb {
  db: { transaction(a: (t: unknown) => Promise<void>): Promise<void> };
  products: unknown;
  variants: unknown;
  purchases: unknown;
  put(t: unknown, s: unknown, k: number | null, v: Rec): Promise<number>;
  all(store: unknown): Promise<Rec[]>;
  savePurchase(p: Rec): Promise<void>;
}

/** Products of five variants each, barcodes from 10000000 on, in batches of one transaction. */
async function seed(page: Page): Promise<void> {
  await page.evaluate(
    async ({ products, each }) => {
      const { Db } = (window as unknown as { tillora: { Db: BenchDb } }).tillora;
      let code = 10_000_000;
      for (let start = 0; start < products; start += 250) {
        await Db.db.transaction(async (txn) => {
          for (let i = start; i < Math.min(products, start + 250); i++) {
            const key = await Db.put(txn, Db.products, null, {
              name: `Cotton Shirt ${i}`,
              category: 'Shirt',
              brand: `Brand ${i % 40}`,
              hsn: '6109',
              gst: -1,
            });
            for (let k = 0; k < each; k++) {
              await Db.put(txn, Db.variants, null, {
                productId: key,
                size: ['S', 'M', 'L', 'XL', 'XXL'][k],
                color: 'Blue',
                barcode: String(code++),
                purchasePrice: 200,
                salePrice: 499,
                qty: 3,
              });
            }
          }
        });
      }
    },
    { products: PRODUCTS, each: VARIANTS_EACH },
  );
}

/** Adds lines on the open new-purchase screen by typing barcodes into the scanner, as a hand-held scanner does. */
async function addLines(page: Page, firstCode: number): Promise<void> {
  for (let i = 0; i < LINES; i++) {
    await page.getByRole('button', { name: 'Scan' }).click();
    const typed = page.getByLabel('Or type the barcode number here');
    await typed.fill(String(firstCode + i));
    await typed.press('Enter');
    const pieces = page.getByRole('dialog').getByLabel('Pieces');
    await pieces.fill(String(1 + (i % 4)));
    await pieces.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  }
  await page
    .getByTestId('purchase-line')
    .nth(LINES - 1)
    .waitFor();
}

/** Presses Save and gives the milliseconds until the purchase list shows the bill, and the longest task meanwhile. */
async function timeSave(page: Page, bills: number): Promise<{ ms: number; longest: number }> {
  return page.evaluate(async (expected) => {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    });
    observer.observe({ type: 'longtask' });
    const save = Array.from(document.querySelectorAll<HTMLElement>('button')).find(
      (b) => b.textContent?.trim() === 'Save',
    );
    if (!save) throw new Error('No Save button');
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const t0 = performance.now();
    save.click();
    const done = () =>
      Array.from(document.querySelectorAll('h1')).some((h) => h.textContent === 'Purchase') &&
      document.querySelectorAll('[data-testid=purchase-row]').length === expected;
    for (let i = 0; !done(); i++) {
      if (i > 5000) throw new Error('Timed out waiting for the purchase list');
      await new Promise((r) => setTimeout(r, 1));
    }
    await frame();
    const ms = performance.now() - t0;
    // Long tasks are reported after they end: one more frame lets the last of them arrive.
    await frame();
    observer.disconnect();
    return { ms, longest: tasks.length ? Math.max(...tasks) : 0 };
  }, bills);
}

/** The data layer alone: one bill of 60 lines, and its peer, the same lines as 60 one-line bills. */
async function timeDb(page: Page, round: number): Promise<{ one: number; sixty: number }> {
  return page.evaluate(
    async ({ lines, round }) => {
      const { Db } = (window as unknown as { tillora: { Db: BenchDb } }).tillora;
      const variants = (await Db.all(Db.variants)).slice(round * lines, (round + 1) * lines);
      const items = variants.map((v) => ({
        variantId: v.id,
        name: 'Cotton Shirt',
        size: v.size,
        color: v.color,
        qty: 2,
        rate: 250,
        gstRate: 5,
        taxable: 500,
        tax: 25,
        total: 525,
      }));
      const bill = (list: Rec[]) => ({
        date: '2024-05-02',
        supplierId: null,
        supplierName: '',
        billNo: `R${round}`,
        items: list,
        taxable: 500 * list.length,
        tax: 25 * list.length,
        total: 525 * list.length,
        paid: 0,
        note: '',
        createdBy: 'owner',
      });
      let t0 = performance.now();
      await Db.savePurchase(bill(items));
      const one = performance.now() - t0;
      t0 = performance.now();
      for (const item of items) await Db.savePurchase(bill([item]));
      const sixty = performance.now() - t0;
      return { one, sixty };
    },
    { lines: LINES, round },
  );
}

/** Whether this browser reports long tasks at all: a task of 80 ms must be seen. */
async function longTasksSeen(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    let seen = false;
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => e.duration >= 80)) seen = true;
    });
    observer.observe({ type: 'longtask' });
    await new Promise((r) => setTimeout(r, 0));
    const end = performance.now() + 80;
    while (performance.now() < end) {
      // busy on purpose
    }
    await new Promise((r) => setTimeout(r, 50));
    observer.disconnect();
    return seen;
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const runs = (xs: number[]) => xs.map((r) => r.toFixed(0)).join(', ');

function report(name: string, goal: number, values: number[]) {
  const m = median(values);
  const verdict = m <= goal ? 'within goal' : 'OVER goal';
  console.log(
    `${name.padEnd(40)} median ${m.toFixed(1).padStart(7)} ms  (runs ${runs(values)})  goal ${goal} ms: ${verdict}`,
  );
}

async function main() {
  const server = await startServer(port);
  const context = await launchApp(baseURL, { viewport: { width: 360, height: 640 } });
  try {
    // tsx keeps function names with a helper that the page does not have; the page gets a no-op one.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = context.pages()[0] ?? (await context.newPage());
    await signInAsOwner(page);
    const seedStart = Date.now();
    await seed(page);
    console.log(
      `Seeded ${PRODUCTS} products, ${PRODUCTS * VARIANTS_EACH} variants in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`,
    );
    if (!(await longTasksSeen(page))) throw new Error('This browser does not report long tasks');
    const cdp = await context.newCDPSession(page);
    const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });

    await page
      .getByRole('navigation', { name: 'Features' })
      .getByRole('button', { name: 'Purchase', exact: true })
      .click();
    const screen: number[] = [];
    const longest: number[] = [];
    for (let i = 0; i < SCREEN_ROUNDS; i++) {
      await page.getByRole('button', { name: 'New purchase' }).click();
      // The lines are typed at full speed; only the save is slowed down.
      await addLines(page, 10_000_000 + i * LINES);
      await throttle(CPU_SLOWDOWN);
      const { ms, longest: task } = await timeSave(page, i + 1);
      await throttle(1);
      screen.push(ms);
      longest.push(task);
    }
    console.log(`CPU slowed ${CPU_SLOWDOWN}× for the measured parts, viewport 360 × 640`);
    report(`Save a bill of ${LINES} lines to the list`, GOALS.screen, screen);
    report('longest main-thread task during it', GOALS.longestTask, longest);

    await throttle(CPU_SLOWDOWN);
    const one: number[] = [];
    const sixty: number[] = [];
    for (let i = 0; i < DB_ROUNDS; i++) {
      const t = await timeDb(page, SCREEN_ROUNDS + i);
      one.push(t.one);
      sixty.push(t.sixty);
    }
    const m1 = median(one);
    const m60 = median(sixty);
    console.log(
      `Db.savePurchase, ${LINES} lines in one transaction   median ${m1.toFixed(1).padStart(7)} ms  (runs ${runs(one)})`,
    );
    console.log(
      `peer: the same lines as ${LINES} one-line bills      median ${m60.toFixed(1).padStart(7)} ms  (runs ${runs(sixty)})`,
    );
    console.log(
      `one transaction takes ${(m1 / m60).toFixed(2)}× the time of ${LINES} (${(m60 / m1).toFixed(1)}× faster)`,
    );
  } finally {
    await context.close();
    server.kill();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
