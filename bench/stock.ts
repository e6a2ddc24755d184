// Stock screens at the size of a real shop, in Chromium slowed 4× to stand in for a mid-range phone:
// 5,000 products of 5 variants (photos on a fifth), then opening the stock list, a search keystroke,
// opening the item picker and saving a product of 12 variants. Needs a build (npx vite build).
//   npm run bench:stock
import type { Page } from '@playwright/test';
import { launchApp } from '../e2e/fixtures';
import { signInAsOwner } from '../e2e/helpers/session';
import { photoFile } from '../e2e/scan_video';
import { startServer } from './server';

const PRODUCTS = 5000;
const VARIANTS_EACH = 5;
const PHOTO_EVERY = 5;
const CPU_SLOWDOWN = 4;
const ROUNDS = 9;
const GOALS = { open: 300, keystroke: 50, picker: 300, save: 150 };

const port = Number(process.env.BENCH_STOCK_PORT ?? 8197);
const baseURL = `http://localhost:${port}`;

/** Seeds the shop in batches of one transaction each, with distinct photos drawn in the page. */
async function seed(page: Page): Promise<void> {
  await page.evaluate(
    async ({ products, each, photoEvery }) => {
      type Txn = unknown;
      const { Db } = (
        window as unknown as {
          tillora: {
            Db: {
              db: { transaction(a: (t: Txn) => Promise<void>): Promise<void> };
              products: unknown;
              variants: unknown;
              put(t: Txn, s: unknown, k: number | null, v: Record<string, unknown>): Promise<number>;
            };
          };
        }
      ).tillora;
      const canvas = new OffscreenCanvas(360, 480);
      const g = canvas.getContext('2d')!;
      const photoOf = async (i: number) => {
        g.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`;
        g.fillRect(0, 0, 360, 480);
        g.fillStyle = '#fff';
        g.font = '64px sans-serif';
        g.fillText(String(i), 40, 240);
        const bytes = new Uint8Array(
          await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.65 })).arrayBuffer(),
        );
        let s = '';
        for (const b of bytes) s += String.fromCharCode(b);
        return btoa(s);
      };
      const sizes = ['S', 'M', 'L', 'XL', 'XXL'];
      const words = ['Cotton', 'Linen', 'Denim', 'Silk', 'Khadi', 'Rayon', 'Wool', 'Chiffon'];
      const kinds = ['Shirt', 'Kurta', 'Jeans', 'Saree', 'T-shirt', 'Trouser', 'Dupatta', 'Jacket'];
      let code = 10_000_000;
      for (let start = 0; start < products; start += 250) {
        const batch: { product: Record<string, unknown>; variants: Record<string, unknown>[] }[] = [];
        for (let i = start; i < Math.min(products, start + 250); i++) {
          const kind = kinds[i % kinds.length];
          const product: Record<string, unknown> = {
            name: `${words[(i >> 3) % words.length]} ${kind} ${i}`,
            category: kind,
            brand: `Brand ${i % 40}`,
            hsn: '6109',
            gst: -1,
          };
          if (i % photoEvery === 0) product.photo = await photoOf(i);
          const variants = sizes.slice(0, each).map((size, k) => ({
            size,
            color: ['Red', 'Blue', 'Black', 'White', 'Green'][(i + k) % 5],
            barcode: String(code++),
            purchasePrice: 200 + (i % 50) * 10,
            salePrice: 499 + (i % 50) * 20,
            qty: (i + k) % 9,
          }));
          batch.push({ product, variants });
        }
        await Db.db.transaction(async (txn) => {
          for (const { product, variants } of batch) {
            const key = await Db.put(txn, Db.products, null, product);
            for (const v of variants) await Db.put(txn, Db.variants, null, { ...v, productId: key });
          }
        });
      }
    },
    { products: PRODUCTS, each: VARIANTS_EACH, photoEvery: PHOTO_EVERY },
  );
}

type Until = 'stockRows' | 'pickerRows' | 'editorClosed';

/**
 * Clicks (or types into) an element found by its text or label and gives the milliseconds until the
 * awaited state is on screen and the next frame has been drawn.
 */
async function timeTo(
  page: Page,
  action: { click?: string; type?: string; into?: string },
  until: Until,
): Promise<number> {
  return page.evaluate(
    async ({ action, until }) => {
      const byName = (name: string) =>
        Array.from(document.querySelectorAll<HTMLElement>('button, [role=button], a')).find(
          (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
        );
      const rowCount = () => document.querySelectorAll('[data-testid=product-row]').length;
      const done = (): boolean => {
        switch (until) {
          case 'stockRows':
            return rowCount() > 0;
          case 'pickerRows':
            return document.querySelector('[data-testid=picker-row]') !== null;
          case 'editorClosed':
            return !Array.from(document.querySelectorAll('h1')).some((h) => h.textContent === 'New Product');
        }
      };
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const t0 = performance.now();
      if (action.click) {
        const target = byName(action.click);
        if (!target) throw new Error(`No button ${action.click}`);
        target.click();
      } else if (action.into) {
        const input = document.querySelector<HTMLInputElement>(`input[aria-label="${action.into}"]`)!;
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        setter.call(input, input.value + action.type);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      for (let i = 0; !done(); i++) {
        if (i > 3000) throw new Error(`Timed out waiting for ${until}`);
        await new Promise((r) => setTimeout(r, 1));
      }
      await frame();
      return performance.now() - t0;
    },
    { action, until },
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function report(name: string, goal: number, runs: number[]) {
  const m = median(runs);
  const verdict = m <= goal ? 'within goal' : 'OVER goal';
  console.log(
    `${name.padEnd(34)} median ${m.toFixed(1).padStart(7)} ms  (runs ${runs.map((r) => r.toFixed(0)).join(', ')})  goal ${goal} ms: ${verdict}`,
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
      `Seeded ${PRODUCTS} products, ${PRODUCTS * VARIANTS_EACH} variants, ${PRODUCTS / PHOTO_EVERY} photos in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`,
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    console.log(`CPU slowed ${CPU_SLOWDOWN}×, viewport 360 × 640, ${ROUNDS} rounds each`);

    const back = async () => {
      await page.getByRole('button', { name: 'Back' }).first().click();
      await page.getByRole('button', { name: 'Logout' }).waitFor();
    };

    const open: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      open.push(await timeTo(page, { click: 'Stock' }, 'stockRows'));
      if (i < ROUNDS - 1) await back();
    }
    report('stock screen to first rows', GOALS.open, open);

    // A person reads the list before typing; the search texts are made in that second.
    await page.waitForTimeout(1000);
    const keys: number[] = [];
    // React renders a keystroke before the waiting loop's first timer, so the time runs to the drawn frame.
    for (const ch of 'linen shirt 12')
      keys.push(await timeTo(page, { into: 'Search stock', type: ch }, 'stockRows'));
    report('one search keystroke', GOALS.keystroke, keys);
    await back();

    const picker: number[] = [];
    await page.getByText('New Bill', { exact: true }).first().click();
    for (let i = 0; i < ROUNDS; i++) {
      picker.push(await timeTo(page, { click: 'Search by name' }, 'pickerRows'));
      await page.getByRole('button', { name: 'Back' }).first().click();
      await page.getByRole('button', { name: 'Search by name' }).waitFor();
    }
    report('item picker to first rows', GOALS.picker, picker);
    await back();

    const picture = photoFile(1200, 900);
    const saves: number[] = [];
    await page.getByText('Stock', { exact: true }).first().click();
    for (let i = 0; i < ROUNDS; i++) {
      await page.getByRole('button', { name: 'New product' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Add photo' }).click();
      await (await chooser).setFiles(picture);
      await page.getByRole('button', { name: 'Change photo' }).waitFor();
      await page.getByLabel('Product name (e.g. Men Cotton Shirt)').fill(`Bench Shirt ${i}`);
      await page.getByLabel('Sizes (comma separated: S, M, L, XL)').fill('S, M, L, XL');
      await page.getByLabel('Colors (comma separated: Red, Blue)').fill('Red, Blue, Black');
      await page.getByLabel('Purchase rate').fill('250');
      await page.getByLabel('Sale rate / MRP').fill('599');
      await page.getByLabel('Stock of each').fill('4');
      await page.getByRole('button', { name: 'Create variants' }).click();
      await page.getByText('Variants (12)').waitFor();
      saves.push(await timeTo(page, { click: 'Save' }, 'editorClosed'));
      await page.getByRole('button', { name: 'New product' }).waitFor();
    }
    report('save a product of 12 variants', GOALS.save, saves);
  } finally {
    await context.close();
    server.kill();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
