// The period report: every figure is a plain sum over the stored records of the period, in the
// order read, without rounding; only the display rounds. No database and no React here: the
// records come in, figures and the rows that show them come out.
import { gst } from './gst';
import { num, numText } from './stock_list';
import { counted, money } from '../ui/format';
import { textOf as label } from './text';
import { takingsOf } from './credit_note';

/** A record as stored: read, never changed. */
export type StoredRecord = { readonly [field: string]: unknown };

/** The period's records, each list in the database's key order. */
export interface ReportRecords {
  sales: readonly StoredRecord[];
  purchases: readonly StoredRecord[];
  expenses: readonly StoredRecord[];
  general: readonly StoredRecord[];
  /** Credit notes dated in the period: goods taken back, counted against the sales. */
  creditNotes?: readonly StoredRecord[];
}

export interface TopItem {
  name: string;
  qty: number;
  /** Some quantity in the sum was not a whole number of pieces. */
  real: boolean;
}

export interface ReportFigures {
  bills: number;
  /** Sales less the credit notes of the period, as are the GST, cost and mode figures. */
  sale: number;
  saleTaxable: number;
  cgst: number;
  sgst: number;
  igst: number;
  purchase: number;
  inputGst: number;
  purchaseDue: number;
  expense: number;
  general: number;
  cost: number;
  creditNotes: number;
  /** What the period's credit notes gave back (incl. GST). */
  returns: number;
  /** Payment mode and its takings, in the order the modes first occur. */
  byMode: [string, number][];
  /** Expense category and its amount, in the order the categories first occur. */
  expCat: [string, number][];
  /** The ten items sold in the largest numbers of pieces, the largest first. */
  top: TopItem[];
}

const TOP_ITEMS = 10;

/** Running sums of one report; the lists are walked once, in slices when the caller wants. */
class Tally {
  bills = 0;
  sale = 0;
  saleTaxable = 0;
  cgst = 0;
  sgst = 0;
  igst = 0;
  purchase = 0;
  purchaseTax = 0;
  paid = 0;
  expense = 0;
  general = 0;
  generalGst = 0;
  cost = 0;
  creditNotes = 0;
  returns = 0;
  // Maps keep their first-insertion order, which is the order the rows are shown in.
  readonly byMode = new Map<string, number>();
  readonly expCat = new Map<string, number>();
  readonly items = new Map<string, TopItem>();
  readonly returnedNames = new Set<string>();

  addSale(bill: StoredRecord): void {
    this.bills++;
    const total = num(bill.grandTotal);
    this.sale += total;
    this.saleTaxable += num(bill.taxable);
    this.cgst += num(bill.cgst);
    this.sgst += num(bill.sgst);
    this.igst += num(bill.igst);
    // The credit an exchange bill was paid with came in as goods, not through its payment mode.
    const mode = label(bill.paymentMode);
    this.byMode.set(mode, (this.byMode.get(mode) ?? 0) + takingsOf(bill));
    this._addLines(bill, 1);
  }

  /** A credit note takes its goods, tax and cost back out of the sales. */
  addCreditNote(note: StoredRecord): void {
    this.creditNotes++;
    const total = num(note.grandTotal);
    this.returns += total;
    this.sale -= total;
    this.saleTaxable -= num(note.taxable);
    this.cgst -= num(note.cgst);
    this.sgst -= num(note.sgst);
    this.igst -= num(note.igst);
    // Money kept for an exchange paid towards the new bill, whose takings already leave it out.
    const mode = label(note.refundMode);
    if (mode !== 'Exchange') this.byMode.set(mode, (this.byMode.get(mode) ?? 0) - total);
    this._addLines(note, -1);
  }

  private _addLines(record: StoredRecord, sign: 1 | -1): void {
    const lines = record.items;
    if (!Array.isArray(lines)) return;
    for (const line of lines as readonly StoredRecord[]) {
      if (line === null || typeof line !== 'object') continue;
      const qty = sign * num(line.qty);
      this.cost += num(line.costPrice) * qty;
      const name = label(line.name);
      if (sign < 0) this.returnedNames.add(name);
      const item = this.items.get(name);
      const real = !Number.isInteger(qty);
      if (item) {
        item.qty += qty;
        item.real ||= real;
      } else {
        this.items.set(name, { name, qty, real });
      }
    }
  }

  addPurchase(bill: StoredRecord): void {
    this.purchase += num(bill.total);
    this.purchaseTax += num(bill.tax);
    this.paid += num(bill.paid);
  }

  addExpense(expense: StoredRecord): void {
    const amount = num(expense.amount);
    this.expense += amount;
    const category = label(expense.category);
    this.expCat.set(category, (this.expCat.get(category) ?? 0) + amount);
  }

  addGeneral(purchase: StoredRecord): void {
    this.general += num(purchase.amount);
    this.generalGst += num(purchase.gst);
  }

  figures(): ReportFigures {
    // A stable sort: items sold in equal numbers keep the order they were first sold in.
    // An item whose pieces all came back (perhaps sold in an earlier period) sold nothing here.
    const sold = [...this.items.values()].filter((t) => t.qty > 0 || !this.returnedNames.has(t.name));
    const top = sold.sort((a, b) => b.qty - a.qty).slice(0, TOP_ITEMS);
    return {
      bills: this.bills,
      sale: this.sale,
      saleTaxable: this.saleTaxable,
      cgst: this.cgst,
      sgst: this.sgst,
      igst: this.igst,
      purchase: this.purchase,
      inputGst: this.purchaseTax + this.generalGst,
      purchaseDue: this.purchase - this.paid,
      expense: this.expense,
      general: this.general,
      cost: this.cost,
      creditNotes: this.creditNotes,
      returns: this.returns,
      byMode: [...this.byMode],
      expCat: [...this.expCat],
      top: top.map((t) => ({ ...t })),
    };
  }
}

function tallyAll(records: ReportRecords): Tally {
  const t = new Tally();
  for (const s of records.sales) t.addSale(s);
  for (const p of records.purchases) t.addPurchase(p);
  for (const e of records.expenses) t.addExpense(e);
  for (const g of records.general) t.addGeneral(g);
  for (const n of records.creditNotes ?? []) t.addCreditNote(n);
  return t;
}

/** The report's figures over the period's records, at once. */
export function computeReport(records: ReportRecords): ReportFigures {
  return tallyAll(records).figures();
}

/** Asks whether to give the event loop a moment; a promise means "wait for it". */
export type Cooperate = () => Promise<void> | undefined;

/**
 * The same figures as `computeReport`, walking the records in slices that give way to the
 * screen (a year of a busy shop is a hundred thousand bills): the progress indicator keeps
 * turning and taps get through.
 */
export async function computeReportInSlices(
  records: ReportRecords,
  cooperate: Cooperate,
): Promise<ReportFigures> {
  const t = new Tally();
  const walk = async (list: readonly StoredRecord[], add: (r: StoredRecord) => void) => {
    for (const r of list) {
      add(r);
      const pause = cooperate();
      if (pause) await pause;
    }
  };
  await walk(records.sales, (r) => t.addSale(r));
  await walk(records.purchases, (r) => t.addPurchase(r));
  await walk(records.expenses, (r) => t.addExpense(r));
  await walk(records.general, (r) => t.addGeneral(r));
  await walk(records.creditNotes ?? [], (r) => t.addCreditNote(r));
  return t.figures();
}

/** Output GST less input GST, to paise; negative when more was paid than collected. */
export function gstPayable(f: ReportFigures): number {
  return gst.r2(f.cgst + f.sgst + f.igst - f.inputGst);
}

export function grossProfit(f: ReportFigures): number {
  return f.saleTaxable - f.cost;
}

export function netProfit(f: ReportFigures): number {
  return f.saleTaxable - f.cost - f.expense - f.general;
}

/**
 * A summed quantity as "12 pcs"; a sum that took in a part piece keeps a decimal ("3.0 pcs"),
 * so it is not read as whole pieces.
 */
export function piecesText(item: TopItem): string {
  const text = numText(item.qty);
  if (text === '1' && !item.real) return '1 pc';
  return (item.real && !text.includes('.') && !text.includes('e') ? text + '.0' : text) + ' pcs';
}

export type Tone = 'due' | 'profit' | 'loss';

export type ReportRow =
  | { kind: 'heading'; label: string }
  | { kind: 'note'; label: string }
  | { kind: 'figure'; label: string; value: string; bold?: boolean; tone?: Tone };

const row = (rowLabel: string, value: string, extra: { bold?: boolean; tone?: Tone } = {}) =>
  ({ kind: 'figure', label: rowLabel, value, ...extra }) as const;
/** True when at least a paisa is owed: nothing owed is no warning. */
export const owing = (amount: number): boolean => Math.round(amount * 100) > 0;
const heading = (text: string) => ({ kind: 'heading', label: text }) as const;

/**
 * A figure that can turn against the shop: below zero it says so in words and in the loss colour,
 * with the amount itself, rather than a minus sign that reads like a typing slip.
 */
function signed(gain: string, loss: string, amount: number, tone?: Tone): ReportRow {
  // Judged to the paisa: the leftover of adding rupees and paise in binary (0.3 - 0.1 - 0.2) is no loss.
  if (gst.r2(amount) < 0) return row(loss, money(-amount), { bold: true, tone: 'loss' });
  return row(gain, money(amount), { bold: true, ...(tone ? { tone } : {}) });
}

/** The report's rows top to bottom, amounts in the money format. */
export function reportRows(f: ReportFigures): ReportRow[] {
  return [
    heading('Sale (' + counted(f.bills, 'bill') + ')'),
    row('Total sale (incl. GST)', money(f.sale), { bold: true }),
    ...f.byMode.map(([mode, sum]) => row('  ' + mode, money(sum))),
    ...(f.creditNotes > 0
      ? [row('Returns taken off (' + counted(f.creditNotes, 'credit note') + ')', money(f.returns))]
      : []),
    heading('GST'),
    row('Taxable value of sales', money(f.saleTaxable)),
    row('CGST collected', money(f.cgst)),
    row('SGST collected', money(f.sgst)),
    row('IGST collected', money(f.igst)),
    row('GST paid on purchases (input)', money(f.inputGst)),
    signed(
      'Approx. GST payable (output - input)',
      'Approx. GST credit (input more than output)',
      gstPayable(f),
    ),
    heading('Purchases and expenses'),
    row('Purchase', money(f.purchase)),
    row(
      'Due to suppliers (purchase - paid)',
      money(f.purchaseDue),
      owing(f.purchaseDue) ? { tone: 'due' } : {},
    ),
    row('Expense', money(f.expense)),
    ...f.expCat.map(([category, sum]) => row('  ' + category, money(sum))),
    row('General purchase', money(f.general)),
    heading('Profit (estimate)'),
    row('Sale (excl. GST)', money(f.saleTaxable)),
    row('Cost of goods sold', money(f.cost)),
    signed('Gross profit', 'Gross loss', grossProfit(f)),
    signed('Net profit (after expenses)', 'Net loss (after expenses)', netProfit(f), 'profit'),
    heading('Top selling items'),
    ...(f.top.length > 0
      ? f.top.map((item) => row(item.name, piecesText(item)))
      : [{ kind: 'note', label: 'No items sold in these dates' } as const]),
  ];
}
