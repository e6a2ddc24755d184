// Price-and-barcode stickers: one label per page for a roll printer, or an A4 sheet of 3 x 8.
// Every part of a label is placed at a computed spot, so a long name can never push the
// barcode off its sticker.
import type { DocDefinition } from './engine';
import { HELVETICA_LINE, type Fit, type FitAsk } from './fit';
import { MM, A4 } from './invoice';
import { fitLine, num, type Rec, rs, sizeColor, str } from './text';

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
const LINE = HELVETICA_LINE;
// Scanners want ten narrow bars' width of white either side of the code.
const QUIET_MODULES = 10;

/** Text size of a label of height h points: 6 under 30 mm, else 8 (the price one larger). */
export function labelTextSize(height: number): number {
  return height / MM < 30 ? 6 : 8;
}

function line(text: unknown, x: number, y: number, width: number, size: number, bold: boolean): Node {
  return {
    absolutePosition: { x, y },
    columns: [{ width, text, alignment: 'center', bold, fontSize: size }],
  };
}

function nameLine(job: LabelJob): string {
  const detail = sizeColor(job.variant);
  return str(job.product.name) + (detail === '' ? '' : '  ' + detail);
}

/** The lines of a label of width w and height h that are cut to fit it. */
export function labelLines(job: LabelJob, settings: Rec, w: number, h: number): FitAsk[] {
  const t = labelTextSize(h);
  const width = w - 2 * PAD;
  const asks = [
    { line: str(settings.shopName), width, size: t, bold: true },
    { line: nameLine(job), width, size: t, bold: false },
  ];
  const code = str(job.variant.barcode);
  if (code !== '') asks.push({ line: code, width, size: t, bold: false });
  return asks;
}

/**
 * One label with its top left corner at (x, y). With `dot` (the size in points of a printer's
 * dot) the bars are set on whole dots, so every bar prints at its true width.
 */
export function labelNodes(
  job: LabelJob,
  settings: Rec,
  bars: BarsSvg,
  fit: Fit,
  x: number,
  y: number,
  w: number,
  h: number,
  dot?: number,
) {
  const t = labelTextSize(h);
  const left = x + PAD;
  const inner = w - 2 * PAD;
  const top = y + PAD;
  const bottom = y + h - PAD;
  const code = str(job.variant.barcode);
  // A line in an Indian script is taller than Helvetica's: the parts below it move down with it.
  const shop = fit(str(settings.shopName), inner, t, true);
  const name = fit(nameLine(job), inner, t, false);
  const price = 'MRP ' + rs(job.variant.salePrice ?? 0);
  const nodes: Node[] = [
    line(shop.text, left, top, inner, t, true),
    line(name.text, left, top + shop.height, inner, t, false),
    line(fitLine(price, inner, t + 1, true), left, bottom - LINE * (t + 1), inner, t + 1, true),
  ];
  const codeLine = code === '' ? null : fit(code, inner, t, false);
  const blockTop = top + shop.height + name.height + 1;
  const blockBottom = bottom - LINE * (t + 1) - 1;
  const textTop = blockBottom - (codeLine?.height ?? LINE * t);
  const barsHeight = textTop - 1 - blockTop;
  const drawn = code === '' ? null : bars(code);
  if (drawn && barsHeight > 1) {
    let module = inner / (drawn.modules + 2 * QUIET_MODULES);
    if (dot) module = Math.max(1, Math.floor(module / dot)) * dot;
    const barsWidth = module * drawn.modules;
    let barsLeft = left + (inner - barsWidth) / 2;
    if (dot) barsLeft = Math.round(barsLeft / dot) * dot;
    nodes.push({
      absolutePosition: { x: barsLeft, y: blockTop },
      svg: drawn.svg,
      width: barsWidth,
      height: barsHeight,
    });
  }
  // A code the symbology cannot carry still shows as text, so the sticker is not blank.
  if (codeLine) nodes.push(line(codeLine.text, left, textTop, inner, t, false));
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

/** Width and height of every label of a job list under these settings. */
export function labelSize(settings: Rec): [number, number] {
  if (str(settings.labelFormat) === 'a4') return [SHEET_CELL.width, SHEET_CELL.height];
  return [positive(settings.labelWidth, 50) * MM, positive(settings.labelHeight, 25) * MM];
}

export function labelsDoc(
  jobs: LabelJob[],
  settings: Rec,
  bars: BarsSvg,
  fit: Fit,
  dot?: number,
): DocDefinition {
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
        nodes.push(...labelNodes(job, settings, bars, fit, x, y, SHEET_CELL.width, SHEET_CELL.height));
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
  const [w, h] = labelSize(settings);
  return {
    ...base,
    pageSize: { width: w, height: h },
    pageMargins: [0, 0, 0, 0],
    content: labels.map((job, i) => ({
      stack: labelNodes(job, settings, bars, fit, 0, 0, w, h, dot),
      ...(i > 0 ? { pageBreak: 'before' } : {}),
    })),
  };
}
