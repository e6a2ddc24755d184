import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signInAsOwner, type AppWindow } from './helpers/session';

type Rec = Record<string, unknown>;

/**
 * A small shop: this month's bills, purchases, expenses and shop supplies on its first day and
 * today, and one of each last month (on the 28th) that the month's report must leave out.
 */
async function seedShop(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const { Db } = (window as unknown as AppWindow).tillora as unknown as {
      Db: AppWindow['tillora']['Db'] & { purchases: unknown };
    };
    const now = new Date();
    const today = Db.dayKey(now);
    const first = Db.dayKey(new Date(now.getFullYear(), now.getMonth(), 1));
    const lastMonth = Db.dayKey(new Date(now.getFullYear(), now.getMonth() - 1, 28));
    const sale = (date: string, fields: Rec) =>
      Db.save(Db.sales, { date, cgst: 0, sgst: 0, igst: 0, ...fields });
    await sale(first, {
      paymentMode: 'UPI',
      grandTotal: 2100,
      taxable: 2000,
      cgst: 50,
      sgst: 50,
      items: [
        { name: 'Linen Shirt', size: 'M', qty: 2, costPrice: 500 },
        { name: 'Jeans', size: '32', qty: 1 }, // no cost price: costs nothing
      ],
    });
    await sale(today, {
      paymentMode: 'Cash',
      grandTotal: 1180,
      taxable: 1000,
      igst: 180,
      items: [{ name: 'Linen Shirt', size: 'L', qty: 1, costPrice: 520 }],
    });
    await sale(lastMonth, {
      paymentMode: 'Card',
      grandTotal: 99999,
      taxable: 90000,
      items: [{ name: 'Old Stock', qty: 7 }],
    });
    await Db.save(Db.purchases, { date: first, total: 1180, tax: 180, paid: 1500 });
    await Db.save(Db.purchases, { date: today, total: 590, tax: 90, paid: 0 });
    await Db.save(Db.purchases, { date: lastMonth, total: 5000, tax: 0, paid: 0 });
    await Db.save(Db.expenses, { date: today, category: 'Rent', amount: 5000 });
    await Db.save(Db.expenses, { date: first, category: 'Salary', amount: 3000 });
    await Db.save(Db.expenses, { date: today, category: 'Rent', amount: 250.5 });
    await Db.save(Db.expenses, { date: lastMonth, category: 'Repair', amount: 700 });
    await Db.save(Db.general, { date: today, item: 'Hangers', amount: 118, gst: 18 });
    await Db.save(Db.general, { date: lastMonth, item: 'Bags', amount: 60, gst: 0 });
    return lastMonth;
  });
}

/** Headings as "# text", figure rows as [label, amount] with the label's spaces kept. */
async function reportLines(page: Page): Promise<(string | [string, string])[]> {
  return page
    .getByTestId('report')
    .locator(':scope > *')
    .evaluateAll((els) =>
      els.map((el) =>
        el.tagName === 'H2'
          ? `# ${el.textContent}`
          : el.children.length < 2
            ? `- ${el.textContent}`
            : ([el.children[0].textContent ?? '', el.children[1].textContent ?? ''] as [string, string]),
      ),
    );
}

async function amountStyle(page: Page, label: string) {
  const row = page.getByTestId('report-row').filter({ has: page.getByText(label, { exact: true }) });
  return row.evaluate((el) => {
    const [l, a] = [getComputedStyle(el.children[0]), getComputedStyle(el.children[1])];
    return { labelWeight: l.fontWeight, amountWeight: a.fontWeight, color: a.color };
  });
}

test('the report of the month adds up the shop and follows the chosen dates', async ({ page }) => {
  await signInAsOwner(page);
  const lastMonth = await seedShop(page);
  await page.getByRole('button', { name: 'Reports' }).click();
  await expect(page.getByRole('heading', { name: 'Reports' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Sale (2 bills)' })).toBeVisible();

  expect(await reportLines(page)).toEqual([
    '# Sale (2 bills)',
    ['Total sale (incl. GST)', '₹3,280.00'],
    ['  UPI', '₹2,100.00'],
    ['  Cash', '₹1,180.00'],
    '# GST',
    ['Taxable value of sales', '₹3,000.00'],
    ['CGST collected', '₹50.00'],
    ['SGST collected', '₹50.00'],
    ['IGST collected', '₹180.00'],
    ['GST paid on purchases (input)', '₹288.00'],
    ['Approx. GST credit (input more than output)', '₹8.00'],
    '# Purchases and expenses',
    ['Purchase', '₹1,770.00'],
    ['Due to suppliers (purchase - paid)', '₹270.00'],
    ['Expense', '₹8,250.50'],
    ['  Rent', '₹5,250.50'],
    ['  Salary', '₹3,000.00'],
    ['General purchase', '₹118.00'],
    '# Profit (estimate)',
    ['Sale (excl. GST)', '₹3,000.00'],
    ['Cost of goods sold', '₹1,520.00'],
    ['Gross profit', '₹1,480.00'],
    ['Net loss (after expenses)', '₹6,888.50'],
    '# Top selling items',
    ['Linen Shirt', '3 pcs'],
    ['Jeans', '1 pc'],
    '# Customer credit',
    ['Collected from customers', '₹0.00'],
    ['Owed by customers at the end', '₹0.00'],
  ]);

  const plain = { labelWeight: '400', amountWeight: '400', color: 'rgba(0, 0, 0, 0.87)' };
  const bold = { labelWeight: '700', amountWeight: '700', color: plain.color };
  expect(await amountStyle(page, 'Total sale (incl. GST)')).toEqual(bold);
  // A credit and a loss are said in words, in the error colour.
  const loss = { ...bold, color: 'rgb(211, 47, 47)' };
  expect(await amountStyle(page, 'Approx. GST credit (input more than output)')).toEqual(loss);
  expect(await amountStyle(page, 'Gross profit')).toEqual(bold);
  expect(await amountStyle(page, 'Net loss (after expenses)')).toEqual(loss);
  expect(await amountStyle(page, 'Due to suppliers (purchase - paid)')).toEqual({
    ...plain,
    color: 'rgb(211, 47, 47)',
  });
  expect(await amountStyle(page, 'Purchase')).toEqual(plain);
  // Nothing owed is no warning.
  expect(await amountStyle(page, 'Owed by customers at the end')).toEqual(bold);
  // One-handed on a phone: nothing sticks out sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await page.screenshot({ path: 'test-results/reports-phone.png', fullPage: true });

  // A bill that arrives from another device shows at once.
  await page.evaluate(async () => {
    const { Db } = (window as unknown as AppWindow).tillora;
    await Db.save(Db.sales, {
      date: Db.dayKey(new Date()),
      paymentMode: 'Card',
      grandTotal: 500,
      taxable: 476.19,
      items: [{ name: 'Jeans', qty: 4, costPrice: 300 }],
    });
    Db.tick.set(Db.tick.value + 1);
  });
  await expect(page.getByRole('heading', { name: 'Sale (3 bills)' })).toBeVisible();
  const lines = await reportLines(page);
  expect(lines.slice(1, 5)).toEqual([
    ['Total sale (incl. GST)', '₹3,780.00'],
    ['  UPI', '₹2,100.00'],
    ['  Cash', '₹1,180.00'],
    ['  Card', '₹500.00'],
  ]);
  // The best sellers close the shop's figures; the customers' section comes after them.
  expect(lines.slice(-5, -3)).toEqual([
    ['Jeans', '5 pcs'],
    ['Linen Shirt', '3 pcs'],
  ]);

  // Last month's 28th alone, through the range picker: the day is included, this month is not.
  await page.getByRole('button', { name: / - / }).click();
  await page.getByLabel('From').fill(lastMonth);
  await page.getByLabel('To').fill(lastMonth);
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('heading', { name: 'Sale (1 bill)' })).toBeVisible();
  const old = await reportLines(page);
  expect(old).toContainEqual(['Total sale (incl. GST)', '₹99,999.00']);
  expect(old).toContainEqual(['  Card', '₹99,999.00']);
  expect(old).toContainEqual(['Due to suppliers (purchase - paid)', '₹5,000.00']);
  expect(old).toContainEqual(['  Repair', '₹700.00']);
  expect(old).toContainEqual(['General purchase', '₹60.00']);
  expect(old.at(-4)).toEqual(['Old Stock', '7 pcs']);
});

test('a month without records shows zeros and no mode, category or item rows', async ({ page }) => {
  await signInAsOwner(page);
  await page.getByRole('button', { name: 'Reports' }).click();
  await expect(page.getByRole('heading', { name: 'Sale (0 bills)' })).toBeVisible();
  const lines = await reportLines(page);
  expect(lines.filter((l) => typeof l === 'string')).toEqual([
    '# Sale (0 bills)',
    '# GST',
    '# Purchases and expenses',
    '# Profit (estimate)',
    '# Top selling items',
    '- No items sold in these dates',
    '# Customer credit',
  ]);
  const amounts = lines.filter((l): l is [string, string] => typeof l !== 'string');
  expect(amounts).toHaveLength(17);
  expect(new Set(amounts.map(([, amount]) => amount))).toEqual(new Set(['₹0.00']));
  // No item rows: the customers' section follows the empty items' line at once.
  expect(lines[lines.indexOf('# Top selling items') + 1]).toBe('- No items sold in these dates');
  expect(lines[lines.indexOf('# Top selling items') + 2]).toBe('# Customer credit');
});

test('a report that cannot be added up says why and adds it up again on Try again', async ({ page }) => {
  await signInAsOwner(page);
  await page.evaluate(() => {
    const { Db } = (window as unknown as AppWindow).tillora;
    const read = Db.reportRecords.bind(Db);
    let calls = 0;
    Db.reportRecords = (from, to) =>
      ++calls === 1 ? Promise.reject(new Error('The disk is full')) : read(from, to);
  });
  await page.getByRole('button', { name: 'Reports' }).click();
  await expect(page.getByText('The figures could not be added up: The disk is full')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Adding up the figures' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('heading', { name: 'Sale (0 bills)' })).toBeVisible();
});
