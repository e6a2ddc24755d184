// Which font prints each character: the standard Helvetica for what WinAnsi reaches (so Latin bills
// print as they always did), a Noto Sans face for each Indian script, "?" for the rest.
import { WIN_ANSI_EXTRA } from './helvetica_metrics';
import { textOf } from '../rules/text';

export interface Script {
  /** The pdfmake font family, registered once its files are loaded. */
  family: string;
  /** Package and subset of the font files: @fontsource/<pkg>/files/<pkg>-<subset>-<weight>-normal.woff */
  pkg: string;
  subset: string;
  /** The script's own Unicode blocks. */
  blocks: [number, number][];
  /** Characters the script shares with others that this face also draws. */
  shared: number[];
}

const DANDAS = [0x0964, 0x0965];
const JOINERS = [0x200c, 0x200d];
const DOTTED_CIRCLE = 0x25cc;
const RUPEE = 0x20b9;
const STRESS = [0x0951, 0x0952];

function script(name: string, blocks: [number, number][], shared: number[]): Script {
  const family = 'NotoSans' + name[0].toUpperCase() + name.slice(1);
  return { family, pkg: `noto-sans-${name}`, subset: name, blocks, shared };
}

// Blocks and shared characters as each face's files cover them.
export const SCRIPTS: Script[] = [
  script(
    'devanagari',
    [
      [0x0900, 0x097f],
      [0x1cd0, 0x1cf9],
      [0xa8e0, 0xa8ff],
    ],
    [...JOINERS, DOTTED_CIRCLE, RUPEE],
  ),
  script('bengali', [[0x0980, 0x09ff]], [...STRESS, ...DANDAS, ...JOINERS, DOTTED_CIRCLE, RUPEE]),
  script('gurmukhi', [[0x0a00, 0x0a7f]], [...STRESS, ...DANDAS, ...JOINERS, DOTTED_CIRCLE, RUPEE]),
  script('gujarati', [[0x0a80, 0x0aff]], [...STRESS, ...DANDAS, ...JOINERS, DOTTED_CIRCLE, RUPEE]),
  script('oriya', [[0x0b00, 0x0b7f]], [...STRESS, ...DANDAS, ...JOINERS, DOTTED_CIRCLE, RUPEE]),
  script('tamil', [[0x0b80, 0x0bff]], [...DANDAS, ...JOINERS, DOTTED_CIRCLE, RUPEE]),
  script('telugu', [[0x0c00, 0x0c7f]], [...STRESS, ...DANDAS, ...JOINERS, DOTTED_CIRCLE]),
  script('kannada', [[0x0c80, 0x0cff]], [...STRESS, ...DANDAS, ...JOINERS, DOTTED_CIRCLE, RUPEE]),
  script('malayalam', [[0x0d00, 0x0d7f]], [...STRESS, ...DANDAS, ...JOINERS, DOTTED_CIRCLE, RUPEE]),
];

const DEVANAGARI = SCRIPTS[0];
const BY_FAMILY = new Map(SCRIPTS.map((s) => [s.family, s]));

export function scriptByFamily(family: string): Script | undefined {
  return BY_FAMILY.get(family);
}

function ownScript(code: number): Script | null {
  for (const s of SCRIPTS) if (s.blocks.some(([from, to]) => code >= from && code <= to)) return s;
  return null;
}

const SHARED = new Set(SCRIPTS.flatMap((s) => s.shared));

function draws(s: Script, code: number): boolean {
  return s.blocks.some(([from, to]) => code >= from && code <= to) || s.shared.includes(code);
}

function winAnsi(code: number): boolean {
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || code in WIN_ANSI_EXTRA;
}

/** A piece of text in one face; a null script is Helvetica. */
export interface Run {
  text: string;
  script: Script | null;
}

type Cell = { ch: string; script: Script | null; shared: boolean };

/**
 * Cuts a text into runs of one face each. A character several scripts share (a danda, a joiner,
 * the rupee sign) goes with the Indian-script text beside it, so a conjunct written with a joiner
 * is shaped whole; on its own it takes the Devanagari face, and a joiner on its own is dropped.
 * What no face draws becomes "?", never a blank box.
 */
export function textRuns(value: unknown): Run[] {
  const text = textOf(value);
  const cells: Cell[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === '\n') cells.push({ ch, script: null, shared: false });
    else if (ch === '\t' || ch === '\r') cells.push({ ch: ' ', script: null, shared: false });
    else if (SHARED.has(code)) cells.push({ ch, script: null, shared: true });
    else if (ownScript(code)) cells.push({ ch, script: ownScript(code), shared: false });
    else cells.push({ ch: winAnsi(code) ? ch : '?', script: null, shared: false });
  }
  const near = (from: number, step: number): Script | null => {
    for (let i = from; i >= 0 && i < cells.length; i += step) if (!cells[i].shared) return cells[i].script;
    return null;
  };
  const runs: Run[] = [];
  cells.forEach((cell, i) => {
    let { ch, script: face } = cell;
    if (cell.shared) {
      const code = ch.codePointAt(0)!;
      const joiner = JOINERS.includes(code);
      face =
        [near(i - 1, -1), near(i + 1, 1), joiner ? null : DEVANAGARI].find((s) => s && draws(s, code)) ??
        null;
      if (!face) {
        if (joiner) return;
        ch = '?';
      }
    }
    const last = runs[runs.length - 1];
    if (last && last.script === face) last.text += ch;
    else runs.push({ text: ch, script: face });
  });
  return runs;
}

/** A text as pdfmake takes it: a plain string when it is all Helvetica, else inlines per face. */
export type Printable = string | (string | { text: string; font: string })[];

export function printable(value: unknown): Printable {
  const runs = textRuns(value);
  if (runs.every((run) => run.script === null)) return runs.map((run) => run.text).join('');
  return runs.map((run) => (run.script ? { text: run.text, font: run.script.family } : run.text));
}

export function hasIndic(text: Printable): boolean {
  return typeof text !== 'string';
}

/** The Helvetica-only form: every character outside WinAnsi as "?". */
export function safeText(value: unknown): string {
  return textRuns(value)
    .map((run) => (run.script ? Array.from(run.text, () => '?').join('') : run.text))
    .join('');
}
