import { describe, expect, it } from 'vitest';
import { decodeTspl } from '../../test_support/printer_decode';
import { concatBytes } from './escpos';
import { blankRaster, isInked, type Raster } from './raster';
import { labelBytes, resyncBytes, stockBytes } from './tspl';

const latin = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);

function checker(width: number, height: number): Raster {
  const raster = blankRaster(width, height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      if ((x + y) % 3 === 0) raster.bits[y * raster.rowBytes + (x >> 3)] |= 0x80 >> (x & 7);
  return raster;
}

describe('labels in TSPL', () => {
  it.each([
    [{ widthMm: 50, heightMm: 25, gapMm: 2 }, 'SIZE 50 mm,25 mm\r\nGAP 2 mm,0 mm\r\n'],
    [{ widthMm: 38.1, heightMm: 25.4, gapMm: 0 }, 'SIZE 38.1 mm,25.4 mm\r\nGAP 0 mm,0 mm\r\n'],
    [{ widthMm: 100 / 3, heightMm: 20.005, gapMm: 3.5 }, 'SIZE 33.33 mm,20.01 mm\r\nGAP 3.5 mm,0 mm\r\n'],
  ])('the stock %j reads %j', (stock, text) => {
    expect(latin(stockBytes(stock))).toBe(text);
  });

  it('sends a label as a cleared picture, one bitmap with 0 for a burnt dot, and a print of its copies', () => {
    // 10 dots across: dots 0 and 9 burnt in row 0, dot 1 in row 1; the 6 padding dots stay unburnt.
    const raster = blankRaster(10, 2);
    raster.bits.set([0b10000000, 0b01000000, 0b01000000, 0b00000000]);
    const bytes = labelBytes(raster, 3);
    const head = 'CLS\r\nBITMAP 0,0,2,2,0,';
    expect(latin(bytes.subarray(0, head.length))).toBe(head);
    expect(Array.from(bytes.subarray(head.length, head.length + 4))).toEqual([
      0b01111111, 0b10111111, 0b10111111, 0b11111111,
    ]);
    expect(latin(bytes.subarray(head.length + 4))).toBe('\r\nPRINT 1,3\r\n');
  });

  it('reads back as the labels drawn, each with its copies', () => {
    const [a, b] = [checker(400, 200), checker(400, 200)];
    b.bits[0] = 0xff;
    const stream = concatBytes([
      stockBytes({ widthMm: 50, heightMm: 25, gapMm: 2 }),
      labelBytes(a, 4),
      labelBytes(b, 1),
    ]);
    const printed = decodeTspl(stream);
    expect(printed.steps).toEqual([
      'SIZE 50 mm,25 mm',
      'GAP 2 mm,0 mm',
      'CLS',
      'BITMAP 0,0,50,200,0',
      'PRINT 1,4',
      'CLS',
      'BITMAP 0,0,50,200,0',
      'PRINT 1,1',
    ]);
    expect(printed.labels.map((l) => l.copies)).toEqual([4, 1]);
    for (const [label, raster] of [
      [printed.labels[0], a],
      [printed.labels[1], b],
    ] as const) {
      const want = Array.from({ length: 400 * 200 }, (_, i) =>
        isInked(raster, i % 400, Math.floor(i / 400)) ? 1 : 0,
      );
      expect(Array.from(label.picture.dots)).toEqual(want);
    }
  });

  it('after a link cut inside a bitmap, the next job fills it up and its labels print whole', () => {
    const label = checker(400, 200);
    const stock = stockBytes({ widthMm: 50, heightMm: 25, gapMm: 2 });
    const first = concatBytes([stock, labelBytes(label, 2)]);
    // The link broke half way through the first label's bitmap: it never printed.
    const cut = first.subarray(0, first.length - 5000);
    const printed = decodeTspl(concatBytes([cut, resyncBytes(label), stock, labelBytes(label, 2)]));
    expect(printed.steps.map((s) => s.replace(/^nul \d+$/, 'nul'))).toEqual([
      'SIZE 50 mm,25 mm',
      'GAP 2 mm,0 mm',
      'CLS',
      'BITMAP 0,0,50,200,0',
      'nul',
      'SIZE 50 mm,25 mm',
      'GAP 2 mm,0 mm',
      'CLS',
      'BITMAP 0,0,50,200,0',
      'PRINT 1,2',
    ]);
    expect(printed.labels).toHaveLength(1);
    expect(printed.labels[0].picture.dots).toEqual(decodeTspl(first).labels[0].picture.dots);
    // Without the filling, the printer would take the next job's commands as picture data.
    expect(() => decodeTspl(concatBytes([cut, stock, labelBytes(label, 2)]))).toThrow();
  });
});
