import { beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import zlib from 'node:zlib';
import path from 'node:path';
import { Db } from '../data/db';
import { gst } from '../rules/gst';
import { pdfs } from './pdfs';
import {
  darkSpan,
  findWord,
  fontNames,
  lines,
  pageGray,
  probe,
  type PdfFacts,
} from '../../test_support/pdf_probe';

type Rec = Record<string, unknown>;

function settings(changes: Rec = {}): Rec {
  return {
    ...Db.defaultSettings,
    address: '12 MI Road, Jaipur',
    phone: '98290 12345',
    gstin: '08ABCDE1234F1Z5',
    ...changes,
  };
}

beforeEach(() => {
  Db.settings = settings();
  Db.packagedLogo = null;
});

// A sale as the counter screen saves it: lines through the shop's own GST arithmetic.
function line(
  name: string,
  price: number,
  discountPct: number,
  productGst: number,
  qty: number,
  extra: Rec = {},
) {
  return {
    variantId: 1,
    productId: 1,
    name,
    size: '',
    color: '',
    barcode: 'TL1',
    hsn: '6109',
    qty,
    price,
    discountPct,
    productGst,
    costPrice: 0,
    ...extra,
    ...gst.calcLine(discountPct, price, productGst, qty, gst.ratesOf(Db.defaultSettings)),
  };
}

function sale(items: Rec[], changes: Rec = {}): Rec {
  const interState = changes.interState === true;
  return {
    date: '2024-03-05',
    createdAt: '2024-03-05T09:07:00.000',
    customerName: '',
    customerPhone: '',
    customerGstin: '',
    paymentMode: 'Cash',
    interState,
    items,
    ...gst.calcBill(items, interState),
    createdBy: 'owner',
    invoiceNo: 'INV-7',
    ...changes,
  };
}

const workedExample = () => [
  line('Cotton Shirt', 999, 10, -1, 2, { size: 'M', color: 'Blue' }),
  line('Silk Saree', 2700, 0, -1, 1),
  line('Kurta', 500, 0, 12, 3, { size: 'L' }),
];

async function invoice(s: Rec, format = 'a4', changes: Rec = {}): Promise<PdfFacts> {
  Db.settings = settings({ billFormat: format, ...changes });
  return probe(await pdfs.buildInvoicePdf(s));
}

const all = (facts: PdfFacts) => facts.text.join('\n');
// The GST summary takes the page width left of the 190-point totals column and its 20-point gap.
const SUMMARY_END = 595.28 - 28 - 190 - 10;

describe('invoice page formats', () => {
  it.each([
    ['a4', 595.28, 841.89],
    ['58mm', 164.41, null],
    ['80mm', 226.77, null],
    ['thermal', 226.77, null],
  ])('%s prints one page %f points wide', async (format, width, height) => {
    const facts = await invoice(sale(workedExample()), format);
    expect(facts.pages).toBe(1);
    expect(facts.sizes[0][0]).toBeCloseTo(width, 1);
    if (height !== null) expect(facts.sizes[0][1]).toBeCloseTo(height, 1);
    else expect(facts.sizes[0][1]).toBeLessThan(841);
    expect(facts.title).toBe('INV-7');
  });

  it('sets the 58 mm receipt one size smaller than the 80 mm one (7 against 8)', async () => {
    const narrow = await invoice(sale(workedExample()), '58mm');
    const wide = await invoice(sale(workedExample()), '80mm');
    const height = (facts: PdfFacts) => {
      const [w] = findWord(facts, 'Payment:');
      return w.yMax - w.yMin;
    };
    expect(height(narrow) / height(wide)).toBeCloseTo(7 / 8, 2);
  });
});

describe('A4 invoice figures', () => {
  it('prints the worked example lines, the per-rate split and the bill totals', async () => {
    const facts = await invoice(sale(workedExample()));
    const rows = lines(facts);
    expect(rows).toEqual(
      expect.arrayContaining([
        '1 Cotton Shirt (M / Blue) 6109 2 999.00 10 1712.57 5 1798.20',
        '2 Silk Saree 6109 1 2700.00 0 2288.14 18 2700.01',
        '3 Kurta (L) 6109 3 500.00 0 1339.29 12 1500.00',
      ]),
    );
    expect(lines(facts, 1, 0, SUMMARY_END)).toEqual(
      expect.arrayContaining([
        'GST Summary',
        'GST% Taxable CGST SGST',
        '5% 1712.57 42.82 42.81',
        '12% 1339.29 80.36 80.35',
        '18% 2288.14 205.94 205.93',
        'Five Thousand Nine Hundred Ninety Eight Rupees Only',
      ]),
    );
    expect(lines(facts, 1, SUMMARY_END)).toEqual(
      expect.arrayContaining([
        'Taxable Value Rs. 5340.00',
        'CGST Rs. 329.11',
        'SGST Rs. 329.10',
        'Round Off Rs. -0.21',
        'Grand Total Rs. 5998.00',
      ]),
    );
    expect(lines(facts, 1, 0, 300)).toEqual(expect.arrayContaining(['Bill To:', 'Cash Customer']));
    expect(lines(facts, 1, 300)).toEqual(
      expect.arrayContaining([
        'Invoice No: INV-7',
        'Date: 05-03-2024 09:07',
        'Payment: Cash',
        'Supply: Intra-state (CGST+SGST)',
      ]),
    );
    const text = all(facts);
    expect(text).not.toMatch(/IGST/);
  });

  it('prints an inter-state bill with one IGST row and a three-column summary', async () => {
    const facts = await invoice(sale(workedExample(), { interState: true }));
    const text = all(facts);
    expect(lines(facts, 1, SUMMARY_END)).toEqual(
      expect.arrayContaining(['IGST Rs. 658.21', 'Round Off Rs. -0.21']),
    );
    expect(lines(facts, 1, 0, SUMMARY_END)).toEqual(
      expect.arrayContaining([
        'GST% Taxable IGST',
        '5% 1712.57 85.63',
        '12% 1339.29 160.71',
        '18% 2288.14 411.87',
      ]),
    );
    expect(text).toMatch(/Supply: Inter-state \(IGST\)/);
    expect(text).not.toMatch(/CGST|SGST/);
    expect(findWord(facts, 'IGST').length).toBe(2);
  });

  it.each([
    ["the buyer's GSTIN", { customerGstin: '27AAAAA0000A1Z5' }, 'Place of supply: Maharashtra (27)'],
    ['the shop, without a GSTIN', {}, 'Place of supply: Rajasthan (08)'],
  ])(
    "names the shop's state, and on an inter-state bill the place of supply of %s",
    async (_n, extra, place) => {
      Db.settings = settings({ state: '08 Rajasthan' });
      const facts = probe(await pdfs.buildInvoicePdf(sale(workedExample(), { interState: true, ...extra })));
      expect(all(facts)).toContain('State: Rajasthan (08)');
      expect(all(facts)).toContain(place);
      const local = probe(await pdfs.buildInvoicePdf(sale(workedExample(), extra)));
      expect(all(local)).not.toContain('Place of supply');
    },
  );

  it('prints quantities and discounts in their shortest form', async () => {
    const items = [line('Towel', 200, 0, 5, 2.0), line('Cloth by the metre', 120, 12.5, 5, 1.5)];
    const text = all(await invoice(sale(items)));
    expect(text).toMatch(/1\s+Towel\s+6109\s+2\s+200\.00\s+0\s+/);
    expect(text).toMatch(/2\s+Cloth by the metre\s+6109\s+1\.5\s+120\.00\s+12\.5\s+/);
    expect(text).not.toMatch(/2\.0\s/);
  });

  it('prints the customer block and leaves out the empty parts', async () => {
    const facts = await invoice(
      sale(workedExample(), { customerName: 'Asha Traders', customerPhone: '9876543210', customerGstin: '' }),
    );
    const text = all(facts);
    expect(text).toMatch(/Asha Traders/);
    expect(text).toMatch(/Ph: 9876543210/);
    expect(text).not.toMatch(/Cash Customer/);
    expect(findWord(facts, 'GSTIN:').length).toBe(1); // the shop's own only
  });

  it('gives the items columns their widths, the item column what the fixed ones leave (207.28)', async () => {
    const facts = await invoice(sale(workedExample()));
    const widths = [22, 207.28, 42, 30, 55, 34, 55, 32, 62];
    const heads = ['#', 'Item', 'HSN', 'Qty', 'Rate', 'Disc%', 'Taxable', 'GST%', 'Amount'];
    const headRow = findWord(facts, '#')[0].yMin;
    let left = 28;
    heads.forEach((head, i) => {
      const [word] = findWord(facts, head).filter((w) => w.yMin === headRow);
      // Header cells are left-aligned: the text starts after the column's rule and 3 points.
      expect(word.xMin, head).toBeCloseTo(left + 0.5 + 3, 1);
      left += widths[i];
    });
    expect(left).toBeCloseTo(595.28 - 28, 1);
    // Right-aligned figures end 3 points before the table's right rule.
    expect(findWord(facts, '1798.20')[0].xMax).toBeCloseTo(595.28 - 28 - 0.5 - 3, 1);
  });

  it.each(['a4', '58mm'])(
    'sets the %s divider in a 16-point strip between the rows round it',
    async (format) => {
      const facts = await invoice(sale(workedExample()), format);
      const [roundOff] = findWord(facts, 'Round');
      const [grand] = findWord(facts, format === 'a4' ? 'Grand' : 'TOTAL');
      // Each totals row has 1 point above and below its line.
      expect(grand.yMin - roundOff.yMax).toBeCloseTo(1 + 16 + 1, 1);
    },
  );

  it('puts the footer at the foot of the page', async () => {
    const facts = await invoice(sale(workedExample()));
    const [signatory] = findWord(facts, 'Signatory');
    const [thanks] = findWord(facts, 'Thank');
    expect(841.89 - 28 - signatory.yMax).toBeLessThan(4);
    expect(841.89 - 28 - signatory.yMax).toBeGreaterThanOrEqual(0);
    expect(thanks.yMax).toBeCloseTo(signatory.yMax, 0);
    expect(findWord(facts, 'Collection').length).toBe(2); // shop name in the header and "For ..."
  });

  it('continues a long bill on further pages, header row repeated, totals and footer once at the end', async () => {
    const items = Array.from({ length: 60 }, (_, i) => line(`Item ${i + 1}`, 100 + i, 0, 5, 1));
    const facts = await invoice(sale(items));
    expect(facts.pages).toBe(2);
    expect(facts.sizes.every(([w, h]) => Math.abs(w - 595.28) < 0.01 && Math.abs(h - 841.89) < 0.01)).toBe(
      true,
    );
    const numbered = facts.text.join('\n').match(/^\s*\d+\s+Item \d+\s/gm) ?? [];
    expect(numbered.map((row) => Number(row.trim().split(/\s+/)[0]))).toEqual(items.map((_, i) => i + 1));
    for (const page of [1, 2]) expect(findWord(facts, 'Amount', page).length).toBe(1);
    expect(findWord(facts, 'Grand', 1)).toEqual([]);
    expect(findWord(facts, 'Grand', 2).length).toBe(1);
    expect(findWord(facts, 'Signatory', 1)).toEqual([]);
    const [signatory] = findWord(facts, 'Signatory', 2);
    expect(841.89 - 28 - signatory.yMax).toBeLessThan(4);
    for (const word of facts.words) expect(word.yMax).toBeLessThanOrEqual(841.89 - 28 + 1);
  });

  // Around the first page's end the totals and the footer each move on whole, never cut or overlapping.
  it.each([
    [35, 1, 1],
    [36, 2, 1],
    [39, 2, 2],
  ])(
    'a bill of %i lines has %i pages, totals on page %i, footer at the foot of the last',
    async (count, pages, totalsPage) => {
      const items = Array.from({ length: count }, (_, i) => line(`Item ${i + 1}`, 100, 0, 5, 1));
      const facts = await invoice(sale(items));
      expect(facts.pages).toBe(pages);
      const grand = findWord(facts, 'Grand');
      const [signatory] = findWord(facts, 'Signatory');
      expect(grand.map((w) => w.page)).toEqual([totalsPage]);
      expect(signatory.page).toBe(pages);
      expect(841.89 - 28 - signatory.yMax).toBeLessThan(4);
      for (const word of facts.words) expect(word.yMax).toBeLessThanOrEqual(841.89 - 28 + 1);
      const [forShop] = findWord(facts, 'For', pages);
      if (totalsPage === pages) expect(grand[0].yMax).toBeLessThan(forShop.yMin);
    },
  );

  it('breaks over-long unspaced names and footers inside their columns instead of pushing the rest off the page', async () => {
    const items = [line('X'.repeat(90), 999, 10, -1, 2), line('Silk Saree', 2700, 0, -1, 1)];
    Db.settings = settings({ billFormat: 'a4', billFooter: 'Z'.repeat(150), shopName: 'S'.repeat(60) });
    Db.packagedLogo = new Uint8Array(fs.readFileSync(path.resolve('public/assets/logo.png')));
    const facts = probe(await pdfs.buildInvoicePdf(sale(items, { customerName: 'Y'.repeat(80) })));
    expect(facts.pages).toBe(1);
    for (const word of facts.words) expect(word.xMax, word.text).toBeLessThanOrEqual(595.28 - 28 + 0.5);
    const rows = lines(facts);
    expect(rows).toEqual(expect.arrayContaining(['# Item HSN Qty Rate Disc% Taxable GST% Amount']));
    expect(rows.some((row) => /^2 Silk Saree 6109 1 2700\.00 0 2288\.14 18 2700\.01$/.test(row))).toBe(true);
    expect(lines(facts, 1, 300)).toEqual(
      expect.arrayContaining(['Invoice No: INV-7', 'Supply: Intra-state (CGST+SGST)']),
    );
    expect(findWord(facts, 'Signatory')).toHaveLength(1);
    expect((all(facts).match(/Z{2,}/g) ?? []).join('')).toHaveLength(150);
    expect((all(facts).match(/S{2,}/g) ?? []).join('')).toHaveLength(120); // header and "For ..."
  });
});

// One product name in each script the shop's staff may type, with conjuncts and vowel signs that
// shaping reorders or joins.
const NAMES: [string, string][] = [
  ['Devanagari', 'क्षत्रिय कुर्ता'],
  ['Gujarati', 'પટોળા સાડી'],
  ['Gurmukhi', 'ਫੁਲਕਾਰੀ ਦੁਪੱਟਾ'],
  ['Bengali', 'জামদানি শাড়ি'],
  ['Oriya', 'ସମ୍ବଲପୁରୀ ଶାଢ଼ୀ'],
  ['Tamil', 'ஜரிகை சேலை'],
  ['Telugu', 'పోచంపల్లి చీర'],
  ['Kannada', 'ಮೈಸೂರು ರೇಷ್ಮೆ'],
  ['Malayalam', 'കസവ് മുണ്ട്'],
];

describe('Indian scripts', () => {
  const everyScript = () =>
    sale(
      NAMES.map(([, name], i) => line(name, 100 + i, 0, 5, 1)),
      { customerName: 'रमेश कुमार' },
    );

  it.each(['a4', '80mm', '58mm'])(
    '%s bill gives back every name as typed, each script in its own face',
    async (format) => {
      Db.settings = settings({ billFormat: format, billFooter: 'આભાર, ફરી પધારજો' });
      const facts = probe(await pdfs.buildInvoicePdf(everyScript()));
      expect(facts.pages).toBe(1);
      const rows = lines(facts);
      for (const [, name] of NAMES)
        expect(
          rows.some((row) => row.includes(name)),
          name,
        ).toBe(true);
      const customer = format === 'a4' ? lines(facts, 1, 0, 300) : rows;
      expect(customer).toContain(format === 'a4' ? 'रमेश कुमार' : 'Customer: रमेश कुमार');
      expect(rows.some((row) => row.includes('આભાર, ફરી પધારજો'))).toBe(true);
      // Receipts print item names in bold; the A4 page does not.
      const weight = format === 'a4' ? 'Regular' : 'Bold';
      const faces = NAMES.map(([script]) => `NotoSans${script}-${weight}`);
      expect(fontNames(facts)).toEqual(expect.arrayContaining(['Helvetica', 'Helvetica-Bold', ...faces]));
      for (const word of facts.words)
        expect(word.xMax, word.text).toBeLessThanOrEqual(facts.sizes[0][0] + 0.5);
    },
  );

  it('embeds only the faces a bill uses, and none for a Latin bill', async () => {
    const tamil = await invoice(sale([line('ஜரிகை சேலை', 1500, 0, 5, 1)]));
    expect(fontNames(tamil)).toEqual(['Helvetica', 'Helvetica-Bold', 'NotoSansTamil-Regular']);
    const latin = await invoice(sale(workedExample()));
    expect(fontNames(latin)).toEqual(['Helvetica', 'Helvetica-Bold']);
  });

  it('prints "?" for what no face has, and the rest as typed', async () => {
    const items = [line('Kurta ₹ कुर्ता Café 😀 汉字', 500, 0, 5, 1, { size: 'XL' })];
    const facts = await invoice(sale(items, { customerName: 'राम Kumar', invoiceNo: 'बिल-7' }));
    const text = lines(facts).join('\n');
    expect(text).toMatch(/Kurta ₹ कुर्ता Café \? \?\? \(XL\)/);
    expect(text).toMatch(/राम Kumar/);
    expect(text).toMatch(/Invoice No: बिल-7/);
    expect(facts.title).toBe('बिल-7');
  });

  it('keeps over-long names, customer, shop and footer in their columns and the footer at the foot', async () => {
    const items = [line('क्षत्रियकुर्ता'.repeat(12), 999, 10, -1, 2), line('Silk Saree', 2700, 0, -1, 1)];
    Db.settings = settings({
      billFormat: 'a4',
      shopName: 'ஜரிகை சேலை கடை',
      billFooter: 'આભાર'.repeat(40),
    });
    const facts = probe(await pdfs.buildInvoicePdf(sale(items, { customerName: 'രമേശ്'.repeat(30) })));
    expect(facts.pages).toBe(1);
    for (const word of facts.words) expect(word.xMax, word.text).toBeLessThanOrEqual(595.28 - 28 + 0.5);
    const rows = lines(facts);
    expect(rows.some((row) => /^2 Silk Saree 6109 1 2700\.00 0 2288\.14 18 2700\.01$/.test(row))).toBe(true);
    expect(lines(facts, 1, SUMMARY_END)).toEqual(
      expect.arrayContaining(['For ஜரிகை சேலை கடை', 'Grand Total Rs. 4498.00']),
    );
    const [signatory] = findWord(facts, 'Signatory');
    expect(841.89 - 28 - signatory.yMax).toBeLessThan(4);
    expect(841.89 - 28 - signatory.yMax).toBeGreaterThanOrEqual(0);
  });
});

describe('roll receipt', () => {
  it('prints the lines, the totals and the payment in order', async () => {
    const items = [
      line('Cotton Shirt', 999, 10, -1, 2, { size: 'M', color: 'Blue' }),
      line('Towel', 200, 0, 5, 1),
    ];
    const facts = await invoice(sale(items, { paymentMode: 'UPI' }), '80mm');
    expect(lines(facts)).toEqual([
      'KAVRO Collection',
      '12 MI Road, Jaipur',
      'Ph: 98290 12345',
      'GSTIN: 08ABCDE1234F1Z5',
      'TAX INVOICE',
      'No: INV-7 05-03-2024 09:07',
      'Supply: Intra-state (CGST+SGST)',
      'Cotton Shirt (M / Blue)',
      '2 x 999.00 -10% GST 5% 1798.20',
      'Towel',
      '1 x 200.00 GST 5% 200.00',
      'GST% Taxable CGST SGST',
      '5% 1903.05 47.58 47.57',
      'Taxable Rs. 1903.05',
      'CGST Rs. 47.58',
      'SGST Rs. 47.57',
      'Round Off Rs. -0.20',
      'TOTAL Rs. 1998.00',
      'Payment: UPI',
      'Thank you! Visit again.',
    ]);
  });

  it('prints only the customer lines that were filled in, and IGST for an inter-state bill', async () => {
    const text = all(
      await invoice(
        sale(workedExample(), { customerName: 'Asha', customerGstin: '08AAACB1234C1Z5', interState: true }),
        '58mm',
      ),
    );
    expect(text).toMatch(/Customer: Asha/);
    expect(text).toMatch(/GSTIN: 08AAACB1234C1Z5/);
    expect(text.match(/Ph: /g)).toHaveLength(1); // the shop's own only
    expect(text).toMatch(/IGST\s+Rs\. 658\.21/);
    expect(text).not.toMatch(/CGST|SGST/);
    expect(text).toMatch(/TOTAL\s+Rs\. 5998\.00/);
  });
});

describe('every size of an inter-state B2B bill', () => {
  // What a GST invoice must carry, checked in the extracted text of each document.
  it.each(['a4', '80mm', '58mm'])(
    '%s names the state, the supply, the place of supply and IGST per rate',
    async (format) => {
      const facts = await invoice(
        sale(workedExample(), {
          customerName: 'Asha Traders',
          customerGstin: '24AAACB1234C1Z5',
          interState: true,
        }),
        format,
        { state: '08 Rajasthan' },
      );
      const text = all(facts);
      expect(text).toContain('State: Rajasthan (08)');
      expect(text).toContain('Supply: Inter-state (IGST)');
      expect(text).toContain('Place of supply: Gujarat (24)');
      expect(text).toContain('GSTIN: 24AAACB1234C1Z5');
      // The A4 page has the per-rate table left of the totals column.
      expect(lines(facts, 1, 0, format === 'a4' ? SUMMARY_END : Infinity)).toEqual(
        expect.arrayContaining([
          'GST% Taxable IGST',
          '5% 1712.57 85.63',
          '12% 1339.29 160.71',
          '18% 2288.14 411.87',
        ]),
      );
      expect(text).not.toMatch(/CGST|SGST/);
    },
  );

  it.each(['80mm', '58mm'])('%s splits an intra-state bill into CGST and SGST per rate', async (format) => {
    const facts = await invoice(sale(workedExample()), format);
    expect(lines(facts)).toEqual(
      expect.arrayContaining(['GST% Taxable CGST SGST', 'Supply: Intra-state (CGST+SGST)']),
    );
    expect(all(facts)).not.toContain('Place of supply');
  });

  it.each(['a4', '80mm'])('%s never prints the old address prompt as the address', async (format) => {
    const facts = await invoice(sale(workedExample()), format, { address: 'Write the shop address here' });
    expect(all(facts)).toContain('Ph: 98290 12345');
    expect(all(facts)).not.toContain('Write the shop');
  });

  it('keeps space between the logo and the shop name on a receipt', async () => {
    Db.packagedLogo = blackPng(400, 100);
    const facts = await invoice(sale(workedExample()), '80mm');
    const gray = pageGray(facts, 1, 72);
    // The logo is the first solid black band from the top; the rules under the header come later.
    const solid = (y: number) =>
      gray.pixels.subarray(y * gray.width, (y + 1) * gray.width).filter((v) => v < 64).length > 40;
    let logoBottom = 0;
    while (logoBottom < gray.height && !solid(logoBottom)) logoBottom++;
    while (logoBottom < gray.height && solid(logoBottom)) logoBottom++;
    const [name] = findWord(facts, 'KAVRO');
    expect(logoBottom).toBeGreaterThan(0);
    expect(name.yMin - logoBottom).toBeGreaterThanOrEqual(3);
  });
});

/** A solid black PNG of the given size. */
function blackPng(width: number, height: number): Uint8Array {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit grey
  const rows = Buffer.alloc((width + 1) * height); // filter byte 0, then black pixels
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

describe('logo', () => {
  const logo = new Uint8Array(fs.readFileSync(path.resolve('public/assets/logo.png')));
  const pictures = (facts: PdfFacts) =>
    execFileSync('pdfimages', ['-list', facts.file], { encoding: 'utf8' }).trim().split('\n').length - 2;

  it.each(['a4', '80mm'])(
    'draws the packaged logo on the %s bill, and none once the shop switched it off',
    async (format) => {
      Db.packagedLogo = logo;
      expect(pictures(await invoice(sale(workedExample()), format))).toBe(1);
      Db.settings = settings({ billFormat: format, logo: '' });
      expect(pictures(probe(await pdfs.buildInvoicePdf(sale(workedExample()))))).toBe(0);
    },
  );

  it.each([
    ['58mm', 164.41 - 2 * 8.5],
    ['a4', 150],
  ])('fits a wide logo inside the %s layout, centred', async (format, room) => {
    Db.packagedLogo = blackPng(1200, 60);
    const facts = await invoice(sale(workedExample()), format);
    const [left, right] = darkSpan(pageGray(facts, 1, 72));
    const pageWidth = facts.sizes[0][0];
    expect(right - left).toBeLessThanOrEqual(room + 1);
    expect(right - left).toBeGreaterThan(room * 0.9);
    if (format === '58mm') expect(left + right).toBeCloseTo(pageWidth, -1);
    else expect(left).toBeCloseTo(28, 0);
  });

  it('still makes the bill when the logo is a picture pdfmake cannot read', async () => {
    Db.packagedLogo = new TextEncoder().encode('GIF89a not really a picture');
    const facts = await invoice(sale(workedExample()));
    expect(pictures(facts)).toBe(0);
    expect(all(facts)).toMatch(/Grand Total\s+Rs\. 5998\.00/);
  });
});

describe('formatters', () => {
  it.each([
    [2835, 'Rs. 2835.00'],
    [-0.21, 'Rs. -0.21'],
    [1234567.5, 'Rs. 1234567.50'],
    [0, 'Rs. 0.00'],
    [-0, 'Rs. 0.00'],
  ])('rs(%f) is %s', (amount, text) => expect(pdfs.rs(amount)).toBe(text));

  it.each([
    ['2024-03-05T09:07:00', '05-03-2024 09:07'],
    ['2024-12-31T23:05:09.123', '31-12-2024 23:05'],
    ['2024-05-01T14:03:22.123456', '01-05-2024 14:03'],
    ['2024-05-01', '01-05-2024 00:00'],
    ['2024-02-30T10:00:00', '2024-02-30T10:00:00'],
    ['yesterday', 'yesterday'],
    ['', ''],
  ])('fmtDate(%s) is %s', (text, shown) => expect(pdfs.fmtDate(text)).toBe(shown));

  it.each([
    [{ name: 'Cotton Shirt', size: 'M', color: 'Blue' }, 'Cotton Shirt (M / Blue)'],
    [{ name: 'Cotton Shirt', size: 'M' }, 'Cotton Shirt (M)'],
    [{ name: 'Cotton Shirt', size: '', color: 'Blue' }, 'Cotton Shirt (Blue)'],
    [{ name: 'Cotton Shirt', size: '', color: '' }, 'Cotton Shirt'],
    [{ name: 'Cotton Shirt', size: null }, 'Cotton Shirt'],
  ])('_itemName(%o) is %s', (item, name) => expect(pdfs._itemName(item)).toBe(name));
});
