// The test prints the settings offer: a page of the printer's own size with a bar from edge to
// edge, so the shop sees at once whether the width is right and the print sharp.
import { renderPdf } from '../pdfs/engine';
import { MM } from '../pdfs/invoice';
import { printable } from '../pdfs/scripts';
import { PAPER_DOTS, type PaperWidth } from '../platform/printer_choice';
import type { LabelStock } from './tspl';

const _bar = (width: number, height: number) => ({
  canvas: [{ type: 'rect', x: 0, y: 0, w: width, h: height, color: '#000000' }],
});

export function receiptTestPdf(paper: PaperWidth, shopName: unknown): Promise<Uint8Array> {
  const margin = 3 * MM;
  const width = paper * MM - 2 * margin;
  return renderPdf({
    info: { title: 'Printer test' },
    pageSize: { width: paper * MM, height: 'auto' },
    pageMargins: [margin, margin, margin, margin],
    defaultStyle: { fontSize: 8 },
    content: [
      { text: printable(shopName), bold: true, fontSize: 12, alignment: 'center' },
      { text: `Printer test: ${paper} mm roll, ${PAPER_DOTS[paper]} dots`, alignment: 'center' },
      { ..._bar(width, 8), margin: [0, 4, 0, 4] },
      { text: 'Bills print like this, with the bar from edge to edge.', alignment: 'center' },
    ],
  });
}

export function labelTestPdf(stock: LabelStock): Promise<Uint8Array> {
  const [w, h] = [stock.widthMm * MM, stock.heightMm * MM];
  return renderPdf({
    info: { title: 'Label test' },
    pageSize: { width: w, height: h },
    pageMargins: [0, 0, 0, 0],
    content: [
      {
        absolutePosition: { x: 1 * MM, y: 1 * MM },
        canvas: [
          { type: 'rect', x: 0, y: 0, w: w - 2 * MM, h: h - 2 * MM, lineWidth: 1, lineColor: '#000000' },
        ],
      },
      {
        absolutePosition: { x: 0, y: h / 2 - 10 },
        columns: [
          {
            width: w,
            alignment: 'center',
            fontSize: 7,
            text: `Label test\n${stock.widthMm} x ${stock.heightMm} mm, gap ${stock.gapMm} mm`,
          },
        ],
      },
    ],
  });
}
