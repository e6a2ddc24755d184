// Labels in TSPL, the language of the common label roll printers: the label stock once, then per
// label a cleared picture, the label as one bitmap and a print of as many copies as chosen.
import { concatBytes } from './escpos';
import type { Raster } from './raster';

export interface LabelStock {
  widthMm: number;
  heightMm: number;
  gapMm: number;
}

/** 203 dpi label printers: 8 dots a millimetre. */
export const LABEL_DOTS_PER_MM = 8;

const _ascii = (text: string) => new TextEncoder().encode(text);
const _mm = (value: number) => String(Math.round(value * 100) / 100);

/** The label stock: its size and the gap the printer's sensor looks for between labels. */
export function stockBytes(stock: LabelStock): Uint8Array {
  return _ascii(
    `SIZE ${_mm(stock.widthMm)} mm,${_mm(stock.heightMm)} mm\r\nGAP ${_mm(stock.gapMm)} mm,0 mm\r\n`,
  );
}

/**
 * One label and its copies. TSPL burns the dots whose bits are 0, the opposite of the raster
 * here, so the bits go over inverted (and the white padding of each row stays unburnt).
 */
export function labelBytes(raster: Raster, copies: number): Uint8Array {
  const bitmap = raster.bits.map((b) => ~b & 0xff);
  return concatBytes([
    _ascii(`CLS\r\nBITMAP 0,0,${raster.rowBytes},${raster.height},0,`),
    bitmap,
    _ascii(`\r\nPRINT 1,${Math.max(1, Math.trunc(copies))}\r\n`),
  ]);
}

/**
 * Completes a bitmap a cut link left half sent (the printer reads that many bytes whatever they
 * are), then ends the line; the next label clears the picture before drawing.
 */
export function resyncBytes(raster: Raster): Uint8Array {
  return concatBytes([new Uint8Array(raster.rowBytes * raster.height), _ascii('\r\n')]);
}
