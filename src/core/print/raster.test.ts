import { describe, expect, it } from 'vitest';
import { blankRaster, inkRgba, isInked, type Raster } from './raster';

function rgba(pixels: [number, number, number, number][]): Uint8Array {
  return Uint8Array.from(pixels.flat());
}

function packed(pixels: Uint8Array, width: number, height: number): Raster {
  const raster = blankRaster(width, height);
  inkRgba(raster, pixels, 0, height);
  return raster;
}

const K: [number, number, number, number] = [0, 0, 0, 255];
const W: [number, number, number, number] = [255, 255, 255, 255];

describe('packing a page into dots', () => {
  it('puts the leftmost dot in the highest bit and pads each row to whole bytes with paper', () => {
    // 10 dots across, 2 rows: row 0 inks dots 0, 2 and 9; row 1 inks dots 1 and 8.
    const row0 = [K, W, K, W, W, W, W, W, W, K];
    const row1 = [W, K, W, W, W, W, W, W, K, W];
    const raster = packed(rgba([...row0, ...row1]), 10, 2);
    expect(raster.rowBytes).toBe(2);
    expect(Array.from(raster.bits)).toEqual([0b10100000, 0b01000000, 0b01000000, 0b10000000]);
    expect(isInked(raster, 9, 0)).toBe(true);
    expect(isInked(raster, 9, 1)).toBe(false);
  });

  it.each([
    ['black', [0, 0, 0, 255], true],
    ['grey just darker than half', [127, 127, 127, 255], true],
    ['grey at half', [128, 128, 128, 255], false],
    ['pure red (luma 76)', [255, 0, 0, 255], true],
    ['pure green (luma 150)', [0, 255, 0, 255], false],
    ['black, fully transparent', [0, 0, 0, 0], false],
    ['black at 60% cover', [0, 0, 0, 153], true],
    ['black at 40% cover', [0, 0, 0, 102], false],
  ] as const)('%s is inked: %s', (_name, pixel, inked) => {
    const raster = packed(rgba([[...pixel]]), 1, 1);
    expect(isInked(raster, 0, 0)).toBe(inked);
  });

  it('inks a strip into its own rows of a taller raster, and refuses pixels short of the strip', () => {
    const raster = blankRaster(3, 4);
    inkRgba(raster, rgba([K, W, K, W, K, W]), 2, 2);
    expect(Array.from(raster.bits)).toEqual([0, 0, 0b10100000, 0b01000000]);
    expect(() => inkRgba(raster, new Uint8Array(8), 0, 2)).toThrow(
      'The picture is smaller than its size says',
    );
  });
});
