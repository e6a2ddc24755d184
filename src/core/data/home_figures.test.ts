import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Db } from './db';
import { openTempShop, type TempShop } from '../../test_support/shop';
import { loadHomeFigures } from './home_figures';
import { isLow, lowStockOf } from '../rules/stock_list';

let shop: TempShop;
beforeEach(async () => {
  shop = await openTempShop();
});
afterEach(async () => {
  await shop.dispose();
});

const MAY_15 = new Date(2026, 4, 15, 18, 30);

async function seed() {
  const sales = [
    { date: '2026-05-15', grandTotal: 1234.5 },
    { date: '2026-05-15', grandTotal: 100 },
    { date: '2026-05-15' }, // no total: still a bill of the day
    { date: '2026-05-01', grandTotal: 1000 },
    { date: '2026-04-30', grandTotal: 77777 },
    { date: '2026-05-16', grandTotal: 5 }, // a later day is not counted yet
  ];
  for (const s of sales) await Db.save(Db.sales, s);
  for (const e of [
    { date: '2026-05-01', amount: 500 },
    { date: '2026-05-15', amount: 250.25 },
    { date: '2026-04-30', amount: 999 },
  ])
    await Db.save(Db.expenses, e);
  for (const g of [
    { date: '2026-05-10', amount: 1200, item: 'Hangers' },
    { date: '2026-04-01', amount: 50, item: 'Bags' },
  ])
    await Db.save(Db.general, g);
  for (const qty of [0, 2, -1, 3, 2.5, 1.5]) await Db.save(Db.variants, { productId: 1, qty });
}

describe('home figures', () => {
  it('are all zero in a new shop', async () => {
    expect(await loadHomeFigures(MAY_15)).toEqual({
      todaySale: 0,
      todayBills: 0,
      monthSale: 0,
      monthExpenses: 0,
      lowStock: 0,
    });
  });

  it('add up the bills of the day and of the month to date, with expenses and shop supplies', async () => {
    await seed();
    expect(await loadHomeFigures(MAY_15)).toEqual({
      todaySale: 1334.5,
      todayBills: 3,
      monthSale: 2334.5,
      monthExpenses: 1950.25,
      lowStock: 4,
    });
  });

  it('on the first day of a month, the month so far is that day', async () => {
    await seed();
    const figures = await loadHomeFigures(new Date(2026, 4, 1, 9, 0));
    expect(figures).toMatchObject({ todaySale: 1000, todayBills: 1, monthSale: 1000, monthExpenses: 500 });
  });

  it.each([
    [0, 2], // only what is sold out or below
    [2, 4],
    [2.5, 5],
    [-5, 0],
  ])('with a low-stock limit of %d, %d variants count as low', async (limit, count) => {
    await seed();
    Db.settings = { ...Db.settings, lowStock: limit };
    expect((await loadHomeFigures(MAY_15)).lowStock).toBe(count);
  });
});

describe('the low-stock count and the stock screen', () => {
  // Once the home count skipped a variant without a stock figure and read a text limit as NaN.
  it.each([
    ['a number', 2, 3],
    ['missing', undefined, 3],
    ['a text', '5', 3],
    ['not finite', Number.NaN, 3],
  ])('agree when the limit is %s', async (_name, limit, count) => {
    for (const qty of [0, 2, 3, 10]) await Db.save(Db.variants, { productId: 1, qty });
    await Db.save(Db.variants, { productId: 1, size: 'no stock figure' });
    Db.settings = { ...Db.settings, lowStock: limit };
    const lines = await Db.stockLines();
    const onStockScreen = lines.filter((v) => isLow(v, lowStockOf(Db.settings))).length;
    expect((await loadHomeFigures(MAY_15)).lowStock).toBe(count);
    expect(onStockScreen).toBe(count);
  });
});
