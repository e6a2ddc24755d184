import { describe, expect, it } from 'vitest';
import { decodeEscPos, framing } from '../../test_support/printer_decode';
import { BAND_ROWS, receiptBytes } from './escpos';
import { blankRaster, isInked, type Raster } from './raster';

/** A raster with a diagonal and a frame, so a shifted, flipped or mis-packed row shows. */
function sample(width: number, height: number): Raster {
  const raster = blankRaster(width, height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const edge = x === 0 || y === 0 || x === width - 1 || y === height - 1;
      if (edge || x === y % width || (x * 7 + y * 3) % 11 === 0)
        raster.bits[y * raster.rowBytes + (x >> 3)] |= 0x80 >> (x & 7);
    }
  return raster;
}

function dotsOf(raster: Raster): number[] {
  const dots: number[] = [];
  for (let y = 0; y < raster.height; y++)
    for (let x = 0; x < raster.rowBytes * 8; x++)
      dots.push(x < raster.width && isInked(raster, x, y) ? 1 : 0);
  return dots;
}

describe('receipts in ESC/POS', () => {
  it('resets, sends the page in bands of 64 rows, then feeds and cuts', () => {
    const raster = sample(384, 2 * BAND_ROWS + 5);
    const bytes = receiptBytes([raster]);
    expect(Array.from(bytes.subarray(0, 10))).toEqual([0x1b, 0x40, 0x1d, 0x76, 0x30, 0, 48, 0, 64, 0]);
    expect(Array.from(bytes.subarray(-6))).toEqual([0x1b, 0x64, 4, 0x1d, 0x56, 1]);
    const printed = decodeEscPos(bytes);
    expect(printed.steps).toEqual(['init', 'raster 48x64', 'raster 48x64', 'raster 48x5', 'feed 4', 'cut']);
    expect(printed.picture.width).toBe(384);
    expect(Array.from(printed.picture.dots)).toEqual(dotsOf(raster));
    expect(bytes.length).toBe(2 + 3 * 8 + 48 * raster.height + 6);
  });

  it('stacks the pages of a document into one receipt with one cut', () => {
    const [a, b] = [sample(576, 3), sample(576, 70)];
    const printed = decodeEscPos(receiptBytes([a, b]));
    expect(framing(printed.steps)).toEqual(['init', 'raster', 'feed 4', 'cut']);
    expect(printed.steps.filter((s) => s.startsWith('raster'))).toEqual([
      'raster 72x3',
      'raster 72x64',
      'raster 72x6',
    ]);
    expect(Array.from(printed.picture.dots)).toEqual([...dotsOf(a), ...dotsOf(b)]);
  });

  it('after a link cut mid-band, the next receipt first completes that band and then prints whole', () => {
    const first = receiptBytes([sample(384, 150)]);
    const again = sample(384, 90);
    // The printer got the first receipt up to the middle of its second band.
    const cut = first.subarray(0, 2 + 8 + 48 * 64 + 8 + 48 * 20);
    const heard = new Uint8Array([...cut, ...receiptBytes([again], true)]);
    const printed = decodeEscPos(heard);
    expect(framing(printed.steps)).toEqual(['init', 'raster', 'nul', 'init', 'raster', 'feed 4', 'cut']);
    // Two bands of the first (the second completed with paper), then the whole second receipt.
    expect(printed.picture.height).toBe(128 + 90);
    expect(Array.from(printed.picture.dots.subarray(128 * 384))).toEqual(dotsOf(again));
    expect(printed.picture.dots.subarray((64 + 20) * 384, 128 * 384).every((d) => d === 0)).toBe(true);
    // Without the resynchronising zeros the second receipt would be eaten as picture data.
    expect(() => decodeEscPos(new Uint8Array([...cut, ...receiptBytes([again])]))).toThrow();
  });

  it('completes a band of an 80 mm receipt cut short before a 58 mm one, the paper width changed between', () => {
    const next = receiptBytes([sample(384, 10)], true);
    // Cut just after a band's header: all of that 80 mm band's rows are still awaited.
    const awaited = 72 * BAND_ROWS;
    expect(next.findIndex((b) => b !== 0)).toBeGreaterThanOrEqual(awaited);
    expect(Array.from(next.subarray(next.findIndex((b) => b !== 0)).subarray(0, 2))).toEqual([0x1b, 0x40]);
  });
});
