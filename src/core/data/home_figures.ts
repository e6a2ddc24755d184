// The dashboard's figures of the day and month, read through the data layer.
import { startOfDay } from '../rules/dates';
import { Db, type Rec } from './db';

export interface HomeFigures {
  todaySale: number;
  todayBills: number;
  monthSale: number;
  monthExpenses: number;
  lowStock: number;
}

function sumOf(records: Rec[], field: string): number {
  let total = 0;
  for (const r of records) {
    const v = r[field];
    // Absent (or broken) amounts count as nothing rather than turning the total into NaN.
    if (typeof v === 'number' && Number.isFinite(v)) total += v;
  }
  return total;
}

/** Today's and this month's figures for the local date of `now`. */
export async function loadHomeFigures(now: Date = new Date()): Promise<HomeFigures> {
  const today = startOfDay(now);
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1);
  const todaySales = await Db.between(Db.sales, today, today);
  const monthSales = await Db.between(Db.sales, monthStart, today);
  // Sales count net of the goods taken back on the day and in the month.
  const todayReturns = await Db.between(Db.creditNotes, today, today);
  const monthReturns = await Db.between(Db.creditNotes, monthStart, today);
  const expenses = await Db.between(Db.expenses, monthStart, today);
  const general = await Db.between(Db.general, monthStart, today);
  const lowStock = await Db.lowStockCount();
  return {
    todaySale: sumOf(todaySales, 'grandTotal') - sumOf(todayReturns, 'grandTotal'),
    todayBills: todaySales.length,
    monthSale: sumOf(monthSales, 'grandTotal') - sumOf(monthReturns, 'grandTotal'),
    monthExpenses: sumOf(expenses, 'amount') + sumOf(general, 'amount'),
    lowStock,
  };
}
