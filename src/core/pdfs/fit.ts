// Line widths for the columns and stickers whose size is worked out before layout. Helvetica's
// widths come from its metrics; a line that holds an Indian script is shaped and measured by
// pdfmake itself, once per document, since its glyphs' widths depend on their neighbours.
import { measureLines } from './engine';
import { hasIndic, printable, safeText, type Printable } from './scripts';
import { fitLine, textWidth } from './text';

export interface LineAsk {
  line: string;
  size: number;
  bold: boolean;
}

/** Natural width in points of one line of text. */
export type Measure = (line: string, size: number, bold: boolean) => number;

export const helveticaMeasure: Measure = (line, size, bold) => textWidth(safeText(line), size, bold);

const keyOf = (line: string, size: number, bold: boolean) => `${size}|${bold ? 'b' : ''}|${line}`;

function indicOnly<T extends LineAsk>(asks: T[], keyOfAsk = (a: T) => keyOf(a.line, a.size, a.bold)): T[] {
  const seen = new Set<string>();
  return asks.filter((ask) => {
    const key = keyOfAsk(ask);
    if (seen.has(key) || !hasIndic(printable(ask.line))) return false;
    seen.add(key);
    return true;
  });
}

/** A measure that knows the shaped widths of the asked lines; others are measured as Helvetica. */
export async function measureFor(asks: LineAsk[]): Promise<Measure> {
  const indic = indicOnly(asks);
  if (indic.length === 0) return helveticaMeasure;
  const sizes = await measureLines(
    indic.map((a) => ({ text: printable(a.line), size: a.size, bold: a.bold })),
  );
  const known = new Map(indic.map((a, i) => [keyOf(a.line, a.size, a.bold), sizes[i].width]));
  return (line, size, bold) => known.get(keyOf(line, size, bold)) ?? helveticaMeasure(line, size, bold);
}

export interface FitAsk extends LineAsk {
  width: number;
}

export interface FittedLine {
  text: Printable;
  /** Height of the line as pdfmake sets it. */
  height: number;
}

/** Cuts a line to the given width; Helvetica alone when nothing was asked for it. */
export type Fit = (line: string, width: number, size: number, bold: boolean) => FittedLine;

// Helvetica's line: ascender 718 to descender -207 per 1000 of the size, as pdfmake sets lines.
export const HELVETICA_LINE = 0.925;

const oneLine = (line: string) => line.replace(/\s*\n\s*/g, ' ');

function helveticaFit(line: string, width: number, size: number, bold: boolean): FittedLine {
  return { text: fitLine(safeText(line), width, size, bold), height: HELVETICA_LINE * size };
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Fits every asked line that holds an Indian script on one line of its width, cutting it between
 * whole letters (a consonant keeps its vowel signs) and ending it with "…" when it had to be cut.
 */
export async function fitterFor(asks: FitAsk[]): Promise<Fit> {
  const fitKey = (a: FitAsk) => keyOf(a.line, a.size, a.bold) + '|' + a.width;
  const indic = indicOnly(
    asks.map((a) => ({ ...a, line: oneLine(a.line) })),
    fitKey,
  );
  const fitted = new Map<string, FittedLine>();
  if (indic.length > 0) {
    const full = await measureLines(
      indic.map((a) => ({ text: printable(a.line), size: a.size, bold: a.bold })),
    );
    const cuts: { ask: FitAsk; height: number; prefixes: string[] }[] = [];
    indic.forEach((ask, i) => {
      const key = fitKey(ask);
      if (full[i].width <= ask.width) {
        fitted.set(key, { text: printable(ask.line), height: full[i].height });
        return;
      }
      const letters = Array.from(graphemes.segment(ask.line), (s) => s.segment);
      const prefixes = letters.slice(1).map(
        (_, n) =>
          letters
            .slice(0, n + 1)
            .join('')
            .trimEnd() + '…',
      );
      cuts.push({ ask, height: full[i].height, prefixes });
    });
    const sizes = await measureLines(
      cuts.flatMap(({ ask, prefixes }) =>
        prefixes.map((text) => ({ text: printable(text), size: ask.size, bold: ask.bold })),
      ),
    );
    let at = 0;
    for (const { ask, height, prefixes } of cuts) {
      let best = '';
      prefixes.forEach((prefix, n) => {
        if (sizes[at + n].width <= ask.width) best = prefix;
      });
      at += prefixes.length;
      fitted.set(fitKey(ask), { text: printable(best), height });
    }
  }
  return (line, width, size, bold) =>
    fitted.get(fitKey({ line: oneLine(line), width, size, bold })) ?? helveticaFit(line, width, size, bold);
}
