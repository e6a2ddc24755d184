// A document's pages drawn for a printer head: pdf.js draws each page straight at the head's dot
// width (no drawing at another size and scaling, which would blur text and bars), then every
// dot is either inked or paper.
import { openPdf, type PDFPageProxy } from '../pdfs/pdfjs';
import { blankRaster, inkRgba, type Raster } from './raster';

// A long receipt is drawn in strips, so no canvas grows past what a phone allows.
const STRIP_ROWS = 2048;

async function _drawPage(page: PDFPageProxy, dotsWide: number): Promise<Raster> {
  const unit = page.getViewport({ scale: 1 });
  const scale = dotsWide / unit.width;
  const viewport = page.getViewport({ scale });
  const raster = blankRaster(dotsWide, Math.max(1, Math.round(unit.height * scale)));
  const canvas = document.createElement('canvas');
  try {
    for (let top = 0; top < raster.height; top += STRIP_ROWS) {
      const rows = Math.min(STRIP_ROWS, raster.height - top);
      canvas.width = dotsWide;
      canvas.height = rows;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('This browser cannot draw the document');
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, dotsWide, rows);
      await page.render({ canvas, canvasContext: context, viewport, transform: [1, 0, 0, 1, 0, -top] })
        .promise;
      inkRgba(raster, context.getImageData(0, 0, dotsWide, rows).data, top, rows);
    }
  } finally {
    canvas.width = canvas.height = 0;
  }
  return raster;
}

/** Draws every page `dotsWide` dots across, one at a time, and hands each to `take` in order. */
export async function eachPageRaster(
  bytes: Uint8Array,
  dotsWide: number,
  take: (raster: Raster, index: number, count: number) => Promise<void>,
): Promise<void> {
  const { doc, close } = await openPdf(bytes);
  try {
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const raster = await _drawPage(page, dotsWide);
      page.cleanup();
      await take(raster, n - 1, doc.numPages);
    }
  } finally {
    close();
  }
}
