// The Indian-script faces of bills and labels on the production build: they stay out of the
// first load, come from the precache only when a document holds their script, and draw the same
// shaped text Chromium draws in the same face.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { lines, probe, type PdfFacts } from '../src/test_support/pdf_probe';

// The first load's budget: 736,142 bytes before the faces came, 770,298 once the counter's state
// rules, the sign-in wait, the sync client, the damaged-file start-up and the back office's home
// parts joined it (its screens load on first use), 794,168 once sale returns did (the credit notes'
// data layer, record check and arithmetic, the bills list's marks and the counter's exchange; the
// return and credit note screens load on first use). Raise it on purpose only; the faces and their
// code stay out of it altogether (checked by name below).
const FIRST_LOAD_LIMIT = 784 * 1024;

// The production build (npm run build:test makes it beside the tests' own).
const dist = path.resolve('dist-test/production');

function entryFiles(): string[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  );
}

const FONT_FILES = fs.readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.woff'));

function fontUrl(prefix: string): string {
  const file = FONT_FILES.find((f) => f.startsWith(prefix));
  if (!file) throw new Error(`No ${prefix} in dist/assets`);
  return `/assets/${file}`;
}

/** The documents module of the build, loaded in the page as the screens load it. */
function pdfsChunk(): string {
  // The chunk of the build the test server serves, which carries the test hook.
  const served = path.resolve('dist-test/e2e');
  const chunk = fs.readdirSync(path.join(served, 'assets')).find((f) => /^pdfs-[\w-]+\.js$/.test(f));
  if (!chunk) throw new Error('No pdfs chunk in dist-test/e2e/assets');
  return `/assets/${chunk}`;
}

const settings = {
  billFormat: 'a4',
  shopName: 'KAVRO Collection',
  address: '',
  phone: '',
  gstin: '',
  billFooter: 'Thank you',
};

function bill(customerName: string, itemName: string) {
  return {
    invoiceNo: 'INV-9',
    createdAt: '2026-12-21T11:05:00',
    customerName,
    paymentMode: 'Cash',
    interState: false,
    items: [{ name: itemName, hsn: '6109', qty: 1, price: 1050, gstRate: 5, taxable: 1000, total: 1050 }],
    taxable: 1000,
    cgst: 25,
    sgst: 25,
    igst: 0,
    roundOff: 0,
    grandTotal: 1050,
    byRate: [{ rate: 5, taxable: 1000, tax: 50 }],
  };
}

async function buildInPage(page: Page, sale: unknown, shop = settings): Promise<PdfFacts> {
  const bytes = await page.evaluate(
    async ({ url, sale, settings }) => {
      const mod = (await import(/* @vite-ignore */ url)) as Record<string, unknown>;
      const docs = Object.values(mod).find(
        (v) => typeof v === 'object' && v !== null && 'buildInvoicePdf' in v,
      ) as {
        buildInvoicePdf(s: unknown, t: unknown): Promise<Uint8Array>;
      };
      return Array.from(await docs.buildInvoicePdf(sale, settings));
    },
    { url: pdfsChunk(), sale, settings: shop },
  );
  return probe(new Uint8Array(bytes));
}

function fontRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.woff')) seen.push(path.basename(new URL(request.url()).pathname));
  });
  return seen;
}

test('the first load carries no face and stays within its size; the faces are precached', async ({
  page,
}) => {
  const files = entryFiles();
  expect(files.length).toBeGreaterThan(0);
  const size = files.reduce((sum, file) => sum + fs.statSync(path.join(dist, file)).size, 0);
  expect(size).toBeLessThanOrEqual(FIRST_LOAD_LIMIT);
  for (const file of files)
    expect(fs.readFileSync(path.join(dist, file), 'utf8')).not.toMatch(/\.woff|NotoSans/);
  expect(FONT_FILES).toHaveLength(18);
  const sw = fs.readFileSync(path.join(dist, 'sw.js'), 'utf8');
  for (const file of FONT_FILES) expect(sw).toContain(`assets/${file}`);

  const seen = fontRequests(page);
  await page.goto('/');
  await page.waitForLoadState('networkidle');
  expect(seen).toEqual([]);
});

test('a bill with a Devanagari name fetches the Devanagari face alone and reads back as typed', async ({
  page,
}) => {
  await page.goto('/');
  const seen = fontRequests(page);
  const facts = await buildInPage(page, bill('रमेश कुमार', 'Silk Saree'));
  expect(lines(facts, 1, 0, 300)).toContain('रमेश कुमार');
  expect(seen.map((f) => f.replace(/-[\w-]{8}\.woff$/, '')).sort()).toEqual([
    'noto-sans-devanagari-devanagari-400-normal',
    'noto-sans-devanagari-devanagari-700-normal',
  ]);
});

test('a face that cannot be fetched prints its text as "?" and the bill is still made', async ({ page }) => {
  await page.goto('/');
  await page.route('**/*.woff', (route) => route.abort());
  const facts = await buildInPage(page, bill('ஜரிகை Traders', 'Silk Saree'));
  expect(facts.pages).toBe(1);
  expect(lines(facts, 1, 0, 300)).toContain('????? Traders');
});

// --- Shaping against Chromium's own ---

const DPI = 600;
const PX = DPI / 72;

interface Ink {
  width: number;
  height: number;
  /** 1 for ink, 0 for paper, row by row. */
  bits: number[];
}

/** The shop's name at the head of the page, rendered by poppler, as a PNG data URL. */
function namePng(facts: PdfFacts): string {
  const words = facts.words.filter((w) => w.page === 1 && w.yMin < 60 && /[\u0900-\u0dff]/.test(w.text));
  const x0 = Math.min(...words.map((w) => w.xMin)) - 2;
  const y0 = Math.min(...words.map((w) => w.yMin)) - 2;
  const x1 = Math.max(...words.map((w) => w.xMax)) + 2;
  const y1 = Math.max(...words.map((w) => w.yMax)) + 2;
  const base = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-shape-')), 'name');
  execFileSync('pdftoppm', [
    '-png',
    '-r',
    String(DPI),
    '-x',
    String(Math.floor(x0 * PX)),
    '-y',
    String(Math.floor(y0 * PX)),
    '-W',
    String(Math.ceil((x1 - x0) * PX)),
    '-H',
    String(Math.ceil((y1 - y0) * PX)),
    '-singlefile',
    facts.file,
    base,
  ]);
  return fs.readFileSync(base + '.png').toString('base64');
}

/**
 * Share of ink pixels of either picture with no ink of the other within one pixel, after both
 * are cut to their ink: 0 for the same drawing, about 1 for unrelated ones.
 */
async function shapeDifference(page: Page, png: string, font: string, text: string, unshaped = false) {
  return page.evaluate(
    async ({ png, font, text, size, unshaped }) => {
      const ink = (canvas: HTMLCanvasElement): Ink => {
        const ctx = canvas.getContext('2d')!;
        const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
        let [left, top, right, bottom] = [canvas.width, canvas.height, -1, -1];
        for (let y = 0; y < canvas.height; y++)
          for (let x = 0; x < canvas.width; x++)
            if (data[(y * canvas.width + x) * 4] < 128) {
              left = Math.min(left, x);
              right = Math.max(right, x);
              top = Math.min(top, y);
              bottom = Math.max(bottom, y);
            }
        const width = right - left + 1;
        const height = bottom - top + 1;
        const bits: number[] = [];
        for (let y = top; y <= bottom; y++)
          for (let x = left; x <= right; x++) bits.push(data[(y * canvas.width + x) * 4] < 128 ? 1 : 0);
        return { width, height, bits };
      };
      const paper = (width: number, height: number) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, width, height);
        ctx.fillStyle = '#000';
        return { canvas, ctx };
      };
      // As a blob: the app's own policy takes no data: pictures.
      const image = new Image();
      image.src = URL.createObjectURL(
        new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' }),
      );
      await image.decode();
      const printed = paper(image.width, image.height);
      printed.ctx.drawImage(image, 0, 0);
      const face = new FontFace('Reference', `url(${font})`);
      document.fonts.add(await face.load());
      const drawn = paper(Math.ceil(size * text.length), Math.ceil(size * 3));
      drawn.ctx.font = `${size}px Reference`;
      if (unshaped) {
        // Each character on its own, as a PDF without shaping would set it.
        let x = size;
        for (const ch of text) {
          drawn.ctx.fillText(ch, x, size * 2);
          x += drawn.ctx.measureText(ch).width;
        }
      } else drawn.ctx.fillText(text, size, size * 2);
      const [a, b] = [ink(printed.canvas), ink(drawn.canvas)];
      const at = (p: Ink, x: number, y: number) =>
        x >= 0 && y >= 0 && x < p.width && y < p.height ? p.bits[y * p.width + x] : 0;
      const near = (p: Ink, x: number, y: number) => {
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) if (at(p, x + dx, y + dy)) return true;
        return false;
      };
      let inked = 0;
      let missed = 0;
      for (const [p, q] of [
        [a, b],
        [b, a],
      ])
        for (let y = 0; y < p.height; y++)
          for (let x = 0; x < p.width; x++)
            if (at(p, x, y)) {
              inked++;
              if (!near(q, x, y)) missed++;
            }
      return missed / inked;
    },
    { png, font, text, size: 18 * PX, unshaped },
  );
}

test.describe('shaped text against Chromium in the same face', () => {
  for (const [script, name, face] of [
    ['Devanagari', 'क्षत्रिय किशोर', 'noto-sans-devanagari-devanagari-700'],
    ['Tamil', 'ஜரிகை சேலை கொ', 'noto-sans-tamil-tamil-700'],
  ]) {
    test(script, async ({ page }) => {
      await page.goto('/');
      // The shop's name heads the page in bold 18 with nothing above or beside it.
      const png = namePng(await buildInPage(page, bill('', 'Silk Saree'), { ...settings, shopName: name }));
      const unshaped = await shapeDifference(page, png, fontUrl(face), name, true);
      const same = await shapeDifference(page, png, fontUrl(face), name);
      expect(same).toBeLessThan(0.05);
      // The measure tells shaped from unshaped text: the check would catch a shaping fault.
      expect(unshaped).toBeGreaterThan(0.2);
    });
  }
});
