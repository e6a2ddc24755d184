// "Print" on this phone's own receipt or label printer, as every screen that prints calls it: one
// tap sends the job; a job that could not go, or went only in part, is said so in a dialog that
// offers to print again or to share the PDF instead. Screens load this on the first print.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { ui, type Nav } from '../core/ui';
import type { DirectPrintOutcome } from '../core/ui/pdf_view';
import type { LabelJob } from '../core/pdfs/labels';
import {
  PrintProblem,
  printBill,
  printLabels,
  printReceipt,
  type ReceiptBuilder,
} from '../core/print/printing';

type Answer = 'again' | 'share';

function _askAgain(nav: Nav, title: string, problem: PrintProblem, again: string): Promise<Answer | null> {
  return ui.dialog<Answer>(nav, (close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{problem.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close('share')} sx={{ minHeight: 48 }}>
          Share PDF
        </Button>
        <Button variant="contained" onClick={() => close('again')} sx={{ minHeight: 48 }}>
          {again}
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Runs a print until it went, the user gave up, or there is no printer of that kind on this
 * phone (then the tap goes on as the PDF's own print, with a word why).
 */
async function _printing(
  nav: Nav,
  what: string,
  print: (from: number) => Promise<string>,
  again: (problem: PrintProblem) => string,
): Promise<DirectPrintOutcome> {
  let from = 0;
  for (;;) {
    try {
      const printer = await print(from);
      ui.toast(nav, `Sent to ${printer}`);
      return 'done';
    } catch (error) {
      if (!(error instanceof PrintProblem)) throw error;
      if (error.kind === 'no-printer') {
        ui.toast(nav, `${error.message}: printing through the PDF`);
        return 'pdf';
      }
      if (error.kind === 'not-chosen') {
        ui.toast(nav, error.message);
        return 'done';
      }
      const title =
        error.kind === 'cut' ? `The ${what} did not print completely` : 'Could not reach the printer';
      const answer = await _askAgain(nav, title, error, again(error));
      if (answer === null) return 'done';
      if (answer === 'share') return 'share';
      from = error.labelsDone;
    }
  }
}

/**
 * Prints any receipt-sized document (a bill, and later credit notes and payment receipts) on
 * this phone's receipt printer; `build` makes it for the printer's roll width.
 */
export function printReceiptDocument(
  nav: Nav,
  what: string,
  build: ReceiptBuilder,
): Promise<DirectPrintOutcome> {
  return _printing(
    nav,
    what,
    () => printReceipt(build),
    () => 'Print again',
  );
}

/** A saved bill on the receipt printer. The bill is stored before anyone can tap Print. */
export function printSavedBill(nav: Nav, sale: Record<string, unknown>): Promise<DirectPrintOutcome> {
  return _printing(
    nav,
    'bill',
    () => printBill(sale),
    () => 'Print again',
  );
}

/** Labels on the label printer; after a broken print "Print the rest" goes on where it stopped. */
export function printLabelRoll(nav: Nav, jobs: LabelJob[]): Promise<DirectPrintOutcome> {
  return _printing(
    nav,
    'labels',
    (from) => printLabels(jobs, from),
    (problem) => (problem.labelsDone > 0 ? 'Print the rest' : 'Print again'),
  );
}
