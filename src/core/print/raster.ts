// A page as a printer head sees it: one bit per dot, rows top to bottom, the leftmost dot of
// each byte in its highest bit, 1 for a burnt (black) dot. Rows are padded to whole bytes with
// white.

export interface Raster {
  width: number;
  height: number;
  rowBytes: number;
  bits: Uint8Array;
}

/**
 * Dots darker than this (0 black … 255 white) are printed. Half way keeps strokes their drawn
 * width: anti-aliased edges fall to the side they mostly cover.
 */
export const INK_LEVEL = 128;

export function blankRaster(width: number, height: number): Raster {
  const rowBytes = Math.ceil(width / 8);
  return { width, height, rowBytes, bits: new Uint8Array(rowBytes * height) };
}

/**
 * Inks rows `top` … `top + rows - 1` of the raster from RGBA pixels (as a canvas gives them, one
 * row of the raster's width each); a transparent pixel is paper.
 */
export function inkRgba(
  raster: Raster,
  rgba: Uint8Array | Uint8ClampedArray,
  top: number,
  rows: number,
): void {
  const { width, rowBytes, bits } = raster;
  if (rgba.length < width * rows * 4) throw new Error('The picture is smaller than its size says');
  for (let y = 0; y < rows; y++) {
    const row = (top + y) * rowBytes;
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      // Rec. 601 luma over white paper.
      const luma = (rgba[at] * 299 + rgba[at + 1] * 587 + rgba[at + 2] * 114) / 1000;
      const level = 255 - ((255 - luma) * rgba[at + 3]) / 255;
      if (level < INK_LEVEL) bits[row + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
}

export function isInked(raster: Raster, x: number, y: number): boolean {
  return (raster.bits[y * raster.rowBytes + (x >> 3)] & (0x80 >> (x & 7))) !== 0;
}
