// pdfmake is large, so it is loaded the first time a document is built, never at start-up.
// The browser gets its bundled build (pdfkit with the standard fonts' metrics, registered from
// the font container); Node gets the package's own build, which reads the same metrics itself.
// The face of an Indian script is loaded the first time a document holds that script.
import { scriptByFamily, textRuns, type Script } from './scripts';

/** A pdfmake document definition; its shape is pdfmake's, checked by pdfmake at build time. */
export type DocDefinition = Record<string, unknown>;

interface PdfKitDocument {
  text(value: string, ...rest: unknown[]): PdfKitDocument;
  addContent(line: string): PdfKitDocument;
  markContent(tag: string, options: Record<string, unknown>): PdfKitDocument;
  endMarkedContent(): PdfKitDocument;
  end(): void;
}

interface OutputDocument {
  getBuffer(): Promise<Uint8Array>;
  getStream(): Promise<PdfKitDocument>;
}

interface PdfMake {
  createPdf(doc: DocDefinition, options?: Record<string, unknown>): OutputDocument;
  addFonts(fonts: Record<string, unknown>): void;
  addFontContainer?(container: unknown): void;
  setUrlAccessPolicy(policy: (url: string) => boolean): void;
  setLocalAccessPolicy?(policy: (path: string) => boolean): void;
  sharedVirtualfs: { writeFileSync(name: string, content: Uint8Array): void };
}

const HELVETICA = {
  normal: 'Helvetica',
  bold: 'Helvetica-Bold',
  italics: 'Helvetica-Oblique',
  bolditalics: 'Helvetica-BoldOblique',
};
const FONT_NAMES = new Set(Object.values(HELVETICA));

/**
 * Shaping draws an Indian script's glyphs in visual order (a vowel sign before its consonant) and
 * a conjunct as one glyph, so the text copied or searched from the page would come out scrambled.
 * Each such run is marked with its text as typed (ActualText), inside its text object so readers
 * place it where the glyphs are.
 */
function _markTypedText(pdfMake: PdfMake): Promise<void> {
  return pdfMake
    .createPdf({ content: [] })
    .getStream()
    .then((sample) => {
      const proto = Object.getPrototypeOf(sample) as PdfKitDocument;
      const text = proto.text;
      proto.text = function (this: PdfKitDocument, value: string, ...rest: unknown[]) {
        if (!textRuns(value).some((run) => run.script)) return text.call(this, value, ...rest);
        const addContent = this.addContent;
        this.addContent = function (this: PdfKitDocument, line: string) {
          if (line === 'ET') this.endMarkedContent();
          addContent.call(this, line);
          if (line === 'BT') this.markContent('Span', { actual: value });
          return this;
        };
        try {
          return text.call(this, value, ...rest);
        } finally {
          this.addContent = addContent;
        }
      };
      sample.end();
    });
}

let loading: Promise<PdfMake> | null = null;

async function _load(): Promise<PdfMake> {
  const mod = (await import('pdfmake')) as { default?: unknown };
  const pdfMake = (mod.default ?? mod) as PdfMake;
  if (typeof pdfMake.addFontContainer === 'function') {
    const fonts = (await import('pdfmake/build/standard-fonts/Helvetica')) as { default?: unknown };
    pdfMake.addFontContainer(fonts.default ?? fonts);
  } else {
    pdfMake.addFonts({ Helvetica: HELVETICA });
    // Documents draw only the standard fonts and pictures handed in as data; nothing may be
    // fetched or read from disk on a document's say-so.
    pdfMake.setLocalAccessPolicy?.((path) => FONT_NAMES.has(path));
  }
  pdfMake.setUrlAccessPolicy(() => false);
  await _markTypedText(pdfMake);
  return pdfMake;
}

const WEIGHTS = { normal: 400, bold: 700 } as const;

function fontFile(script: Script, weight: number): string {
  return `${script.pkg}-${script.subset}-${weight}-normal.woff`;
}

async function _addFace(pdfMake: PdfMake, script: Script): Promise<void> {
  const faces: Record<string, string> = {};
  if (typeof pdfMake.addFontContainer === 'function') {
    // The files are precached with the app, so this works offline after the first visit.
    const { fontUrl } = await import('./web_fonts');
    for (const [style, weight] of Object.entries(WEIGHTS)) {
      const name = fontFile(script, weight);
      const response = await fetch(fontUrl(name));
      if (!response.ok) throw new Error(`Font ${name}: ${response.status}`);
      pdfMake.sharedVirtualfs.writeFileSync(name, new Uint8Array(await response.arrayBuffer()));
      faces[style] = name;
    }
  } else {
    for (const [style, weight] of Object.entries(WEIGHTS)) {
      const url = import.meta.resolve(`@fontsource/${script.pkg}/files/${fontFile(script, weight)}`);
      const path = decodeURIComponent(new URL(url).pathname);
      FONT_NAMES.add(path);
      faces[style] = path;
    }
  }
  pdfMake.addFonts({ [script.family]: { ...faces, italics: faces.normal, bolditalics: faces.bold } });
  // Parsing a face takes longer than laying out a bill, and every document would parse it again
  // from its file: the parsed faces of one sample document stand in for the files from now on.
  const sample = (await pdfMake
    .createPdf({
      content: [
        { text: '\u0020', font: script.family },
        { text: '\u0020', font: script.family, bold: true },
      ],
    })
    .getStream()) as unknown as PdfKitDocument & {
    fontCache?: Record<string, Record<string, { font?: unknown }>>;
  };
  const parsed = sample.fontCache?.[script.family];
  sample.end();
  if (parsed?.normal?.font && parsed.bold?.font) {
    const [normal, bold] = [parsed.normal.font, parsed.bold.font];
    pdfMake.addFonts({ [script.family]: { normal, bold, italics: normal, bolditalics: bold } });
  }
}

const faces = new Map<string, Promise<boolean>>();

/** Loads a script's face once; false when it cannot be had, and its text then prints as "?". */
function _face(pdfMake: PdfMake, script: Script): Promise<boolean> {
  let face = faces.get(script.family);
  if (!face) {
    face = _addFace(pdfMake, script).then(
      () => true,
      (error: unknown) => {
        faces.delete(script.family);
        console.warn(error);
        return false;
      },
    );
    faces.set(script.family, face);
  }
  return face;
}

type Inline = { text?: unknown; font?: unknown };

function _inlines(node: unknown, found: Inline[]): Inline[] {
  if (Array.isArray(node)) for (const item of node) _inlines(item, found);
  else if (node !== null && typeof node === 'object') {
    const inline = node as Inline;
    if (typeof inline.font === 'string' && scriptByFamily(inline.font)) found.push(inline);
    for (const value of Object.values(node)) if (typeof value === 'object') _inlines(value, found);
  }
  return found;
}

/** Loads the faces a document uses; a run whose face is missing becomes "?" so the bill still prints. */
async function _withFaces(pdfMake: PdfMake, doc: DocDefinition): Promise<void> {
  const inlines = _inlines(doc.content, []);
  const families = [...new Set(inlines.map((inline) => inline.font as string))];
  const ready = new Map<string, boolean>();
  for (const family of families) ready.set(family, await _face(pdfMake, scriptByFamily(family)!));
  for (const inline of inlines) {
    if (ready.get(inline.font as string)) continue;
    inline.text = Array.from(String(inline.text), () => '?').join('');
    delete inline.font;
  }
}

export function loadPdfMake(): Promise<PdfMake> {
  loading ??= _load().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** Lays out and writes one document; gives its bytes as a plain Uint8Array. */
export async function renderPdf(doc: DocDefinition): Promise<Uint8Array> {
  const pdfMake = await loadPdfMake();
  await _withFaces(pdfMake, doc);
  const buffer = await pdfMake
    .createPdf({ ...doc, defaultStyle: { font: 'Helvetica', ...(doc.defaultStyle as object) } })
    .getBuffer();
  return new Uint8Array(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength));
}

class Measured {}

export interface LineSize {
  width: number;
  height: number;
}

/**
 * Widths and heights of texts set on one line each, as pdfmake shapes and sets them; the layout
 * stops before anything is drawn.
 */
export async function measureLines(
  texts: { text: unknown; size: number; bold: boolean }[],
): Promise<LineSize[]> {
  const nodes = texts.map(({ text, size, bold }) => ({ text, fontSize: size, bold, noWrap: true }));
  try {
    await renderPdf({
      pageSize: { width: 14400, height: 14400 },
      content: nodes,
      pageBreakBefore: () => {
        throw new Measured();
      },
    });
  } catch (error) {
    if (!(error instanceof Measured)) throw error;
  }
  return nodes.map((node) => {
    const measured = node as unknown as { _maxWidth?: number; __height?: number };
    return { width: measured._maxWidth ?? 0, height: measured.__height ?? 0 };
  });
}
