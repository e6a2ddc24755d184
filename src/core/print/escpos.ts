// Receipts in ESC/POS, the command set of nearly every receipt printer: reset, the page as raster
// pictures of a band of rows each, then feed past the tear bar and cut.
import type { Raster } from './raster';

const ESC = 0x1b;
const GS = 0x1d;

/**
 * Rows sent in one raster command. A printer holds a whole command before it prints it, and the
 * cheap ones keep only a few kilobytes: 64 rows of an 80 mm roll are 4.6 kB.
 */
export const BAND_ROWS = 64;
/** Lines fed after the receipt so its end clears the tear bar or the cutter. */
export const FEED_LINES = 4;

const INIT = Uint8Array.of(ESC, 0x40);
const FEED = Uint8Array.of(ESC, 0x64, FEED_LINES);
/** Partial cut: a printer without a cutter ignores it. */
const CUT = Uint8Array.of(GS, 0x56, 0x01);

function _band(raster: Raster, top: number, rows: number): Uint8Array {
  const out = new Uint8Array(8 + raster.rowBytes * rows);
  // GS v 0, normal size, then width in bytes and height in rows, low byte first.
  out.set([GS, 0x76, 0x30, 0, raster.rowBytes & 0xff, raster.rowBytes >> 8, rows & 0xff, rows >> 8]);
  out.set(raster.bits.subarray(top * raster.rowBytes, (top + rows) * raster.rowBytes), 8);
  return out;
}

/** Bytes of a row on the widest roll (80 mm, 576 dots). */
const WIDEST_ROW_BYTES = 72;

/**
 * Fills up whatever raster command a cut link left half sent: the printer takes the zeros as
 * white rows until that command is complete, and ignores the rest (a zero byte is no command).
 * Enough for a band of the widest roll, as the cut job may have been of another paper width.
 */
export function resyncBytes(rowBytes: number): Uint8Array {
  return new Uint8Array(8 + Math.max(rowBytes, WIDEST_ROW_BYTES) * BAND_ROWS);
}

/**
 * The whole receipt, its pages one under the other and one cut at the end; `resync` first
 * completes a picture a broken job left open.
 */
export function receiptBytes(pages: Raster[], resync = false): Uint8Array {
  const parts: Uint8Array[] = [];
  if (resync && pages.length > 0) parts.push(resyncBytes(pages[0].rowBytes));
  parts.push(INIT);
  for (const raster of pages) {
    for (let top = 0; top < raster.height; top += BAND_ROWS)
      parts.push(_band(raster, top, Math.min(BAND_ROWS, raster.height - top)));
  }
  parts.push(FEED, CUT);
  return concatBytes(parts);
}

export function concatBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
