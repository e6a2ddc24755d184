// Printable documents: the tax invoice of a sale (A4 or a thermal roll receipt) and barcode
// labels. pdfmake and the barcode drawing load on first use.
import { Db } from '../data/db';
import { renderPdf, type DocDefinition } from './engine';
import { fitterFor, measureFor } from './fit';
import { A4, a4Invoice, a4SizedLines, FOOTER_END, header, rollInvoice, sumRow } from './invoice';
import { labelLines, labelsDoc, labelSize, type BarsSvg, type LabelJob } from './labels';
import { logoImage, type LogoImage } from './logo';
import { a4CreditNote, a4CreditNoteLines, rollCreditNote } from './credit_note';
import type { CreditNote } from '../records/credit_note';
import { fmtDate, itemName, type Rec, rs, str } from './text';

function _logo(): LogoImage | null {
  return logoImage(Db.logoBytes);
}

class FooterMeasured {
  constructor(readonly top: number) {}
}

/**
 * pdfmake cannot stretch a gap to the page foot, so the A4 page is laid out once to find where
 * the footer ends; the second layout lifts it by the space left below. The first layout is cut
 * short from pdfmake's page-break hook as soon as the footer's end is known.
 */
async function _footerLift(doc: DocDefinition): Promise<number> {
  const probe: DocDefinition = {
    ...doc,
    pageBreakBefore: (node: { id?: string; startPosition?: { top: number } }) => {
      if (node.id === FOOTER_END && node.startPosition) throw new FooterMeasured(node.startPosition.top);
      return false;
    },
  };
  try {
    await renderPdf(probe);
  } catch (error) {
    // Half a point to spare keeps rounding in the second layout from pushing the footer over.
    if (error instanceof FooterMeasured) return Math.max(0, A4.height - 28 - error.top - 0.5);
    throw error;
  }
  return 0;
}

async function _a4Bytes(sale: Rec, settings: Rec, logo: LogoImage | null): Promise<Uint8Array> {
  const measure = await measureFor(a4SizedLines(sale, settings));
  const lift = await _footerLift(a4Invoice(sale, settings, logo, undefined, measure));
  return renderPdf(a4Invoice(sale, settings, logo, lift, measure));
}

async function _invoiceBytes(sale: Rec, settings: Rec, logo: LogoImage | null): Promise<Uint8Array> {
  const format = str(settings.billFormat);
  if (format === 'a4') return _a4Bytes(sale, settings, logo);
  return renderPdf(rollInvoice(sale, settings, logo, format === '58mm' ? 58 : 80));
}

async function buildInvoicePdf(sale: Rec, settings: Rec = Db.settings): Promise<Uint8Array> {
  const logo = _logo();
  try {
    return await _invoiceBytes(sale, settings, logo);
  } catch (error) {
    // A logo pdfmake cannot read must not cost the customer the bill: print it without.
    if (!logo) throw error;
    return _invoiceBytes(sale, settings, null);
  }
}

async function _creditNoteBytes(
  note: CreditNote,
  settings: Rec,
  logo: LogoImage | null,
): Promise<Uint8Array> {
  const format = str(settings.billFormat);
  if (format === 'a4') {
    const measure = await measureFor(a4CreditNoteLines(note, settings));
    const lift = await _footerLift(a4CreditNote(note, settings, logo, undefined, measure));
    return renderPdf(a4CreditNote(note, settings, logo, lift, measure));
  }
  return renderPdf(rollCreditNote(note, settings, logo, format === '58mm' ? 58 : 80));
}

/** The credit note in the layout "billFormat" chooses, as bills are printed. */
async function buildCreditNotePdf(note: CreditNote, settings: Rec = Db.settings): Promise<Uint8Array> {
  const logo = _logo();
  try {
    return await _creditNoteBytes(note, settings, logo);
  } catch (error) {
    if (!logo) throw error;
    return _creditNoteBytes(note, settings, null);
  }
}

export type { LabelJob };

/** Code 128 bars as vector drawing, stretched to the space the label gives them. */
async function _barsDrawer(): Promise<BarsSvg> {
  const { code128, drawingSVG } = await import('bwip-js/browser');
  const drawn = new Map<string, ReturnType<BarsSvg>>();
  return (code) => {
    if (!drawn.has(code)) {
      let bars: ReturnType<BarsSvg> = null;
      try {
        const svg = code128({ bcid: 'code128', text: code, scale: 1, height: 10 }, drawingSVG());
        const box = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(svg);
        if (box)
          bars = { svg: svg.replace('<svg ', '<svg preserveAspectRatio="none" '), modules: Number(box[1]) };
      } catch {
        // Not encodable in Code 128 (characters outside ASCII): the label shows the code as text.
        bars = null;
      }
      drawn.set(code, bars);
    }
    return drawn.get(code)!;
  };
}

/** `dot`: a label printer's dot in points, on which roll labels set their bars (see labelNodes). */
async function buildLabelsPdf(
  jobs: LabelJob[],
  settings: Rec = Db.settings,
  dot?: number,
): Promise<Uint8Array> {
  const [w, h] = labelSize(settings);
  const fit = await fitterFor(jobs.flatMap((job) => labelLines(job, settings, w, h)));
  return renderPdf(labelsDoc(jobs, settings, await _barsDrawer(), fit, dot));
}

export const pdfs = {
  buildInvoicePdf,
  buildCreditNotePdf,
  buildLabelsPdf,
  rs,
  fmtDate,
  _itemName: itemName,
  _logo,
  _header: (settings: Rec, center = false, size = 18) => header(settings, _logo(), center, size),
  _sumRow: sumRow,
  _a4Invoice: (sale: Rec, settings: Rec) => a4Invoice(sale, settings, _logo()),
  _rollInvoice: (sale: Rec, settings: Rec, widthMm: number) => rollInvoice(sale, settings, _logo(), widthMm),
};
