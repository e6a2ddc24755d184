// Returns at the counter of a clothing shop: a size exchange and a refund from one bill of three
// items, the credit note's document, the stock, the bills list and the report afterwards.
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { expect, launchApp, test } from './fixtures';
import { addUser, openApp, signIn, signInAsOwner } from './helpers/session';
import {
  cartLine,
  openNewBill,
  overflowsSideways,
  saveButton,
  scan,
  seedStock,
  smallTargets,
  stockOf,
  type StockItem,
} from './sales_helpers';

const SHIRT_M: StockItem = { name: 'Cotton Shirt', barcode: '11111111', salePrice: 999, qty: 5, size: 'M' };
const SHIRT_L: StockItem = { name: 'Cotton Shirt', barcode: '11111112', salePrice: 999, qty: 5, size: 'L' };
const KURTA: StockItem = { name: 'Linen Kurta', barcode: '22222222', salePrice: 2700, qty: 5, size: 'L' };
const JEANS: StockItem = { name: 'Denim Jeans', barcode: '33333333', salePrice: 500, qty: 5, gst: 12 };
const TALL_PHONE = { width: 390, height: 844 };

const row = (page: Page, label: string) => page.locator(`[data-row="${label}"]`);
const returnLine = (page: Page, name: string) => page.locator('[data-line]').filter({ hasText: name });

/** The document of the page in front, shared (this browser has no share sheet, so downloaded). */
async function sharedText(page: Page, fileName: string): Promise<string> {
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(fileName);
  return execFileSync('pdftotext', ['-layout', await file.path(), '-'], { encoding: 'utf8' }).replace(
    /[ \t]+/g,
    ' ',
  );
}

async function sellThree(page: Page): Promise<void> {
  await seedStock(page, [SHIRT_M, SHIRT_L, KURTA, JEANS]);
  await openNewBill(page);
  await scan(page, SHIRT_M.barcode, KURTA.barcode, JEANS.barcode);
  await expect(page.locator('[data-variant]')).toHaveCount(3);
  await expect(row(page, 'Total')).toContainText('₹4,199.00');
  await saveButton(page).click();
  await expect(page.getByRole('heading', { name: 'Bill INV-1' })).toBeVisible();
}

test('a size exchange and a cash refund from one bill of three items', async ({ baseURL }) => {
  const context = await launchApp(baseURL!, { viewport: TALL_PHONE });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signInAsOwner(page);
    await sellThree(page);

    // The shirt comes back for a larger size: kept as credit towards the new bill.
    await page.getByRole('button', { name: 'Return items' }).click();
    await expect(page.getByRole('heading', { name: 'Return from INV-1' })).toBeVisible();
    await expect(returnLine(page, 'Linen Kurta')).toContainText('Sold 1 • 1 left');
    await returnLine(page, 'Cotton Shirt').getByRole('button', { name: 'One more' }).click();
    await expect(returnLine(page, 'Cotton Shirt').getByTestId('return-qty')).toHaveText('1');
    // One piece was sold: there is no second to take back.
    await expect(returnLine(page, 'Cotton Shirt').getByRole('button', { name: 'One more' })).toBeDisabled();
    await page.getByRole('radio', { name: 'Size exchange' }).click();
    await page
      .getByRole('radiogroup', { name: 'Money back' })
      .getByRole('radio', { name: 'Exchange' })
      .click();
    await expect(row(page, 'Credit')).toContainText('₹999.00');
    expect(await smallTargets(page)).toEqual([]);
    expect(await overflowsSideways(page)).toBe(false);
    await page.screenshot({ path: 'test-results/returns-return-screen.png', fullPage: true });
    await page.getByRole('button', { name: /^Pick new items/ }).click();

    await expect(page.getByRole('heading', { name: 'Exchange against INV-1' })).toBeVisible();
    await scan(page, SHIRT_L.barcode);
    await expect(cartLine(page, 'Cotton Shirt')).toContainText('1 x ₹999.00');
    await expect(row(page, 'Credit from INV-1')).toContainText('-₹999.00');
    await expect(row(page, 'To pay')).toContainText('₹0.00');
    await page.getByRole('button', { name: /^Save\s+To pay/ }).click();
    await expect(page.getByRole('heading', { name: 'Bill INV-2' })).toBeVisible();
    const exchangeBill = await sharedText(page, 'Bill_INV-2_A4.pdf');
    expect(exchangeBill).toContain('TAX INVOICE');
    expect(exchangeBill).toContain('Exchange against INV-1');
    expect(exchangeBill).toContain('Less credit note CN-1 Rs. 999.00');
    expect(exchangeBill).toContain('To pay Rs. 0.00');

    // Back on the first bill, its return shows; the kurta now comes back for cash.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Bill INV-1' })).toBeVisible();
    await expect(page.getByTestId('bill-returns')).toContainText('CN-1  Exchange for INV-2');
    await page.getByRole('button', { name: 'Return items' }).click();
    await expect(returnLine(page, 'Cotton Shirt')).toContainText('All returned');
    await returnLine(page, 'Linen Kurta').getByRole('button', { name: 'One more' }).click();
    await page.getByRole('radio', { name: 'Defect' }).click();
    await page.getByLabel('Note (optional)').fill('Torn seam');
    // Back asks before the typed note is dropped; No keeps it.
    await page.getByRole('button', { name: 'Back' }).click();
    await page
      .getByRole('dialog')
      .filter({ hasText: 'Discard your changes?' })
      .getByRole('button', { name: 'No' })
      .click();
    await expect(page.getByLabel('Note (optional)')).toHaveValue('Torn seam');
    // The bill was paid in cash, so the money goes back the same way unless changed.
    await expect(page.getByRole('radio', { name: 'Cash' })).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: /^Save credit note/ }).click();
    await expect(page.getByRole('heading', { name: 'Credit note CN-2' })).toBeVisible();
    await expect(page.locator('.tillora-page:not([aria-hidden]) canvas').first()).toBeVisible({
      timeout: 20_000,
    });
    const a4 = await sharedText(page, 'CreditNote_CN-2.pdf');
    // The odd paisa of the tax falls as the running CGST/SGST split of the bill's returns has it.
    expect(a4).toMatch(/CGST Rs\. 205\.9[34]/);
    for (const expected of [
      'CREDIT NOTE',
      'Credit Note No: CN-2',
      'Against Invoice: INV-1',
      'Reason: Defect',
      'Refund: Cash',
      'Linen Kurta (L / Blue)',
      'Taxable Value Rs. 2288.14',
      'Credit Total Rs. 2700.00',
      'Two Thousand Seven Hundred Rupees Only',
      'Torn seam',
    ]) {
      expect(a4).toContain(expected);
    }
    await page.getByRole('radio', { name: '80 mm' }).click();
    await expect(page.getByRole('radio', { name: '80 mm' })).toHaveAttribute('aria-checked', 'true');
    const roll = await sharedText(page, 'CreditNote_CN-2.pdf');
    expect(roll).toContain('Against: INV-1');
    expect(roll).toContain('CREDIT Rs. 2700.00');

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('bill-returns')).toContainText('CN-2  Cash');
    expect(await Promise.all([SHIRT_M, SHIRT_L, KURTA, JEANS].map((i) => stockOf(page, i.barcode)))).toEqual([
      5, 4, 5, 4,
    ]);
    // A bill with returns stays until its credit notes are deleted.
    await page.getByRole('button', { name: 'Delete bill' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect(
      page.getByText('Bill INV-1 has returns (CN-1, CN-2): delete its credit notes first'),
    ).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Bill INV-1' })).toBeVisible();

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Sale Bills', { exact: true }).click();
    const bills = page.getByRole('listitem');
    await expect(bills).toHaveCount(2);
    await expect(bills.filter({ hasText: 'INV-1' }).getByTestId('return-mark')).toHaveText('Part returned');
    await expect(bills.filter({ hasText: 'INV-2' }).getByTestId('return-mark')).toHaveCount(0);

    // Sales count net of returns; the exchange's credit took nothing from the cash drawer.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('home-figures')).toContainText('₹1,499.00');
    await page.getByRole('button', { name: 'Reports' }).click();
    const figure = (label: string) => page.getByTestId('report-row').filter({ hasText: label });
    await expect(figure('Total sale (incl. GST)')).toContainText('₹1,499.00');
    await expect(figure('Cash')).toContainText('₹1,499.00');
    await expect(figure('Returns taken off (2 credit notes)')).toContainText('₹3,699.00');
    await expect(figure('Taxable value of sales')).toContainText('₹1,397.86');
    await expect(figure('Cost of goods sold')).toContainText('₹750.00');
  } finally {
    await context.close();
  }
});

test('returns find a bill by its number or by an item it sold, from home or the counter', async ({
  page,
}) => {
  await signInAsOwner(page);
  await sellThree(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Returns', exact: true }).click();
  const field = page.getByLabel('Bill number or item barcode');
  await expect(field).toBeFocused();
  await page.getByRole('button', { name: 'Back' }).click();
  // At the counter, the customer who brings something back is one tap away.
  await openNewBill(page);
  await page.getByRole('button', { name: 'Return or exchange' }).click();
  await expect(field).toBeFocused();

  await scan(page, JEANS.barcode);
  await expect(page.getByTestId('found-bill')).toHaveCount(1);
  await expect(page.getByTestId('found-bill')).toContainText('INV-1');
  await scan(page, '99999999');
  await expect(page.getByText('No bill or item "99999999"')).toBeVisible();

  await field.fill(' inv-1 ');
  await field.press('Enter');
  await expect(page.getByRole('heading', { name: 'Return from INV-1' })).toBeVisible();
  // A return needs a reason.
  await returnLine(page, 'Denim Jeans').getByRole('button', { name: 'One more' }).click();
  await page.getByRole('button', { name: /^Save credit note/ }).click();
  await expect(page.getByText('Pick a reason')).toBeVisible();
});

test('staff see no return action until given "Sale returns and exchanges"', async ({ page }) => {
  await signInAsOwner(page);
  await sellThree(page);
  for (const [username, perms] of [
    ['meena', { sale: true }],
    ['ravi', { sale: true, sale_return: true }],
  ] as const) {
    expect(
      await addUser(page, { name: username, username, role: 'staff', perms }, `${username}-pw`),
    ).toBeNull();
  }

  await openApp(page);
  await signIn(page, 'meena', 'meena-pw');
  await expect(page.getByRole('button', { name: 'Returns', exact: true })).toHaveCount(0);
  await openNewBill(page);
  await expect(page.getByRole('button', { name: 'Return or exchange' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Sale Bills', { exact: true }).click();
  await page.getByText('INV-1', { exact: false }).first().click();
  await expect(page.getByRole('heading', { name: 'Bill INV-1' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Return items' })).toHaveCount(0);

  await openApp(page);
  await signIn(page, 'ravi', 'ravi-pw');
  await expect(page.getByRole('button', { name: 'Returns', exact: true })).toBeVisible();
  await page.getByText('Sale Bills', { exact: true }).click();
  await page.getByText('INV-1', { exact: false }).first().click();
  await expect(page.getByRole('button', { name: 'Return items' })).toBeVisible();
});
