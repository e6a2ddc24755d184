// Goods taken back from a sale bill: what is left to return on each line, and the credit note's
// figures, worked out with the bill's own rates, price rule and tax split. No database, no React.
import { gst } from './gst';
import type { CreditNote, CreditNoteLine } from '../records/credit_note';

export type ReturnReason = 'size' | 'defect' | 'other';
export const RETURN_REASONS: readonly (readonly [ReturnReason, string])[] = [
  ['size', 'Size exchange'],
  ['defect', 'Defect'],
  ['other', 'Other'],
];

/**
 * How the money goes back; "Exchange" keeps it as credit towards a new bill made at once, and
 * "Credit" takes it off what the bill's customer owes.
 */
export type RefundMode = 'Cash' | 'UPI' | 'Card' | 'Exchange' | 'Credit';
export const REFUND_MODES: readonly (readonly [RefundMode, string])[] = [
  ['Cash', 'Cash'],
  ['UPI', 'UPI'],
  ['Card', 'Card'],
  ['Exchange', 'Exchange'],
  ['Credit', 'To account'],
];

/** Pieces of one line of the bill to take back; `line` is the line's place in "items". */
export interface ReturnPick {
  line: number;
  qty: number;
}

/** What the return screen hands to the data layer. */
export interface ReturnDraft {
  saleId: number;
  picks: ReturnPick[];
  reason: ReturnReason;
  note: string;
  refundMode: RefundMode;
}

/** A sale bill as stored, read field by field. */
export type Bill = { readonly [field: string]: unknown };

/** A return kept as credit, carried to the counter until the new bill saves it with itself. */
export interface CounterExchange {
  draft: ReturnDraft;
  /** The bill the goods came back from. */
  bill: Bill;
  credit: number;
}

/** A credit note without the number the data layer gives it. */
export type CreditNoteBody = Omit<CreditNote, 'creditNoteNo'>;

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function billItems(bill: Bill): Bill[] {
  return Array.isArray(bill.items) ? (bill.items as unknown[]).filter(isLine) : [];
}

function isLine(v: unknown): v is Bill {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Pieces already taken back from each line of the bill, by the given credit notes of it. */
export function returnedByLine(bill: Bill, notes: readonly CreditNote[]): number[] {
  const returned = billItems(bill).map(() => 0);
  for (const note of notes) {
    for (const item of note.items) {
      if (item.line < returned.length) returned[item.line] = gst.r2(returned[item.line] + item.qty);
    }
  }
  return returned;
}

export interface ReturnableLine {
  index: number;
  item: Bill;
  sold: number;
  returned: number;
  /** Never below 0: two phones may each have taken back the last piece. */
  left: number;
}

export function returnableLines(bill: Bill, notes: readonly CreditNote[]): ReturnableLine[] {
  const returned = returnedByLine(bill, notes);
  return billItems(bill).map((item, index) => {
    const sold = num(item.qty);
    return {
      index,
      item,
      sold,
      returned: returned[index],
      left: Math.max(0, gst.r2(sold - returned[index])),
    };
  });
}

export type ReturnState = 'none' | 'part' | 'whole';

/** Whether the bill's goods came back in part, in whole, or not at all. */
export function returnState(bill: Bill, notes: readonly CreditNote[]): ReturnState {
  if (notes.length === 0) return 'none';
  const lines = returnableLines(bill, notes);
  if (lines.every((l) => l.returned === 0)) return 'none';
  return lines.every((l) => l.left === 0) ? 'whole' : 'part';
}

interface Figures {
  taxable: number;
  tax: number;
  total: number;
}

/**
 * The taxable value of one piece before tax, as the bill worked it out. Bills do not store whether
 * their prices included GST, so the rule is the one that gives the line's stored taxable value; a
 * line that neither rule explains is credited in proportion to what it stored.
 */
function unitBase(item: Bill): number {
  const sold = num(item.qty);
  if (sold <= 0) return 0;
  const stored = num(item.taxable);
  const a = num(item.price) * (1 - num(item.discountPct) / 100);
  const rate = num(item.gstRate);
  const lineOf = (base: number) => gst.round(base * sold * 100) / 100;
  const inclusive = a / (rate / 100 + 1);
  if (lineOf(inclusive) === stored) return inclusive;
  if (lineOf(a) === stored) return a;
  return stored / sold;
}

/**
 * The figures of the first `pieces` of a line, rounded as the bill rounds a line. The whole line
 * is what the bill stored, so returns that add up to the line credit exactly what was charged.
 */
function figuresOf(item: Bill, pieces: number): Figures {
  const sold = num(item.qty);
  if (pieces <= 0) return { taxable: 0, tax: 0, total: 0 };
  if (pieces >= sold) return { taxable: num(item.taxable), tax: num(item.tax), total: num(item.total) };
  const rate = num(item.gstRate);
  const taxable = gst.round(unitBase(item) * pieces * 100) / 100;
  const tax = gst.round(((taxable * rate) / 100) * 100) / 100;
  return { taxable, tax, total: gst.round((taxable + tax) * 100) / 100 };
}

/** The credit for `qty` pieces of a line of which `before` pieces went back earlier. */
export function creditLine(item: Bill, index: number, before: number, qty: number): CreditNoteLine {
  const upTo = figuresOf(item, before + qty);
  const earlier = figuresOf(item, before);
  const key = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);
  return {
    line: index,
    variantId: key(item.variantId),
    productId: key(item.productId),
    name: str(item.name),
    size: str(item.size),
    color: str(item.color),
    hsn: str(item.hsn),
    barcode: str(item.barcode),
    qty,
    price: num(item.price),
    discountPct: num(item.discountPct),
    gstRate: num(item.gstRate),
    costPrice: num(item.costPrice),
    taxable: gst.r2(upTo.taxable - earlier.taxable),
    tax: gst.r2(upTo.tax - earlier.tax),
    total: gst.r2(upTo.total - earlier.total),
  };
}

export interface CreditTotals {
  taxable: number;
  tax: number;
  cgst: number;
  sgst: number;
  igst: number;
  roundOff: number;
  grandTotal: number;
  byRate: { rate: number; taxable: number; tax: number }[];
}

/**
 * What the credit lines add up to on each line of the bill, summed in the bill's line order with
 * plain additions as the bill sums its lines: once every piece is back, the very sum the bill took.
 */
function sumByLine(lines: readonly CreditNoteLine[], field: 'tax' | 'total'): number {
  const byLine = new Map<number, number>();
  for (const line of lines) byLine.set(line.line, gst.r2((byLine.get(line.line) ?? 0) + line[field]));
  return [...byLine].sort(([a], [b]) => a - b).reduce((sum, [, amount]) => sum + amount, 0);
}

/**
 * The totals of credit lines, after the earlier credit notes of the same bill. The whole rupees and
 * the CGST half are taken of the running sum of every credit against the bill, less what the
 * earlier ones took: however a bill comes back, its credit notes add up to its own grand total and
 * its own CGST and SGST, never a rupee more.
 */
export function creditTotals(
  lines: readonly CreditNoteLine[],
  interState: boolean,
  earlier: readonly CreditNote[],
): CreditTotals {
  const bill = gst.calcBill(
    lines.map((line) => ({ ...line })),
    interState,
  );
  const earlierLines = earlier.flatMap((note) => note.items);
  const upTo = [...earlierLines, ...lines];
  const grandTotal = gst.round(sumByLine(upTo, 'total')) - gst.round(sumByLine(earlierLines, 'total'));
  const cgstOf = (tax: number) => gst.splitTax(tax).cgst;
  const cgst = interState
    ? 0
    : gst.r2(cgstOf(sumByLine(upTo, 'tax')) - cgstOf(sumByLine(earlierLines, 'tax')));
  return {
    taxable: bill.taxable,
    tax: bill.tax,
    cgst,
    sgst: interState ? 0 : gst.r2(bill.tax - cgst),
    igst: interState ? bill.tax : 0,
    roundOff: gst.r2(grandTotal - gst.r2(lines.reduce((sum, line) => sum + line.total, 0))),
    grandTotal,
    byRate: bill.byRate,
  };
}

/** The pieces a credit note takes back, without the binary leftovers of fractional sums. */
export function piecesBack(note: Pick<CreditNote, 'items'>): number {
  return gst.r2(note.items.reduce((sum, item) => sum + item.qty, 0));
}

function piecesText(n: number): string {
  return `${String(n)} ${n === 1 ? 'piece' : 'pieces'}`;
}

/** The picks of a draft with every line named once, in bill order; zero picks left out. */
function mergedPicks(picks: readonly ReturnPick[]): ReturnPick[] {
  const byLine = new Map<number, number>();
  for (const pick of picks) {
    if (typeof pick.qty !== 'number' || !Number.isFinite(pick.qty) || pick.qty < 0) {
      throw new Error('A quantity to return must be a number of pieces');
    }
    if (pick.qty > 0) byLine.set(pick.line, gst.r2((byLine.get(pick.line) ?? 0) + pick.qty));
  }
  return [...byLine].sort(([a], [b]) => a - b).map(([line, qty]) => ({ line, qty }));
}

/** The credit lines of a draft, refused with the user's message when a line cannot go back. */
export function creditLines(bill: Bill, earlier: readonly CreditNote[], picks: readonly ReturnPick[]) {
  const lines = returnableLines(bill, earlier);
  const chosen = mergedPicks(picks);
  if (chosen.length === 0) throw new Error('Pick at least one item to return');
  return chosen.map(({ line, qty }) => {
    const at = lines[line];
    if (!at) throw new Error(`This bill has no line ${line + 1}`);
    if (qty > at.left) {
      const name = str(at.item.name) || `line ${line + 1}`;
      throw new Error(
        at.left === 0
          ? `"${name}" was already returned in full`
          : `Only ${piecesText(at.left)} of "${name}" can still be returned`,
      );
    }
    return creditLine(at.item, line, at.returned, qty);
  });
}

const DAY_KEY = /^\d{4}-\d\d-\d\d$/;

/** The bill's day: its "date", or the day of its time stamp on a bill that has none. */
function billDay(bill: Bill): string {
  const date = str(bill.date);
  return DAY_KEY.test(date) ? date : str(bill.createdAt).slice(0, 10);
}

/**
 * The credit note of a return from `bill`, given the bill's earlier credit notes. Refuses with the
 * user's message: no items picked, more than a line has left, no reason.
 */
export function buildCreditNote(
  bill: Bill & { id: number },
  earlier: readonly CreditNote[],
  draft: ReturnDraft,
  when: { date: string; createdAt: string },
  createdBy: string | null,
): CreditNoteBody {
  if (!RETURN_REASONS.some(([reason]) => reason === draft.reason)) throw new Error('Pick a reason');
  if (!REFUND_MODES.some(([mode]) => mode === draft.refundMode)) {
    throw new Error('Pick how the money goes back');
  }
  if (draft.refundMode === 'Credit' && typeof bill.customerId !== 'number') {
    throw new Error('This bill has no customer account: pick how the money goes back');
  }
  const items = creditLines(bill, earlier, draft.picks);
  const interState = bill.interState === true;
  return {
    date: when.date,
    createdAt: when.createdAt,
    saleId: bill.id,
    invoiceNo: str(bill.invoiceNo),
    invoiceDate: billDay(bill),
    customerName: str(bill.customerName),
    customerPhone: str(bill.customerPhone),
    customerGstin: str(bill.customerGstin),
    interState,
    reason: draft.reason,
    note: draft.note.trim(),
    refundMode: draft.refundMode,
    items,
    ...creditTotals(items, interState, earlier),
    exchangeInvoiceNo: null,
    createdBy,
  };
}

/** Prefix, the device part as bills have it (device 2 and up), and the counter. */
export function creditNoteNumber(prefix: string, device: number, n: number): string {
  return `${prefix}${device >= 2 ? `${device}-` : ''}${n}`;
}

export function reasonText(reason: string): string {
  return RETURN_REASONS.find(([r]) => r === reason)?.[1] ?? reason;
}

/** What the credit note says of the money: "Cash", or "Exchange against INV-5". */
export function refundText(note: Pick<CreditNote, 'refundMode' | 'exchangeInvoiceNo'>): string {
  if (note.refundMode === 'Credit') return "To the customer's account";
  if (note.refundMode !== 'Exchange') return note.refundMode;
  return note.exchangeInvoiceNo ? `Exchange for ${note.exchangeInvoiceNo}` : 'Exchange';
}

/** The part of an exchange bill paid by its credit note, as the bill stores it. */
export interface BillExchange {
  /** The number of the bill the goods came back from. */
  against: string;
  creditNoteNo: string;
  credit: number;
}

export function exchangeOf(sale: Bill): BillExchange | null {
  const exchange = sale.exchange;
  if (!isLine(exchange)) return null;
  return {
    against: str(exchange.against),
    creditNoteNo: str(exchange.creditNoteNo),
    credit: num(exchange.credit),
  };
}

/** The difference an exchange leaves: what the customer pays, or what goes back to them. */
export function exchangeBalance(grandTotal: number, credit: number): { label: string; amount: number } {
  const difference = gst.r2(grandTotal - credit);
  return difference >= 0
    ? { label: 'To pay', amount: difference }
    : { label: 'To give back', amount: -difference };
}

/** The takings of a bill that reach its payment mode: an exchange's credit came in as goods. */
export function takingsOf(sale: Bill): number {
  return num(sale.grandTotal) - (exchangeOf(sale)?.credit ?? 0);
}

/** "CreditNote_" + number + ".pdf", anything but letters, digits, "_", "." and "-" made "_". */
export function creditNoteFileName(creditNoteNo: string): string {
  return `CreditNote_${creditNoteNo}.pdf`.replace(/[^A-Za-z0-9_.-]/g, '_');
}
