// Printing straight to this phone's receipt or label printer. Every job is drawn from the same
// document the PDF shows, at the printer's own dot width, and sent whole or reported as broken:
// a print that stopped part way always ends in a PrintProblem, never in silence.
import { Db } from '../data/db';
import { MM } from '../pdfs/invoice';
import { labelSize, type LabelJob } from '../pdfs/labels';
import { pdfs } from '../pdfs/pdfs';
import {
  keepPrinterChoice,
  PAPER_DOTS,
  printerChoice,
  type PaperWidth,
  type PrinterChoice,
  type PrinterLinkKind,
  type PrinterRole,
} from '../platform/printer_choice';
import { choosePrinter, reopenPrinter, type PrinterLink } from '../platform/printer_links';
import { errorText } from '../rules/error_text';
import { eachPageRaster } from './draw';
import { receiptBytes } from './escpos';
import type { Raster } from './raster';
import { LinkCut, sendInChunks } from './send';
import { labelTestPdf, receiptTestPdf } from './test_page';
import * as tspl from './tspl';

export type PrintProblemKind = 'no-printer' | 'not-chosen' | 'unreachable' | 'cut';

/** Why a job did not print, in the user's words; `labelsDone` jobs of a label roll went whole. */
export class PrintProblem extends Error {
  constructor(
    readonly kind: PrintProblemKind,
    message: string,
    readonly labelsDone = 0,
  ) {
    super(message);
    this.name = 'PrintProblem';
  }
}

/** Builds a receipt document for a roll of the given width. */
export type ReceiptBuilder = (paper: PaperWidth) => Promise<Uint8Array>;

// A connected printer stays connected for the next job: a Bluetooth link takes seconds to set up.
const links = new Map<PrinterRole, PrinterLink>();
// One job at a time per printer: two jobs sharing a link would mix their bytes.
const queues = new Map<PrinterRole, Promise<unknown>>();

function _oneAtATime<T>(role: PrinterRole, work: () => Promise<T>): Promise<T> {
  const next = (queues.get(role) ?? Promise.resolve()).catch(() => undefined).then(work);
  queues.set(role, next);
  return next;
}

// A link being dropped gets this long to close: one stuck on a write may never finish closing.
const CLOSE_WAIT_MS = 3000;

async function _drop(role: PrinterRole): Promise<void> {
  const link = links.get(role);
  links.delete(role);
  if (!link) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A link whose device is gone may refuse to close, or never answer; it is of no use either way.
  await Promise.race([
    link.close().catch(() => undefined),
    new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS))),
  ]);
  clearTimeout(timer);
}

function _choice(role: PrinterRole): PrinterChoice {
  const choice = printerChoice(role);
  if (!choice) {
    const what = role === 'receipt' ? 'receipt' : 'label';
    throw new PrintProblem('no-printer', `No ${what} printer is set up on this phone`);
  }
  return choice;
}

async function _link(role: PrinterRole, choice: PrinterChoice): Promise<PrinterLink> {
  const kept = links.get(role);
  if (kept && !kept.closed) return kept;
  await _drop(role);
  let link: PrinterLink | null;
  try {
    link = await reopenPrinter(choice.kind, choice.match, choice.name);
    if (!link) {
      // The browser no longer lets the site use the device (or cannot list it): its picker asks
      // once more, still within the tap that asked for the print.
      const picked = await choosePrinter(choice.kind);
      if (!picked) throw new PrintProblem('not-chosen', 'No printer was chosen, so nothing printed');
      link = picked.link;
      keepPrinterChoice(role, { ...choice, name: picked.link.name, match: picked.match });
    }
  } catch (error) {
    if (error instanceof PrintProblem) throw error;
    const why = errorText(error).replace(/\.$/, '');
    throw new PrintProblem(
      'unreachable',
      `Could not reach ${choice.name} (${why}). Check that it is on and near the phone.`,
    );
  }
  links.set(role, link);
  return link;
}

/**
 * Sends a job's parts in order. The choice is marked unfinished while bytes are on their way, so
 * a job cut short (or a phone that died) makes the next job first resynchronise the printer.
 */
async function _send(
  role: PrinterRole,
  link: PrinterLink,
  job: (send: (bytes: Uint8Array) => Promise<void>) => Promise<void>,
): Promise<void> {
  const mark = (unfinished: boolean) => {
    const now = printerChoice(role);
    if (now) keepPrinterChoice(role, { ...now, unfinished });
  };
  const before = printerChoice(role)?.unfinished ?? false;
  mark(true);
  let sent = 0;
  try {
    await job(async (bytes) => {
      sent = await sendInChunks(link, bytes, sent);
    });
  } catch (error) {
    if (error instanceof LinkCut) await _drop(role);
    // A job that got nothing to the printer leaves it as it was.
    if ((error instanceof LinkCut ? error.sent : sent) === 0) mark(before);
    throw error;
  }
  mark(false);
}

/**
 * Runs a job on the role's printer. A link kept from an earlier job may have gone stale (the
 * printer slept, or was turned off and on): when nothing of the job reached it, the job runs once
 * more on a fresh connection before anyone is told.
 */
async function _onPrinter(
  role: PrinterRole,
  choice: PrinterChoice,
  job: (send: (bytes: Uint8Array) => Promise<void>) => Promise<void>,
): Promise<string> {
  const kept = links.get(role);
  const reused = kept !== undefined && !kept.closed;
  const run = async () => {
    const link = await _link(role, choice);
    await _send(role, link, job);
    return link.name;
  };
  try {
    return await run();
  } catch (error) {
    if (!(reused && error instanceof LinkCut && error.sent === 0)) throw error;
  }
  return run();
}

function _brokenLink(
  role: PrinterRole,
  choice: PrinterChoice,
  error: LinkCut,
  part: string,
  after: string,
): PrintProblem {
  const name = printerChoice(role)?.name ?? choice.name;
  const why = errorText(error.cause).replace(/\.$/, '');
  if (error.sent === 0)
    return new PrintProblem('unreachable', `Could not send to ${name} (${why}). Nothing printed.`);
  return new PrintProblem('cut', `The link to ${name} broke ${part} (${why}). ${after}`);
}

/**
 * Prints a receipt-sized document on this phone's receipt printer and gives the printer's name.
 * Bills, credit notes and payment receipts all come here with their own builder. Throws a
 * PrintProblem when there is no printer, it cannot be reached, or the link broke part way.
 */
export function printReceipt(build: ReceiptBuilder): Promise<string> {
  return _oneAtATime('receipt', async () => {
    const choice = _choice('receipt');
    let total = 0;
    try {
      let bytes: Uint8Array | null = null;
      return await _onPrinter('receipt', choice, async (send) => {
        if (!bytes) {
          const pages: Raster[] = [];
          await eachPageRaster(await build(choice.paper), PAPER_DOTS[choice.paper], async (raster) => {
            pages.push(raster);
          });
          bytes = receiptBytes(pages, choice.unfinished);
          total = bytes.length;
        }
        await send(bytes);
      });
    } catch (error) {
      if (!(error instanceof LinkCut)) throw error;
      const share = Math.min(99, Math.floor((error.sent / Math.max(1, total)) * 100));
      throw _brokenLink(
        'receipt',
        choice,
        error,
        `with ${share}% of the receipt sent`,
        'Part of it may have printed: tear that off and print again.',
      );
    }
  });
}

/** A sale's tax invoice as the roll receipt of the printer's width. */
export function printBill(sale: Record<string, unknown>): Promise<string> {
  return printReceipt((paper) =>
    pdfs.buildInvoicePdf(sale, { ...Db.settings, billFormat: paper === 58 ? '58mm' : '80mm' }),
  );
}

/** The label stock of the shop's label layout on this phone's label printer. */
export function labelStock(choice: PrinterChoice): tspl.LabelStock {
  const [w, h] = labelSize({ ...Db.settings, labelFormat: 'roll' });
  return { widthMm: w / MM, heightMm: h / MM, gapMm: choice.gapMm };
}

/** The label roll drawn for a label printer: the roll layout, its bars set on the printer's dots. */
export function labelRollPdf(jobs: LabelJob[], stock: tspl.LabelStock): Promise<Uint8Array> {
  const dots = Math.round(stock.widthMm * tspl.LABEL_DOTS_PER_MM);
  return pdfs.buildLabelsPdf(jobs, { ...Db.settings, labelFormat: 'roll' }, (stock.widthMm * MM) / dots);
}

/** Sends one page of `document` per label with its copies, from the `from`-th label on. */
function _labelJob(
  document: (stock: tspl.LabelStock) => Promise<Uint8Array>,
  copies: number[],
  from: number,
): Promise<string> {
  return _oneAtATime('label', async () => {
    const choice = _choice('label');
    const stock = labelStock(choice);
    const dots = Math.round(stock.widthMm * tspl.LABEL_DOTS_PER_MM);
    let done = from;
    try {
      return await _onPrinter('label', choice, async (send) => {
        const pdf = await document(stock);
        await eachPageRaster(pdf, dots, async (raster, index) => {
          if (index === 0) {
            if (choice.unfinished) await send(tspl.resyncBytes(raster));
            await send(tspl.stockBytes(stock));
          }
          await send(tspl.labelBytes(raster, copies[from + index]));
          done = from + index + 1;
        });
      });
    } catch (error) {
      if (!(error instanceof LinkCut)) throw error;
      const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
      const problem = _brokenLink(
        'label',
        choice,
        error,
        `after ${sum(copies.slice(0, done))} of ${sum(copies)} labels had printed`,
        'The labels after those did not print.',
      );
      throw new PrintProblem(problem.kind, problem.message, done);
    }
  });
}

/**
 * Prints label jobs on this phone's label printer, each job's label once with its copies; `from`
 * skips the jobs a broken print already finished. Gives the printer's name, or throws a
 * PrintProblem (whose `labelsDone` says where to go on from).
 */
export function printLabels(jobs: LabelJob[], from = 0): Promise<string> {
  const wanted = jobs.filter((job) => Math.trunc(job.copies) >= 1);
  const copies = wanted.map((job) => Math.trunc(job.copies));
  const once = wanted.slice(from).map((job) => ({ ...job, copies: 1 }));
  return _labelJob((stock) => labelRollPdf(once, stock), copies, from);
}

/** The settings' test print on the printer of a role. */
export function testPrint(role: PrinterRole): Promise<string> {
  if (role === 'receipt') return printReceipt((paper) => receiptTestPdf(paper, Db.settings.shopName));
  return _labelJob(labelTestPdf, [1], 0);
}

/** Opens the device picker (from a tap) and keeps the chosen printer; null when none was chosen. */
export async function connectPrinter(
  role: PrinterRole,
  kind: PrinterLinkKind,
): Promise<PrinterChoice | null> {
  const picked = await choosePrinter(kind);
  if (!picked) return null;
  const before = printerChoice(role);
  await _drop(role);
  const choice: PrinterChoice = {
    kind,
    name: picked.link.name,
    match: picked.match,
    paper: before?.paper ?? 58,
    gapMm: before?.gapMm ?? 2,
    unfinished: before?.unfinished ?? false,
  };
  keepPrinterChoice(role, choice);
  links.set(role, picked.link);
  return choice;
}

export async function forgetPrinter(role: PrinterRole): Promise<void> {
  await _drop(role);
  keepPrinterChoice(role, null);
}
