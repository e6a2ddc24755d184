// Credit at the counter of a clothing shop: a customer added from the counter, a bill on credit,
// a part payment with its receipt, the account with its ageing, the statement and the WhatsApp
// reminder, on a phone-sized screen.
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { expect, launchApp, test } from './fixtures';
import { signInAsOwner, type AppWindow } from './helpers/session';
import { openNewBill, overflowsSideways, saveButton, scan, seedStock, type StockItem } from './sales_helpers';

const KURTA: StockItem = { name: 'Linen Kurta', barcode: '22222222', salePrice: 2700, qty: 5, size: 'L' };
const TALL_PHONE = { width: 390, height: 844 };

/** The document of the page in front, shared (this browser has no share sheet, so downloaded). */
async function sharedText(page: Page, fileName: RegExp): Promise<string> {
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(fileName);
  return execFileSync('pdftotext', ['-layout', await file.path(), '-'], { encoding: 'utf8' }).replace(
    /[ \t]+/g,
    ' ',
  );
}

async function toastGone(page: Page): Promise<void> {
  await page.mouse.move(180, 120);
  await expect(page.getByRole('alert')).toBeHidden({ timeout: 8_000 });
}

const back = (page: Page) => page.getByRole('button', { name: 'Back' }).click();

test('a customer added at the counter buys on credit, pays part, and is reminded', async ({ baseURL }) => {
  const context = await launchApp(baseURL!, { viewport: TALL_PHONE });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signInAsOwner(page);
    await seedStock(page, [KURTA]);
    await openNewBill(page);
    await scan(page, KURTA.barcode);
    await expect(page.locator('[data-variant]')).toHaveCount(1);

    // On credit without a customer, the bill is not saved.
    await page.getByRole('radio', { name: 'Credit' }).click();
    await saveButton(page).click();
    await expect(
      page.getByText('A bill on credit needs a customer: pick or add one under Customer'),
    ).toBeVisible();
    await toastGone(page);

    // The customer is added from the counter by the number typed in the search.
    await page.getByRole('button', { name: 'Pick or add customer' }).click();
    await page.getByPlaceholder('Name or mobile number').fill('98765 43210');
    await expect(page.getByText('No customer matches.')).toBeVisible();
    await page.getByRole('button', { name: 'Add customer' }).click();
    await expect(page.getByRole('heading', { name: 'New customer' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Mobile number', exact: true })).toHaveValue(
      '98765 43210',
    );
    await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Meena Sharma');
    await page.getByRole('button', { name: 'Save customer' }).click();

    await expect(page.getByRole('heading', { name: 'New Bill' })).toBeVisible();
    await expect(page.getByTestId('bill-account')).toHaveText('Account: Meena Sharma');
    await expect(page.getByRole('textbox', { name: 'Customer name', exact: true })).toHaveValue(
      'Meena Sharma',
    );
    await expect(page.getByRole('textbox', { name: 'Mobile number', exact: true })).toHaveValue(
      '+919876543210',
    );
    await saveButton(page).click();
    await expect(page.getByRole('heading', { name: 'Bill INV-1' })).toBeVisible();
    const [bill] = await page.evaluate(async () => {
      const { Db } = (window as unknown as AppWindow).tillora;
      return Db.all(Db.sales);
    });
    expect(bill).toMatchObject({
      paymentMode: 'Credit',
      paid: 0,
      customerName: 'Meena Sharma',
      grandTotal: 2700,
    });
    await back(page);

    await expect(page.getByTestId('to-collect')).toHaveText('To collect: ₹2,700.00 from 1 customer');
    await page.getByText('Customers', { exact: true }).click();
    await expect(page.getByTestId('customer-row')).toHaveCount(1);
    await expect(page.getByTestId('customer-row')).toContainText('₹2,700.00');

    // A second customer with the same number, typed another way, is refused.
    await page.getByRole('button', { name: 'Add customer' }).click();
    await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Someone Else');
    await page.getByRole('textbox', { name: 'Mobile number', exact: true }).fill('+91 98765-43210');
    await page.getByRole('button', { name: 'Save customer' }).click();
    await expect(page.getByText('The number +919876543210 is already used by Meena Sharma')).toBeVisible();
    // Back asks before the typed customer is dropped; No keeps it as typed.
    const discard = page.getByRole('dialog').filter({ hasText: 'Discard your changes?' });
    await back(page);
    await discard.getByRole('button', { name: 'No' }).click();
    await expect(page.getByRole('textbox', { name: 'Name', exact: true })).toHaveValue('Someone Else');
    await back(page);
    await discard.getByRole('button', { name: 'Yes' }).click();

    await page.getByTestId('customer-row').filter({ hasText: 'Meena Sharma' }).click();
    await expect(page.getByRole('heading', { name: 'Meena Sharma' })).toBeVisible();
    await expect(page.getByTestId('customer-balance')).toContainText('₹2,700.00');

    // A part payment, with its receipt.
    await page.getByRole('button', { name: 'Payment in' }).click();
    await expect(page.getByRole('textbox', { name: 'Amount received', exact: true })).toHaveValue('2700');
    await page.getByRole('textbox', { name: 'Amount received', exact: true }).fill('1000');
    await page.getByRole('radio', { name: 'UPI' }).click();
    await page.getByRole('button', { name: 'Save payment' }).click();
    await expect(page.getByRole('heading', { name: 'Receipt R-1' })).toBeVisible();
    await page.getByRole('radio', { name: '80 mm' }).click();
    const receipt = await sharedText(page, /^Receipt_R-1\.pdf$/);
    for (const words of [
      'PAYMENT RECEIPT',
      'R-1',
      'Meena Sharma',
      'Rs. 1000.00',
      'UPI',
      'Balance due Rs. 1700.00',
    ]) {
      expect(receipt).toContain(words);
    }
    await back(page);

    // The account: both entries with the running balance, and how old the rest is.
    await expect(page.getByTestId('customer-balance')).toContainText('₹1,700.00');
    const rows = page.getByTestId('ledger-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('R-1');
    await expect(rows.nth(0)).toContainText('₹1,700.00');
    await expect(rows.nth(1)).toContainText('INV-1');
    await expect(rows.nth(1)).toContainText('₹2,700.00');
    await expect(page.getByTestId('ageing')).toContainText('0-30 days₹1,700.00');
    expect(await overflowsSideways(page)).toBe(false);
    await page.screenshot({ path: 'test-results/customers-ledger.png', fullPage: true });

    // The reminder only opens WhatsApp on the number, with the text filled in.
    const href = await page.getByTestId('whatsapp-reminder').getAttribute('href');
    const link = new URL(href!);
    expect(`${link.origin}${link.pathname}`).toBe('https://wa.me/919876543210');
    const text = link.searchParams.get('text')!;
    expect(text).toContain('Your balance with KAVRO Collection is Rs. 1700.00.');
    expect(text).toMatch(/Last payment: Rs\. 1000\.00 on \d\d-\d\d-\d{4}\./);
    await expect(page.getByText(/goes only when you press send there/)).toBeVisible();

    // The statement of this month, as the PDF that is shared.
    await page.getByRole('button', { name: 'Statement' }).click();
    const statement = await sharedText(page, /^Statement_Meena_Sharma_\d{4}-\d\d-\d\d_\d{4}-\d\d-\d\d\.pdf$/);
    for (const words of [
      'STATEMENT OF ACCOUNT',
      'Meena Sharma',
      '+919876543210',
      'INV-1',
      'R-1',
      'Amount due: Rs. 1700.00',
    ]) {
      expect(statement).toContain(words);
    }
  } finally {
    await context.close();
  }
});

test('an exchange on credit puts only the difference on the account', async ({ baseURL }) => {
  const context = await launchApp(baseURL!, { viewport: TALL_PHONE });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signInAsOwner(page);
    const shirt: StockItem = { name: 'Cotton Shirt', barcode: '11111111', salePrice: 999, qty: 5, size: 'M' };
    await seedStock(page, [KURTA, shirt]);
    await openNewBill(page);
    await scan(page, shirt.barcode);
    await saveButton(page).click();
    await expect(page.getByRole('heading', { name: 'Bill INV-1' })).toBeVisible();

    // The shirt paid for in cash comes back towards a kurta, the rest on the customer's account.
    await page.getByRole('button', { name: 'Return items' }).click();
    await page.locator('[data-line]').getByRole('button', { name: 'One more' }).click();
    await page.getByRole('radio', { name: 'Size exchange' }).click();
    await page
      .getByRole('radiogroup', { name: 'Money back' })
      .getByRole('radio', { name: 'Exchange' })
      .click();
    await page.getByRole('button', { name: /^Pick new items/ }).click();
    await expect(page.getByRole('heading', { name: 'Exchange against INV-1' })).toBeVisible();
    await scan(page, KURTA.barcode);
    await page.getByRole('radio', { name: 'Credit' }).click();
    await page.getByRole('button', { name: /^Save\s+To pay/ }).click();
    await page.getByRole('button', { name: 'Pick or add customer' }).click();
    await page.getByPlaceholder('Name or mobile number').fill('98765 43210');
    await page.getByRole('button', { name: 'Add customer' }).click();
    await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Meena Sharma');
    await page.getByRole('button', { name: 'Save customer' }).click();
    await expect(page.getByTestId('bill-account')).toHaveText('Account: Meena Sharma');
    await page.getByRole('button', { name: /^Save\s+To pay ₹1,701\.00/ }).click();
    await expect(page.getByRole('heading', { name: 'Bill INV-2' })).toBeVisible();

    const owed = await page.evaluate(async () => {
      const { Db } = (window as unknown as AppWindow).tillora;
      return Db.toCollect();
    });
    expect(owed).toEqual({ total: 1701, customers: 1 });
  } finally {
    await context.close();
  }
});
