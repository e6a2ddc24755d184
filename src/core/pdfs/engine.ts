// pdfmake is large, so it is loaded the first time a document is built, never at start-up.
// The browser gets its bundled build (pdfkit with the standard fonts' metrics, registered from
// the font container); Node gets the package's own build, which reads the same metrics itself.

/** A pdfmake document definition; its shape is pdfmake's, checked by pdfmake at build time. */
export type DocDefinition = Record<string, unknown>;

interface OutputDocument {
  getBuffer(): Promise<Uint8Array>;
}

interface PdfMake {
  createPdf(doc: DocDefinition, options?: Record<string, unknown>): OutputDocument;
  addFonts(fonts: Record<string, unknown>): void;
  addFontContainer?(container: unknown): void;
  setUrlAccessPolicy(policy: (url: string) => boolean): void;
  setLocalAccessPolicy?(policy: (path: string) => boolean): void;
}

const HELVETICA = {
  normal: 'Helvetica',
  bold: 'Helvetica-Bold',
  italics: 'Helvetica-Oblique',
  bolditalics: 'Helvetica-BoldOblique',
};
const FONT_NAMES = new Set(Object.values(HELVETICA));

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
  return pdfMake;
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
  const buffer = await pdfMake
    .createPdf({ ...doc, defaultStyle: { font: 'Helvetica', ...(doc.defaultStyle as object) } })
    .getBuffer();
  return new Uint8Array(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength));
}
