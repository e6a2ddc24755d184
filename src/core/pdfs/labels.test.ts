import { beforeEach, describe, expect, it } from 'vitest';
import { Db } from '../data/db';
import { pdfs, type LabelJob } from './pdfs';
import { decodeBarcodes, findWord, lines, pagePng, probe, type PdfFacts } from '../../test_support/pdf_probe';
import { fitterFor } from './fit';
import { labelNodes } from './labels';

type Rec = Record<string, unknown>;

beforeEach(() => {
  Db.settings = { ...Db.defaultSettings };
});

function job(name: string, variant: Rec, copies: number): LabelJob {
  return { product: { name }, variant: { size: '', color: '', salePrice: 999, qty: 5, ...variant }, copies };
}

async function labels(jobs: LabelJob[], changes: Rec = {}): Promise<PdfFacts> {
  Db.settings = { ...Db.defaultSettings, ...changes };
  return probe(await pdfs.buildLabelsPdf(jobs));
}

const shirt = job('Cotton Shirt', { size: 'M', color: 'Blue', barcode: 'TL000123', salePrice: 999 }, 1);
const saree = job('Silk Saree', { barcode: '8901234567890', salePrice: 2700.5 }, 1);

/** Height of a word's box: proportional to its text size. */
const height = (facts: PdfFacts, word: string) => {
  const [w] = findWord(facts, word);
  return w.yMax - w.yMin;
};

describe('label pages', () => {
  it('puts 25 sheet labels on two A4 pages: 8 full rows, then one at the top left', async () => {
    const facts = await labels(
      [
        { ...shirt, copies: 20 },
        { ...saree, copies: 5 },
      ],
      { labelFormat: 'a4' },
    );
    expect(facts.title).toBe('Barcode Labels');
    expect(facts.pages).toBe(2);
    for (const [w, h] of facts.sizes) {
      expect(w).toBeCloseTo(595.28, 1);
      expect(h).toBeCloseTo(841.89, 1);
    }
    expect(findWord(facts, 'MRP', 1)).toHaveLength(24);
    const [last] = findWord(facts, 'MRP', 2);
    expect(findWord(facts, 'MRP', 2)).toHaveLength(1);
    // The first cell of the sheet: 191.76 wide, 102.74 high, inside the 10-point margin.
    expect(last.xMin).toBeGreaterThan(10);
    expect(last.xMax).toBeLessThan(10 + 191.76);
    expect(last.yMax).toBeLessThan(10 + 102.74);
    expect(findWord(facts, '8901234567890', 1).map((w) => Math.round(w.xMin))).toHaveLength(4);
    const rows = new Set(findWord(facts, 'MRP', 1).map((w) => Math.round(w.yMin)));
    const columns = new Set(findWord(facts, 'MRP', 1).map((w) => Math.round(w.xMin / 10)));
    expect(rows.size).toBe(8);
    expect(columns.size).toBeGreaterThanOrEqual(3);
  });

  it('makes one 141.73 x 70.87 page per roll label of 50 x 25 mm', async () => {
    const facts = await labels([{ ...shirt, copies: 3 }]);
    expect(facts.pages).toBe(3);
    for (const [w, h] of facts.sizes) {
      expect(w).toBeCloseTo(141.73, 1);
      expect(h).toBeCloseTo(70.87, 1);
    }
    for (const page of [1, 2, 3]) {
      expect(lines(facts, page)).toEqual([
        'KAVRO Collection',
        'Cotton Shirt M / Blue',
        'TL000123',
        'MRP Rs. 999.00',
      ]);
    }
  });

  it.each([
    [25, 6],
    [29.9, 6],
    [30, 8],
    [40, 8],
  ])('a %f mm high label prints its texts at %i points and the price one larger', async (mm, size) => {
    const facts = await labels([saree], { labelWidth: 50, labelHeight: mm });
    const onA4 = await labels([saree], { labelFormat: 'a4' });
    // The sheet's 36.24 mm cells always print at 8 and 9.
    expect(height(facts, 'Saree') / height(onA4, 'Saree')).toBeCloseTo(size / 8, 2);
    expect(height(facts, 'MRP') / height(onA4, 'MRP')).toBeCloseTo((size + 1) / 9, 2);
  });

  it('prints the product name alone for a variant without size or colour', async () => {
    expect(lines(await labels([saree]))).toEqual([
      'KAVRO Collection',
      'Silk Saree',
      '8901234567890',
      'MRP Rs. 2700.50',
    ]);
  });

  it('keeps a long name on one line and the price on its sticker', async () => {
    const long = job(
      'Handloom Banarasi Silk Saree With Zari Border',
      { size: 'Free Size', color: 'Maroon', barcode: 'TL9' },
      1,
    );
    const facts = await labels([long]);
    expect(facts.pages).toBe(1);
    const text = lines(facts);
    expect(text).toHaveLength(4);
    expect(text[1]).toMatch(/^Handloom Banarasi .*…$/);
    for (const w of facts.words) expect(w.xMax).toBeLessThanOrEqual(141.74);
  });

  it('gives one page reading "No labels" for an empty job', async () => {
    const facts = await labels([{ ...shirt, copies: 0 }]);
    expect(facts.pages).toBe(1);
    expect(facts.text[0].trim()).toBe('No labels');
  });
});

describe('label barcodes', () => {
  it.each([
    ['roll', {}],
    ['sheet', { labelFormat: 'a4' }],
  ])('on a %s label decode back to the variant code', async (_kind, changes) => {
    const facts = await labels([shirt], changes);
    expect(await decodeBarcodes(pagePng(facts, 1, 200))).toEqual(['TL000123']);
  });

  it('are drawn as vector bars, not pictures', async () => {
    const facts = await labels([shirt]);
    const { execFileSync } = await import('node:child_process');
    const pictures = execFileSync('pdfimages', ['-list', facts.file], { encoding: 'utf8' })
      .trim()
      .split('\n');
    expect(pictures).toHaveLength(2); // the listing's two header lines only
  });

  it('leave the code as text when Code 128 cannot carry it, and the area empty for no code', async () => {
    const facts = await labels([job('Dupatta', { barcode: 'कोड-1' }, 1), job('Stole', { barcode: '' }, 1)]);
    expect(facts.pages).toBe(2);
    expect(lines(facts, 1)).toContain('कोड-1');
    expect(lines(facts, 2)).toEqual(['KAVRO Collection', 'Stole', 'MRP Rs. 999.00']);
    expect(await decodeBarcodes(pagePng(facts, 2, 200))).toEqual([]);
  });
});

describe('labels in Indian scripts', () => {
  it.each([
    ['roll', {}],
    ['sheet', { labelFormat: 'a4' }],
  ])('a %s label prints the names as typed and its bars still scan', async (_kind, changes) => {
    const facts = await labels([job('ஜரிகை சேலை', { size: 'M', barcode: 'TL000123' }, 1)], {
      shopName: 'कावरो कलेक्शन',
      ...changes,
    });
    expect(lines(facts, 1).slice(0, 2)).toEqual(['कावरो कलेक्शन', 'ஜரிகை சேலை M']);
    expect(await decodeBarcodes(pagePng(facts, 1, 200))).toEqual(['TL000123']);
  });

  it('cuts a name too long for the sticker between whole letters and ends it with "…"', async () => {
    const name = 'क्षत्रिय कुर्ता '.repeat(6).trim();
    const facts = await labels([job(name, { barcode: 'TL000123' }, 1)]);
    const [, printed] = lines(facts, 1);
    expect(printed.endsWith('…')).toBe(true);
    const kept = printed.slice(0, -1);
    expect(name.startsWith(kept)).toBe(true);
    // The cut falls after a whole letter: the next one of the name does not start with a sign.
    expect(name.slice(kept.length)).toMatch(/^[\s\u0915-\u0939]/);
    for (const word of facts.words) expect(word.xMax).toBeLessThanOrEqual(141.73 - 3 + 0.5);
    expect(await decodeBarcodes(pagePng(facts, 1, 200))).toEqual(['TL000123']);
  });
});

describe('labels for a label printer', () => {
  const MM = 2.834645669291339;
  const dot = (50 * MM) / 400;

  it.each([
    [dot, true],
    [undefined, false],
  ])('with a printer dot of %s pt the bars start and step on whole dots: %s', async (size, whole) => {
    const fit = await fitterFor([]);
    const bars = () => ({ svg: '<svg viewBox="0 0 101 29"></svg>', modules: 101 });
    const nodes = labelNodes(shirt, Db.settings, bars, fit, 0, 0, 50 * MM, 25 * MM, size);
    const drawn = nodes.find((n) => 'svg' in n) as { absolutePosition: { x: number }; width: number };
    const onDots = (points: number) => Math.abs(points / dot - Math.round(points / dot)) < 1e-6;
    expect(onDots(drawn.absolutePosition.x) && onDots(drawn.width / 101)).toBe(whole);
    // The bars keep the quiet zone either side within the sticker.
    expect(drawn.absolutePosition.x).toBeGreaterThanOrEqual(3 + 10 * (drawn.width / 101) - dot);
  });

  it('bars set on the dots of an 8 dots a millimetre printer still scan', async () => {
    const facts = probe(await pdfs.buildLabelsPdf([shirt], Db.settings, dot));
    expect(await decodeBarcodes(pagePng(facts, 1, 8 * 25.4))).toEqual(['TL000123']);
  });
});
