// The one place where each op a device sends is checked for what its record value may hold,
// after the request's schema has passed its shape. A refusal refuses the whole request.
import { VARIANTS, type SyncOp } from './store';

/**
 * The most pieces one stock figure or change may hold either way. Stock is counted in pieces,
 * fractions too (a bill may sell a piece and a half of cloth; the sums are kept to the
 * thousandth); no variant of a shop holds a million pieces, so a figure beyond that is a fault
 * that would drown every later sale.
 */
export const MAX_STOCK = 1_000_000;

/** What is wrong with the op, after its place ("ops[3]"): ".q must be ...", or null. */
export function checkOp(op: SyncOp): string | null {
  if (op.t === 'qty') return _stockProblem(op.q, '.q', 'a stock change');
  if (op.t === 'put' && op.s === VARIANTS && typeof op.d.qty === 'number') {
    return _stockProblem(op.d.qty, '.d.qty', 'a stock figure');
  }
  return null;
}

function _stockProblem(pieces: number, where: string, what: string): string | null {
  if (Math.abs(pieces) <= MAX_STOCK) return null;
  return `${where} must be ${what} of at most ${MAX_STOCK.toLocaleString('en-IN')} pieces either way`;
}
