// Document build times, in Node and in Chromium on the production build: an A4 invoice of 8 and
// of 60 lines, one of 8 lines for a customer named in Devanagari (its face loaded by the first
// build), an 80 mm receipt of 8 lines and an A4 sheet job of 240 labels, each with the
// packaged logo where the layout has one. Prints the median and best of the timed rounds, the
// PDF size, and the median as a share of its goal (invoice or receipt 150 ms, 240 labels 2 s).
// The first build of each kind (loading pdfmake, bwip-js or a face) is reported on its own.
//   npm run bench:pdf            (needs the tests' build: npm run build:test; BENCH_PDF_PORT, default 8198)
import fs from 'node:fs';
import { launchApp } from '../e2e/fixtures';
import { Db } from '../src/core/data/db';
import { gst } from '../src/core/rules/gst';
import { pdfs } from '../src/core/pdfs/pdfs';
import { startServer } from './server';

type Rec = Record<string, unknown>;

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
/** The build the bench server serves (the tests' build: the production build with the test hook). */
const BUILD = 'dist-test/e2e';
const port = Number(process.env.BENCH_PDF_PORT ?? 8198);
const baseURL = `http://localhost:${port}`;

interface Case {
  name: string;
  goal: number;
  kind: 'invoice' | 'labels';
  input: Rec | Rec[];
  settings: Rec;
}

const NAMES = [
  'Cotton Shirt',
  'Silk Saree',
  'Denim Jeans',
  'Kurta',
  'Leggings',
  'Dupatta',
  'Kids Frock',
  'Blazer',
];

function line(i: number): Rec {
  const price = 299 + ((i * 371) % 3200);
  const discountPct = i % 3 === 0 ? 10 : 0;
  const qty = 1 + (i % 3);
  const productGst = i % 5 === 0 ? 12 : -1;
  return {
    variantId: 1000 + i,
    productId: 100 + i,
    name: NAMES[i % NAMES.length],
    size: ['S', 'M', 'L', 'XL'][i % 4],
    color: ['Blue', 'Red', '', 'Black'][i % 4],
    barcode: `TL${String(1000 + i).padStart(6, '0')}`,
    hsn: '6109',
    qty,
    price,
    discountPct,
    productGst,
    costPrice: price * 0.6,
    ...gst.calcLine(discountPct, price, productGst, qty, gst.ratesOf(Db.defaultSettings)),
  };
}

function sale(lines: number): Rec {
  const items = Array.from({ length: lines }, (_, i) => line(i));
  return {
    date: '2026-12-21',
    createdAt: '2026-12-21T11:05:09.123',
    customerName: 'Asha Traders',
    customerPhone: '9876543210',
    customerGstin: '08AAACB1234C1Z5',
    paymentMode: 'UPI',
    interState: false,
    items,
    ...gst.calcBill(items, false),
    createdBy: 'owner',
    invoiceNo: 'INV-1234',
  };
}

function labelJobs(total: number): Rec[] {
  // 240 labels of 24 variants, 10 copies each.
  return Array.from({ length: 24 }, (_, i) => ({
    variant: {
      size: ['S', 'M', 'L'][i % 3],
      color: 'Blue',
      barcode: `TL${String(i + 1).padStart(6, '0')}`,
      salePrice: 999 + i,
      qty: 10,
    },
    product: { name: NAMES[i % NAMES.length] },
    copies: total / 24,
  }));
}

function cases(): Case[] {
  const base = { ...Db.defaultSettings, phone: '98290 12345', gstin: '08ABCDE1234F1Z5' };
  return [
    {
      name: 'A4 invoice, 8 lines',
      goal: 150,
      kind: 'invoice',
      input: sale(8),
      settings: { ...base, billFormat: 'a4' },
    },
    {
      name: 'A4, 8 lines, Devanagari name',
      goal: 150,
      kind: 'invoice',
      input: { ...sale(8), customerName: 'रमेश कुमार क्षत्रिय' },
      settings: { ...base, billFormat: 'a4' },
    },
    {
      name: 'A4 invoice, 60 lines',
      goal: 150,
      kind: 'invoice',
      input: sale(60),
      settings: { ...base, billFormat: 'a4' },
    },
    {
      name: '80 mm receipt, 8 lines',
      goal: 150,
      kind: 'invoice',
      input: sale(8),
      settings: { ...base, billFormat: '80mm' },
    },
    {
      name: 'A4 sheet, 240 labels',
      goal: 2000,
      kind: 'labels',
      input: labelJobs(240),
      settings: { ...base, labelFormat: 'a4' },
    },
  ];
}

interface Result {
  first: number;
  times: number[];
  bytes: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function inNode(c: Case): Promise<Result> {
  const build = () =>
    c.kind === 'invoice'
      ? pdfs.buildInvoicePdf(c.input as Rec, c.settings)
      : pdfs.buildLabelsPdf(c.input as never, c.settings);
  let t = performance.now();
  const bytes = (await build()).length;
  const first = performance.now() - t;
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    t = performance.now();
    await build();
    times.push(performance.now() - t);
  }
  return { first, times, bytes };
}

/** The built documents module, found by its chunk name in the build the server serves. */
function pdfsChunk(): string {
  const chunk = fs.readdirSync(`${BUILD}/assets`).find((f) => /^pdfs-[\w-]+\.js$/.test(f));
  if (!chunk) throw new Error(`No pdfs chunk in ${BUILD}/assets`);
  return `/assets/${chunk}`;
}

async function inChromium(all: Case[]): Promise<Result[]> {
  const server = await startServer(port);
  const context = await launchApp(baseURL);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/?e2e=1');
    await page.waitForFunction(() => 'tillora' in window);
    // tsx keeps function names with a helper that does not exist inside the page.
    await page.evaluate('window.__name = (f) => f');
    const results: Result[] = [];
    for (const c of all) {
      results.push(
        await page.evaluate(
          async ({ url, c, rounds }) => {
            const mod = (await import(/* @vite-ignore */ url)) as Record<string, unknown>;
            type Builder = { buildInvoicePdf(s: unknown, t: unknown): Promise<Uint8Array> } & {
              buildLabelsPdf(j: unknown, t: unknown): Promise<Uint8Array>;
            };
            const docs = Object.values(mod).find(
              (v) => typeof v === 'object' && v !== null && 'buildInvoicePdf' in v,
            ) as Builder;
            const build = () =>
              c.kind === 'invoice'
                ? docs.buildInvoicePdf(c.input, c.settings)
                : docs.buildLabelsPdf(c.input, c.settings);
            let t = performance.now();
            const bytes = (await build()).length;
            const first = performance.now() - t;
            const times: number[] = [];
            for (let i = 0; i < rounds; i++) {
              t = performance.now();
              await build();
              times.push(performance.now() - t);
            }
            return { first, times, bytes };
          },
          { url: pdfsChunk(), c, rounds: ROUNDS },
        ),
      );
    }
    return results;
  } finally {
    await context.close();
    server.kill();
  }
}

function report(where: string, all: Case[], results: Result[]): void {
  console.log(`\n${where} (${ROUNDS} timed rounds each)`);
  console.log('document                   first ms   median ms   best ms   PDF bytes   median / goal');
  all.forEach((c, i) => {
    const r = results[i];
    const m = median(r.times);
    console.log(
      c.name.padEnd(26) +
        r.first.toFixed(1).padStart(9) +
        m.toFixed(1).padStart(12) +
        Math.min(...r.times)
          .toFixed(1)
          .padStart(10) +
        String(r.bytes).padStart(12) +
        `${(m / c.goal).toFixed(2)} of ${c.goal} ms`.padStart(17),
    );
  });
}

Db.settings = { ...Db.defaultSettings };
Db.packagedLogo = new Uint8Array(fs.readFileSync('public/assets/logo.png'));
const all = cases();
const node: Result[] = [];
for (const c of all) node.push(await inNode(c));
report(`Node ${process.version}`, all, node);
report(`Chromium (the tests' build, ${BUILD})`, all, await inChromium(all));
