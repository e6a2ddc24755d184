// Printing straight to a thermal printer: a 10-line bill on 58 and 80 mm rolls (ESC/POS) and a roll
// of 40 labels, 10 variants of 4 copies, on 50 x 25 mm stock (TSPL). In Chromium on the tests'
// build, with a fake printer that takes every write at once, it measures what the phone does
// before and between writes (making the document, drawing it at the printer's dots, the
// commands) and counts the bytes and writes. The link's share is then worked out from those
// counts at the rates of the common links, and set against the time the print head needs.
// Peers: the PDF of the same bill (what a share sends), and the label roll sent as one bitmap
// per sticker instead of one per variant with its copies.
//   npm run build:test && npm run bench:print
import fs from 'node:fs';
import { launchApp } from '../e2e/fixtures';
import { useFakePrinters, type FakePrintersWindow } from '../e2e/helpers/fake_printer';
import type { AppWindow } from '../e2e/helpers/hook';
import { Db } from '../src/core/data/db';
import { pdfs } from '../src/core/pdfs/pdfs';
import { gst } from '../src/core/rules/gst';
import { decodeEscPos } from '../src/test_support/printer_decode';
import { startServer } from './server';

type Rec = Record<string, unknown>;

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const port = Number(process.env.BENCH_PORT ?? 8199);
const baseURL = `http://localhost:${port}`;

/** Links as the phone meets them: bytes a second, bytes a write, and the time a write costs. */
const LINKS = [
  // Most Bluetooth receipt printers pass the serial profile's data to their engine over a
  // 115200 baud line: about 11.5 kB/s at best.
  { name: 'Bluetooth serial (SPP)', rate: 11_520, size: 512, perWrite: 0 },
  // Bluetooth LE at 20 bytes a write, one write per 15 ms connection event.
  { name: 'Bluetooth LE, 20 B writes', rate: Infinity, size: 20, perWrite: 15 },
  // The same where the connection agreed on a 185 byte MTU (182 bytes a write).
  { name: 'Bluetooth LE, 182 B writes', rate: Infinity, size: 182, perWrite: 15 },
];
/** A cheap thermal head: 60 mm of paper a second. */
const HEAD_MM_PER_S = 60;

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

function sale(lines: number): Rec {
  const items = Array.from({ length: lines }, (_, i) => {
    const price = 299 + ((i * 371) % 3200);
    const discountPct = i % 3 === 0 ? 10 : 0;
    const qty = 1 + (i % 3);
    return {
      variantId: 1000 + i,
      productId: 100 + i,
      name: NAMES[i % NAMES.length],
      size: ['S', 'M', 'L', 'XL'][i % 4],
      color: ['Blue', 'Red', '', 'Black'][i % 4],
      hsn: '6109',
      qty,
      price,
      discountPct,
      productGst: -1,
      ...gst.calcLine(discountPct, price, -1, qty, gst.ratesOf(Db.settings)),
    };
  });
  return {
    date: '2026-12-21',
    createdAt: '2026-12-21T11:05:09.123',
    customerName: 'Asha Traders',
    customerPhone: '9876543210',
    paymentMode: 'UPI',
    interState: false,
    items,
    ...gst.calcBill(items, false),
    invoiceNo: 'INV-1234',
  };
}

function labelJobs(variants: number, copies: number): Rec[] {
  return Array.from({ length: variants }, (_, i) => ({
    variant: {
      size: ['S', 'M', 'L'][i % 3],
      color: 'Blue',
      barcode: `TL${String(i + 1).padStart(6, '0')}`,
      salePrice: 999 + i,
    },
    product: { name: NAMES[i % NAMES.length] },
    copies,
  }));
}

interface Run {
  ms: number[];
  bytes: number;
  writes: number;
  stream: string;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Seconds the link needs for a job of `bytes` sent in writes of the link's size. */
function linkSeconds(link: (typeof LINKS)[number], bytes: number): number {
  return bytes / link.rate + (Math.ceil(bytes / link.size) * link.perWrite) / 1000;
}

async function main(): Promise<void> {
  Db.settings = { ...Db.defaultSettings };
  Db.packagedLogo = new Uint8Array(fs.readFileSync('public/assets/logo.png'));
  const bill = sale(10);
  const pdfBytes = {
    58: (await pdfs.buildInvoicePdf(bill, { ...Db.settings, billFormat: '58mm' })).length,
    80: (await pdfs.buildInvoicePdf(bill, { ...Db.settings, billFormat: '80mm' })).length,
  };

  const server = await startServer(port);
  const context = await launchApp(baseURL);
  try {
    // tsx keeps function names with a helper that does not exist inside the page.
    await context.addInitScript('window.__name = (f) => f');
    await useFakePrinters(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/?e2e=1');
    await page.waitForFunction(() => 'tillora' in window);
    const run = (what: 'bill' | 'labels', input: unknown, paper: 58 | 80) =>
      page.evaluate(
        async ({ what, input, paper, rounds }) => {
          const { tillora } = window as unknown as AppWindow;
          const fake = (window as unknown as FakePrintersWindow).fakePrinters;
          const link = what === 'bill' ? 'serial' : 'bluetooth';
          localStorage.setItem(`fake-printer-granted-${link}`, '1');
          tillora.keepPrinterChoice(what === 'bill' ? 'receipt' : 'label', {
            kind: link,
            name: 'Bench printer',
            match:
              link === 'serial'
                ? { bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' }
                : { id: 'fake-le-printer' },
            paper,
            gapMm: 2,
            unfinished: false,
          });
          const printing = await tillora.printing();
          const once = () =>
            what === 'bill'
              ? printing.printBill(input as Record<string, unknown>)
              : printing.printLabels(input as Parameters<typeof printing.printLabels>[0]);
          await once(); // loads pdfmake, bwip-js and pdf.js and connects
          fake.take(link);
          const ms: number[] = [];
          let stream = '';
          let writes = 0;
          for (let i = 0; i < rounds; i++) {
            fake.writes[link].length = 0;
            const t = performance.now();
            await once();
            ms.push(performance.now() - t);
            stream = fake.take(link);
            writes = fake.writes[link].length;
          }
          return { ms, bytes: atob(stream).length, writes, stream };
        },
        { what, input, paper, rounds: ROUNDS },
      ) as Promise<Run>;

    const cases: { name: string; run: Run; paperMm: number; peer: { name: string; bytes: number } }[] = [];
    for (const paper of [58, 80] as const) {
      const r = await run('bill', bill, paper);
      const printed = decodeEscPos(new Uint8Array(Buffer.from(r.stream, 'base64')));
      cases.push({
        name: `10-line bill, ${paper} mm`,
        run: r,
        paperMm: printed.picture.height / 8,
        peer: { name: 'its PDF', bytes: pdfBytes[paper] },
      });
    }
    const roll = await run('labels', labelJobs(10, 4), 58);
    const single = await run('labels', labelJobs(40, 1), 58);
    cases.push({
      name: '40 labels (10 x 4 copies)',
      run: roll,
      paperMm: 40 * (25 + 2),
      peer: { name: '40 bitmaps', bytes: single.bytes },
    });

    console.log(`\nChromium (tests' build), fake printer taking every write at once; ${ROUNDS} timed rounds`);
    console.log('job                          make ms   bytes    writes   paper mm   bytes / peer');
    for (const c of cases)
      console.log(
        c.name.padEnd(27) +
          median(c.run.ms).toFixed(0).padStart(9) +
          String(c.run.bytes).padStart(9) +
          String(c.run.writes).padStart(9) +
          c.paperMm.toFixed(0).padStart(11) +
          `   ${(c.run.bytes / c.peer.bytes).toFixed(2)} of ${c.peer.name} (${c.peer.bytes} B)`,
      );
    console.log(`\nWhat the phone waits for: making the job, then the link taking the last byte (seconds);`);
    console.log(
      `the head (${HEAD_MM_PER_S} mm/s) prints while the bytes arrive, so the paper is out after the slower of the two.`,
    );
    console.log(
      'job                          ' + LINKS.map((l) => l.name.padStart(28)).join('') + '        head',
    );
    for (const c of cases) {
      const make = median(c.run.ms) / 1000;
      console.log(
        c.name.padEnd(27) +
          LINKS.map((l) => (make + linkSeconds(l, c.run.bytes)).toFixed(1).padStart(28)).join('') +
          (c.paperMm / HEAD_MM_PER_S).toFixed(1).padStart(12),
      );
    }
  } finally {
    await context.close();
    server.kill();
  }
}

await main();
