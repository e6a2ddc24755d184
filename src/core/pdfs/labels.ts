// Price-and-barcode stickers: one label per page for a roll printer, or an A4 sheet of 3 x 8.
// Every part of a label is placed at a computed spot, so a long name can never push the
// barcode off its sticker.
import type { DocDefinition } from './engine';
import { MM, A4 } from './invoice';
import { fitLine, num, type Rec, rs, safeText, sizeColor, str } from './text';

export interface LabelJob {
  variant: Rec;
  product: Rec;
  copies: number;
}

/** Draws Code 128 bars (no text) as SVG; null when the code cannot be drawn. */
export type BarsSvg = (code: string) => { svg: string; modules: number } | null;

type Node = Record<string, unknown>;

const SHEET_MARGIN = 10;
const SHEET_COLUMNS = 3;
const SHEET_ROWS = 8;
export const SHEET_CELL = {
  width: (A4.width - 2 * SHEET_MARGIN) / SHEET_COLUMNS,
  height: (A4.height - 2 * SHEET_MARGIN) / SHEET_ROWS,
};
const OUTLINE = '#bdbdbd';
const PAD = 3;
// Helvetica's line: ascender 718 to descender -207 per 1000 of the size, as pdfmake sets lines.
const LINE = 0.925;
// Scanners want ten narrow bars' width of white either side of the code.
const QUIET_MODULES = 10;

/** Text size of a label of height h points: 6 under 30 mm, else 8 (the price one larger). */
export function labelTextSize(height: number): number {
  return height / MM < 30 ? 6 : 8;
}

function line(value: string, x: number, y: number, width: number, size: number, bold: boolean): Node {
  return {
    absolutePosition: { x, y },
    columns: [{ width, text: fitLine(value, width, size, bold), alignment: 'center', bold, fontSize: size }],
  };
}

/** One label with its top left corner at (x, y). */
export function labelNodes(
  job: LabelJob,
  settings: Rec,
  bars: BarsSvg,
  x: number,
  y: number,
  w: number,
  h: number,
) {
  const t = labelTextSize(h);
  const left = x + PAD;
  const inner = w - 2 * PAD;
  const top = y + PAD;
  const bottom = y + h - PAD;
  const detail = sizeColor(job.variant);
  const name = str(job.product.name) + (detail === '' ? '' : '  ' + detail);
  const code = str(job.variant.barcode);
  const nodes: Node[] = [
    line(safeText(settings.shopName), left, top, inner, t, true),
    line(safeText(name), left, top + LINE * t, inner, t, false),
    line('MRP ' + rs(job.variant.salePrice ?? 0), left, bottom - LINE * (t + 1), inner, t + 1, true),
  ];
  const blockTop = top + 2 * LINE * t + 1;
  const blockBottom = bottom - LINE * (t + 1) - 1;
  const textTop = blockBottom - LINE * t;
  const barsHeight = textTop - 1 - blockTop;
  const drawn = code === '' ? null : bars(code);
  if (drawn && barsHeight > 1) {
    const module = inner / (drawn.modules + 2 * QUIET_MODULES);
    const barsWidth = module * drawn.modules;
    nodes.push({
      absolutePosition: { x: left + (inner - barsWidth) / 2, y: blockTop },
      svg: drawn.svg,
      width: barsWidth,
      height: barsHeight,
    });
  }
  // A code the symbology cannot carry still shows as text, so the sticker is not blank.
  if (code !== '') nodes.push(line(safeText(code), left, textTop, inner, t, false));
  return nodes;
}

// A size of zero or less cannot make a page; the default sticker stands in for it.
function positive(value: unknown, fallback: number): number {
  const n = num(value, fallback);
  return n > 0 ? n : fallback;
}

function expand(jobs: LabelJob[]): LabelJob[] {
  const labels: LabelJob[] = [];
  for (const job of jobs) {
    const copies = Math.max(0, Math.trunc(num(job.copies)));
    for (let i = 0; i < copies; i++) labels.push(job);
  }
  return labels;
}

function outlines(count: number): Node {
  const rects = [];
  for (let i = 0; i < count; i++) {
    rects.push({
      type: 'rect',
      x: (i % SHEET_COLUMNS) * SHEET_CELL.width,
      y: Math.floor(i / SHEET_COLUMNS) * SHEET_CELL.height,
      w: SHEET_CELL.width,
      h: SHEET_CELL.height,
      lineWidth: 0.3,
      lineColor: OUTLINE,
    });
  }
  return { absolutePosition: { x: SHEET_MARGIN, y: SHEET_MARGIN }, canvas: rects };
}

export function labelsDoc(jobs: LabelJob[], settings: Rec, bars: BarsSvg): DocDefinition {
  const base = { info: { title: 'Barcode Labels' } };
  const labels = expand(jobs);
  if (labels.length === 0) return { ...base, content: [{ text: 'No labels' }] };
  const pages: Node[][] = [];
  if (str(settings.labelFormat) === 'a4') {
    const perPage = SHEET_COLUMNS * SHEET_ROWS;
    for (let start = 0; start < labels.length; start += perPage) {
      const run = labels.slice(start, start + perPage);
      const nodes: Node[] = [];
      run.forEach((job, i) => {
        const x = SHEET_MARGIN + (i % SHEET_COLUMNS) * SHEET_CELL.width;
        const y = SHEET_MARGIN + Math.floor(i / SHEET_COLUMNS) * SHEET_CELL.height;
        nodes.push(...labelNodes(job, settings, bars, x, y, SHEET_CELL.width, SHEET_CELL.height));
      });
      nodes.push(outlines(run.length));
      pages.push(nodes);
    }
    return {
      ...base,
      pageSize: { width: A4.width, height: A4.height },
      pageMargins: [SHEET_MARGIN, SHEET_MARGIN, SHEET_MARGIN, SHEET_MARGIN],
      content: pages.map((stack, i) => ({ stack, ...(i > 0 ? { pageBreak: 'before' } : {}) })),
    };
  }
  const w = positive(settings.labelWidth, 50) * MM;
  const h = positive(settings.labelHeight, 25) * MM;
  return {
    ...base,
    pageSize: { width: w, height: h },
    pageMargins: [0, 0, 0, 0],
    content: labels.map((job, i) => ({
      stack: labelNodes(job, settings, bars, 0, 0, w, h),
      ...(i > 0 ? { pageBreak: 'before' } : {}),
    })),
  };
}
