// Reading finished PDFs back in Node tests with poppler (pdfinfo, pdftotext, pdftoppm) and the
// barcode detector the app scans with. Test-only: never imported by the app.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Word {
  text: string;
  page: number;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

export interface PdfFacts {
  title: string;
  pages: number;
  /** Width and height in points of every page. */
  sizes: [number, number][];
  /** The text of each page, laid out as on paper. */
  text: string[];
  words: Word[];
  file: string;
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-pdf-'));
let serial = 0;

function run(tool: string, args: string[]): string {
  return execFileSync(tool, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

function unescape(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

export function probe(bytes: Uint8Array): PdfFacts {
  const file = path.join(tmp, `doc${++serial}.pdf`);
  fs.writeFileSync(file, bytes);
  const info = run('pdfinfo', ['-l', '10000', file]);
  const title = /^Title:\s*(.*)$/m.exec(info)?.[1] ?? '';
  const pages = Number(/^Pages:\s*(\d+)/m.exec(info)?.[1] ?? 0);
  const sizes = [...info.matchAll(/^Page\s+\d+\s+size:\s*([\d.]+) x ([\d.]+) pts/gm)].map(
    (m) => [Number(m[1]), Number(m[2])] as [number, number],
  );
  const text = run('pdftotext', ['-layout', file, '-']).split('\f').slice(0, pages);
  const words: Word[] = [];
  const html = run('pdftotext', ['-bbox', file, '-']);
  html
    .split(/<page /)
    .slice(1)
    .forEach((pageHtml, index) => {
      for (const m of pageHtml.matchAll(
        /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
      )) {
        words.push({
          text: unescape(m[5]),
          page: index + 1,
          xMin: Number(m[1]),
          yMin: Number(m[2]),
          xMax: Number(m[3]),
          yMax: Number(m[4]),
        });
      }
    });
  return { title, pages, sizes, text, words, file };
}

/**
 * The words of one page, read left to right, as one line of text each; only words starting within
 * [fromX, toX) when given, to read one column of a page. Words share a line when their boxes
 * overlap by half the lower one's height: an Indian script's box reaches further up and down than
 * Helvetica's on the same baseline.
 */
export function lines(facts: PdfFacts, page = 1, fromX = 0, toX = Infinity): string[] {
  const rows: { top: number; bottom: number; words: Word[] }[] = [];
  const words = facts.words
    .filter((w) => w.page === page && w.xMin >= fromX && w.xMin < toX)
    .sort((a, b) => a.yMax - a.yMin - (b.yMax - b.yMin));
  for (const w of words) {
    const height = w.yMax - w.yMin;
    const row = rows.find((r) => Math.min(r.bottom, w.yMax) - Math.max(r.top, w.yMin) >= height / 2);
    if (row) {
      row.words.push(w);
      row.top = Math.min(row.top, w.yMin);
      row.bottom = Math.max(row.bottom, w.yMax);
    } else rows.push({ top: w.yMin, bottom: w.yMax, words: [w] });
  }
  return rows
    .sort((a, b) => a.bottom - b.bottom)
    .map((row) =>
      row.words
        .sort((a, b) => a.xMin - b.xMin)
        .map((w) => w.text)
        .join(' '),
    );
}

/** Names of the fonts the document uses, embedded ones with their subset tag left out. */
export function fontNames(facts: PdfFacts): string[] {
  const listing = run('pdffonts', [facts.file]).trim().split('\n').slice(2);
  return [...new Set(listing.map((row) => row.split(/\s+/)[0].replace(/^[A-Z]{6}\+/, '')))].sort();
}

export function findWord(facts: PdfFacts, text: string, page?: number): Word[] {
  return facts.words.filter((w) => w.text === text && (page === undefined || w.page === page));
}

/** Renders one page with pdftoppm; the file it wrote. */
function renderPage(facts: PdfFacts, page: number, dpi: number, kind: 'png' | 'gray'): string {
  const base = path.join(tmp, `page${++serial}`);
  run('pdftoppm', [
    `-${kind}`,
    '-r',
    String(dpi),
    '-f',
    String(page),
    '-l',
    String(page),
    '-singlefile',
    facts.file,
    base,
  ]);
  return base + (kind === 'png' ? '.png' : '.pgm');
}

/** Renders one page to PNG at the given resolution. */
export function pagePng(facts: PdfFacts, page: number, dpi: number): Uint8Array {
  return fs.readFileSync(renderPage(facts, page, dpi, 'png'));
}

export interface GrayPage {
  width: number;
  height: number;
  /** One byte per pixel, 0 black to 255 white, row by row. */
  pixels: Uint8Array;
}

/** Renders one page in grey at the given resolution. */
export function pageGray(facts: PdfFacts, page: number, dpi: number): GrayPage {
  const data = fs.readFileSync(renderPage(facts, page, dpi, 'gray'));
  const head = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(data.subarray(0, 64).toString('latin1'));
  if (!head) throw new Error('Not a PGM picture');
  const [width, height] = [Number(head[1]), Number(head[2])];
  return {
    width,
    height,
    pixels: new Uint8Array(data.subarray(head[0].length, head[0].length + width * height)),
  };
}

/**
 * First and last black column, in pixels, of the topmost row that holds a solid black run of more
 * than `minRun` pixels (a filled picture rather than text).
 */
export function darkSpan(gray: GrayPage, minRun = 40): [number, number] {
  for (let y = 0; y < gray.height; y++) {
    const row = gray.pixels.subarray(y * gray.width, (y + 1) * gray.width);
    const first = row.findIndex((v) => v < 64);
    if (first < 0) continue;
    let last = first;
    while (last + 1 < row.length && row[last + 1] < 64) last++;
    if (last - first + 1 > minRun) return [first, last + 1];
  }
  throw new Error('No black area on the page');
}

let detector: Promise<{ detect(image: Blob): Promise<{ rawValue: string; format: string }[]> }> | null = null;

/** Decodes Code 128 barcodes from a PNG with the detector the app's scanner uses. */
export async function decodeBarcodes(png: Uint8Array): Promise<string[]> {
  detector ??= (async () => {
    // The detector reports where it found a code as a DOMRectReadOnly, which Node lacks.
    const g = globalThis as Record<string, unknown>;
    g.DOMRectReadOnly ??= class {
      constructor(
        readonly x = 0,
        readonly y = 0,
        readonly width = 0,
        readonly height = 0,
      ) {}
      static fromRect(r: { x?: number; y?: number; width?: number; height?: number } = {}) {
        return new this(r.x, r.y, r.width, r.height);
      }
    };
    const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
    const wasm = fs.readFileSync(path.resolve('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'));
    prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    });
    return new BarcodeDetector({ formats: ['code_128'] });
  })();
  const found = await (await detector).detect(new Blob([png as BlobPart], { type: 'image/png' }));
  return found.map((code) => code.rawValue);
}
