// The period report: every figure is a plain sum over the stored records of the period, in the
// order read, without rounding; only the display rounds. No database and no React here: the
// records come in, figures and the rows that show them come out.
import { gst } from './gst';
import { num, numText } from './stock_list';
import { money } from '../ui/format';
import { textOf as label } from './text';

/** A record as stored: read, never changed. */
export type StoredRecord = { readonly [field: string]: unknown };

/** The period's records, each list in the database's key order. */
export interface ReportRecords {
  sales: readonly StoredRecord[];
  purchases: readonly StoredRecord[];
  expenses: readonly StoredRecord[];
  general: readonly StoredRecord[];
}

export interface TopItem {
  name: string;
  qty: number;
  /** Some quantity in the sum was not a whole number of pieces. */
  real: boolean;
}

export interface ReportFigures {
  bills: number;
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
  // Maps keep their first-insertion order, which is the order the rows are shown in.
  readonly byMode = new Map<string, number>();
  readonly expCat = new Map<string, number>();
  readonly items = new Map<string, TopItem>();

  addSale(bill: StoredRecord): void {
    this.bills++;
    const total = num(bill.grandTotal);
    this.sale += total;
    this.saleTaxable += num(bill.taxable);
    this.cgst += num(bill.cgst);
    this.sgst += num(bill.sgst);
    this.igst += num(bill.igst);
    const mode = label(bill.paymentMode);
    this.byMode.set(mode, (this.byMode.get(mode) ?? 0) + total);
    const lines = bill.items;
    if (!Array.isArray(lines)) return;
    for (const line of lines as readonly StoredRecord[]) {
      if (line === null || typeof line !== 'object') continue;
      const qty = num(line.qty);
      this.cost += num(line.costPrice) * qty;
      const name = label(line.name);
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
    const top = [...this.items.values()].sort((a, b) => b.qty - a.qty).slice(0, TOP_ITEMS);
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
  return (item.real && !text.includes('.') && !text.includes('e') ? text + '.0' : text) + ' pcs';
}

export type ReportRow =
  | { kind: 'heading'; label: string }
  | { kind: 'figure'; label: string; value: string; bold?: boolean; tone?: 'due' | 'profit' };

const row = (rowLabel: string, value: string, extra: { bold?: boolean; tone?: 'due' | 'profit' } = {}) =>
  ({ kind: 'figure', label: rowLabel, value, ...extra }) as const;
const heading = (text: string) => ({ kind: 'heading', label: text }) as const;

/** The report's rows top to bottom, amounts in the money format. */
export function reportRows(f: ReportFigures): ReportRow[] {
  return [
    heading('Sale (' + f.bills + ' bills)'),
    row('Total sale (incl. GST)', money(f.sale), { bold: true }),
    ...f.byMode.map(([mode, sum]) => row('  ' + mode, money(sum))),
    heading('GST'),
    row('Taxable value of sales', money(f.saleTaxable)),
    row('CGST collected', money(f.cgst)),
    row('SGST collected', money(f.sgst)),
    row('IGST collected', money(f.igst)),
    row('GST paid on purchases (input)', money(f.inputGst)),
    row('Approx. GST payable (output - input)', money(gstPayable(f)), { bold: true }),
    heading('Purchases and expenses'),
    row('Purchase', money(f.purchase)),
    row('Due to suppliers (purchase - paid)', money(f.purchaseDue), { tone: 'due' }),
    row('Expense', money(f.expense)),
    ...f.expCat.map(([category, sum]) => row('  ' + category, money(sum))),
    row('General purchase', money(f.general)),
    heading('Profit (estimate)'),
    row('Sale (excl. GST)', money(f.saleTaxable)),
    row('Cost of goods sold', money(f.cost)),
    row('Gross profit', money(grossProfit(f)), { bold: true }),
    row('Net profit (after expenses)', money(netProfit(f)), { bold: true, tone: 'profit' }),
    heading('Top selling items'),
    ...f.top.map((item) => row(item.name, piecesText(item))),
  ];
}
