// The counter screen, the bill list and the bill view, driven as a cashier would on a phone.
import type { Locator, Page } from '@playwright/test';
import { expect, launchApp, test } from './fixtures';
import { addUser, openApp, signIn, signInAsOwner, type AppWindow } from './helpers/session';
import {
  barcodeVideo,
  fakeCameraArgs,
  savedSales,
  billFromElsewhere,
  overflowsSideways,
  seedBills,
  smallTargets,
  slowLookups,
  seedStock,
  stockOf,
  type StockItem,
  barcodeField,
  cartLine,
  openNewBill,
  saveButton,
  scan,
  billWithCustomerDetails,
} from './sales_helpers';

const SHIRT: StockItem = { name: 'Cotton Shirt', barcode: '11111111', salePrice: 999, qty: 5 };
const KURTA: StockItem = { name: 'Linen Kurta', barcode: '22222222', salePrice: 2700, qty: 5, size: 'L' };
const JEANS: StockItem = {
  name: 'Denim Jeans',
  barcode: '33333333',
  salePrice: 500,
  qty: 5,
  gst: 12,
  color: 'Black',
};

function totalsRow(page: Page, label: string): Locator {
  return page.locator(`[data-row="${label}"]`);
}

/**
 * Waits out the snack bar: on a phone it lies over the save button, and it stays while a
 * pointer rests on it.
 */
async function toastGone(page: Page): Promise<void> {
  await page.mouse.move(180, 120);
  await expect(page.getByRole('alert')).toBeHidden({ timeout: 8_000 });
}

async function openSaleBills(page: Page): Promise<void> {
  await page.getByText('Sale Bills', { exact: true }).click();
  await expect(page.getByPlaceholder('Bill no, name or mobile')).toBeVisible();
}

async function backToHome(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
}

async function editLine(
  page: Page,
  name: string,
  fields: { qty?: string; rate?: string; discount?: string },
) {
  await cartLine(page, name).getByRole('button').first().click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(name, { exact: true })).toBeVisible();
  if (fields.qty != null) await dialog.getByLabel('Qty', { exact: true }).fill(fields.qty);
  if (fields.rate != null) await dialog.getByLabel('Rate (per piece)', { exact: true }).fill(fields.rate);
  if (fields.discount != null) await dialog.getByLabel('Discount %', { exact: true }).fill(fields.discount);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}

test('every scanned code lands, one line per variant, the field cleared and focused again', async ({
  page,
}) => {
  await signInAsOwner(page);
  await seedStock(page, [SHIRT, KURTA, { name: 'Silk Saree', barcode: '44444444', salePrice: 3200, qty: 0 }]);
  await openNewBill(page);
  await expect(page.getByText('Scan a barcode or add an item using search')).toBeVisible();

  await scan(page, SHIRT.barcode, SHIRT.barcode, KURTA.barcode, '99999999');
  await expect(page.getByText('Barcode "99999999" not found in stock')).toBeVisible();
  await expect(cartLine(page, 'Cotton Shirt')).toContainText('2 x ₹999.00 GST 5%');
  await expect(cartLine(page, 'Linen Kurta')).toContainText('1 x ₹2,700.00 GST 18%');
  await expect(barcodeField(page)).toHaveValue('');
  await expect(barcodeField(page)).toBeFocused();

  // A burst of scans, each typed while the lookups before it are still running.
  const burst = Array.from({ length: 12 }, (_, i) => (i % 3 === 0 ? SHIRT.barcode : KURTA.barcode));
  await scan(page, ...burst);
  await expect(cartLine(page, 'Cotton Shirt')).toContainText('6 x ₹999.00');
  await expect(cartLine(page, 'Linen Kurta')).toContainText('9 x ₹2,700.00');
  await expect(page.locator('[data-variant]')).toHaveCount(2);
  await expect(barcodeField(page)).toHaveValue('');
  await expect(barcodeField(page)).toBeFocused();

  // On a slow phone each lookup takes longer than the scanner needs for the next code.
  await slowLookups(page, 150);
  await scan(page, SHIRT.barcode, KURTA.barcode, SHIRT.barcode, KURTA.barcode, SHIRT.barcode);
  await expect(cartLine(page, 'Cotton Shirt')).toContainText('9 x ₹999.00');
  await expect(cartLine(page, 'Linen Kurta')).toContainText('11 x ₹2,700.00');
  await expect(barcodeField(page)).toHaveValue('');
  await expect(barcodeField(page)).toBeFocused();

  // The cashier tapped the minus and a payment mode; the next scan still lands in the field,
  // and its Enter presses neither.
  await cartLine(page, 'Linen Kurta').getByRole('button', { name: 'One less' }).click();
  await expect(cartLine(page, 'Linen Kurta')).toContainText('10 x');
  await scan(page, KURTA.barcode);
  await expect(cartLine(page, 'Linen Kurta')).toContainText('11 x');
  await page.getByRole('radio', { name: 'Card' }).click();
  await scan(page, SHIRT.barcode);
  await expect(cartLine(page, 'Cotton Shirt')).toContainText('10 x');
  await expect(page.getByRole('radio', { name: 'Card' })).toHaveAttribute('aria-checked', 'true');
  // Likewise after the IGST switch was tapped: the switch keeps the focus but takes no text.
  await page.getByText('Customer details (optional)').click();
  await page.getByLabel('Customer from another state (IGST)').check();
  await scan(page, SHIRT.barcode);
  await expect(cartLine(page, 'Cotton Shirt')).toContainText('11 x');
  await expect(page.getByLabel('Customer from another state (IGST)')).toBeChecked();

  // An item with no stock is still sold, with a note.
  await scan(page, '44444444');
  await expect(page.getByText('Note: "Silk Saree" has 0 stock')).toBeVisible();
  await expect(cartLine(page, 'Silk Saree')).toContainText('1 x ₹3,200.00 GST 18%');
});

test('a bill made by scan, search and line edits is saved, shown, listed and taken out of stock', async ({
  page,
}) => {
  await signInAsOwner(page);
  await seedStock(page, [SHIRT, KURTA, JEANS]);
  await openNewBill(page);
  await scan(page, SHIRT.barcode, SHIRT.barcode, KURTA.barcode);
  await expect(cartLine(page, 'Cotton Shirt')).toContainText('2 x');

  await page.getByRole('button', { name: 'Search by name' }).click();
  await page.getByPlaceholder('Name, size, color or barcode').fill('denim');
  await page.getByText('Denim Jeans').click();
  await expect(cartLine(page, 'Denim Jeans')).toContainText('1 x ₹500.00 GST 12%');
  await editLine(page, 'Denim Jeans', { qty: '3' });
  await expect(cartLine(page, 'Denim Jeans')).toContainText('₹1,500.00');

  await editLine(page, 'Cotton Shirt', { discount: '150' });
  await expect(cartLine(page, 'Cotton Shirt')).toContainText('2 x ₹999.00 (-100%) GST 5%');
  await expect(cartLine(page, 'Cotton Shirt')).toContainText('₹0.00');
  await cartLine(page, 'Cotton Shirt').getByRole('button').first().click();
  await expect(page.getByRole('dialog').getByLabel('Discount %', { exact: true })).toHaveValue('100');
  await page.getByRole('dialog').getByLabel('Discount %', { exact: true }).fill('10');
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(cartLine(page, 'Cotton Shirt')).toContainText('₹1,798.20');

  // One kurta too many, taken off with the minus button. The field has its focus back after
  // the dialog, so the scanner needs no tap first.
  await expect(barcodeField(page)).toBeFocused();
  await scan(page, KURTA.barcode);
  await expect(cartLine(page, 'Linen Kurta')).toContainText('2 x');
  await cartLine(page, 'Linen Kurta').getByRole('button', { name: 'One less' }).click();
  await expect(cartLine(page, 'Linen Kurta')).toContainText('1 x');

  await expect(totalsRow(page, 'Taxable')).toContainText('₹5,340.00');
  await expect(totalsRow(page, 'CGST')).toContainText('₹329.11');
  await expect(totalsRow(page, 'SGST')).toContainText('₹329.10');
  await expect(totalsRow(page, 'Round off')).toContainText('-₹0.21');
  await expect(totalsRow(page, 'Total')).toContainText('₹5,998.00');
  await expect(saveButton(page)).toHaveText('Save Bill  ₹5,998.00');

  await page.getByText('Customer details (optional)').click();
  await page.getByLabel('Customer name', { exact: true }).fill('Asha Verma');
  await page.getByLabel('Mobile number', { exact: true }).fill('9876543210');
  await page.getByLabel('Customer GSTIN (if B2B)', { exact: true }).fill('08abcde1234f1z5');
  await page.getByLabel('Customer from another state (IGST)').check();
  await expect(totalsRow(page, 'IGST')).toContainText('₹658.21');
  await expect(totalsRow(page, 'CGST')).toHaveCount(0);
  await expect(totalsRow(page, 'SGST')).toHaveCount(0);
  await expect(totalsRow(page, 'Total')).toContainText('₹5,998.00');
  await page.getByRole('radio', { name: 'UPI' }).click();
  await expect(page.getByRole('radio', { name: 'UPI' })).toHaveAttribute('aria-checked', 'true');
  await page.screenshot({ path: 'test-results/sales-new-bill.png', fullPage: true });

  await saveButton(page).click();
  await expect(page.getByText('Bill INV-1', { exact: true })).toBeVisible();
  await expect(page.locator('canvas').first()).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: 'test-results/sales-bill-view.png' });

  // This browser has no share sheet: the bill arrives as a download under its own name.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share' }).click();
  expect((await download).suggestedFilename()).toBe('Bill_INV-1_A4.pdf');
  await expect(page.getByText('Saved Bill_INV-1_A4.pdf to downloads')).toBeVisible();
  // Print hands the pages to the browser's print once; a browser without print shares the file.
  await page.evaluate(() => {
    const w = window as unknown as { printed: number };
    w.printed = 0;
    window.print = () => void w.printed++;
  });
  await page.getByRole('button', { name: 'Print' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
  await expect(page.getByRole('button', { name: 'Print' })).toBeEnabled();
  await expect(page.getByText(/^Could not print/)).toHaveCount(0);
  await page.evaluate(() => {
    (window as unknown as { print?: unknown }).print = undefined;
  });
  const fallback = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Print' }).click();
  expect((await fallback).suggestedFilename()).toBe('Bill_INV-1_A4.pdf');
  await expect(page.getByText('This browser cannot print; the PDF was shared instead')).toBeVisible();
  await expect(page.getByText('Bill INV-1', { exact: true })).toBeVisible();

  expect([
    await stockOf(page, SHIRT.barcode),
    await stockOf(page, KURTA.barcode),
    await stockOf(page, JEANS.barcode),
  ]).toEqual([3, 4, 2]);
  const [sale] = await savedSales(page);
  expect(sale).toMatchObject({
    invoiceNo: 'INV-1',
    customerName: 'Asha Verma',
    customerPhone: '9876543210',
    customerGstin: '08ABCDE1234F1Z5',
    paymentMode: 'UPI',
    interState: true,
    igst: 658.21,
    cgst: 0,
    grandTotal: 5998,
    roundOff: -0.21,
    createdBy: 'owner',
  });
  const items = sale.items as Record<string, unknown>[];
  expect(items.map((i) => [i.name, i.qty, i.discountPct])).toEqual([
    ['Cotton Shirt', 2, 10],
    ['Linen Kurta', 1, 0],
    ['Denim Jeans', 3, 0],
  ]);
  for (const item of items) expect(item).not.toHaveProperty('stock');

  // The new bill replaced the counter screen: back goes home, and the list shows the bill.
  await backToHome(page);
  await openSaleBills(page);
  await expect(page.getByText('INV-1  Asha Verma')).toBeVisible();
  await expect(page.getByText(/ • UPI • 3 items$/)).toBeVisible();
  await expect(page.getByTestId('bill-count')).toHaveText('1 bill');
  await expect(page.getByTestId('bill-total')).toHaveText('₹5,998.00');
  await page.screenshot({ path: 'test-results/sales-list.png' });

  const search = page.getByPlaceholder('Bill no, name or mobile');
  await search.fill('9876');
  await expect(page.getByTestId('bill-count')).toHaveText('1 bill');
  await search.fill('inv-2');
  await expect(page.getByTestId('bill-count')).toHaveText('0 bills');
  await expect(page.getByTestId('bill-total')).toHaveText('₹0.00');
  await expect(page.getByText('No bills for these dates')).toBeVisible();
});

test('deleting a bill puts its pieces back and the next bill takes the next number', async ({ page }) => {
  await signInAsOwner(page);
  await seedStock(page, [{ ...SHIRT, qty: 7 }]);
  await openNewBill(page);
  // Save tapped straight after the last scan, before its lookup has shown: both pieces count.
  await scan(page, SHIRT.barcode, SHIRT.barcode);
  await saveButton(page).click();
  await expect(page.getByText('Bill INV-1', { exact: true })).toBeVisible();
  expect(await stockOf(page, SHIRT.barcode)).toBe(5);
  expect(((await savedSales(page))[0].items as { qty: number }[]).map((i) => i.qty)).toEqual([2]);

  await backToHome(page);
  await openSaleBills(page);
  await page.getByText('INV-1', { exact: false }).first().click();
  await expect(page.getByText('Bill INV-1', { exact: true })).toBeVisible();

  // Answering No keeps the bill.
  await page.getByRole('button', { name: 'Delete bill' }).click();
  await expect(page.getByText('The items will be added back to stock.')).toBeVisible();
  await page.getByRole('button', { name: 'No' }).click();
  await expect(page.getByText('Bill INV-1', { exact: true })).toBeVisible();
  expect(await savedSales(page)).toHaveLength(1);

  await page.getByRole('button', { name: 'Delete bill' }).click();
  await expect(page.getByText('Delete bill?')).toBeVisible();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByText('No bills for these dates')).toBeVisible();
  await expect(page.getByTestId('bill-count')).toHaveText('0 bills');
  expect(await stockOf(page, SHIRT.barcode)).toBe(7);
  expect(await savedSales(page)).toHaveLength(0);

  await backToHome(page);
  await openNewBill(page);
  await scan(page, SHIRT.barcode);
  await expect(cartLine(page, 'Cotton Shirt')).toContainText('1 x');
  await saveButton(page).click();
  await expect(page.getByText('Bill INV-2', { exact: true })).toBeVisible();
});

test('a long day of bills lists newest first, counts them all and scrolls to the first', async ({ page }) => {
  await signInAsOwner(page);
  const count = 400;
  await seedBills(page, count);
  await openSaleBills(page);
  await expect(page.getByTestId('bill-count')).toHaveText(`${count} bills`);
  await expect(page.getByTestId('bill-total')).toHaveText('₹40,000.00');
  await expect(page.getByRole('listitem').first()).toContainText(`INV-${count}`);
  expect(await page.getByRole('listitem').count()).toBeLessThan(40);

  // Bills synced in from another phone show up while the list is open; yesterday's stay out.
  await billFromElsewhere(page, 'INV-2-1');
  await billFromElsewhere(page, 'INV-2-0', 1);
  await expect(page.getByTestId('bill-count')).toHaveText(`${count + 1} bills`);
  await expect(page.getByTestId('bill-total')).toHaveText('₹40,250.00');
  await expect(page.getByRole('listitem').first()).toContainText('INV-2-1  Other Phone');

  // The month takes in yesterday's bill too, unless today is the first.
  const firstOfMonth = await page.evaluate(() => new Date().getDate() === 1);
  await page.getByRole('button', { name: 'This month' }).click();
  await expect(page.getByTestId('bill-count')).toHaveText(`${count + (firstOfMonth ? 1 : 2)} bills`);
  await page.getByRole('button', { name: 'Today' }).click();
  await expect(page.getByTestId('bill-count')).toHaveText(`${count + 1} bills`);

  await page
    .locator('.tillora-page:not([aria-hidden]) .tillora-body')
    .evaluate((body) => body.scrollTo(0, body.scrollHeight));
  await expect(page.getByText('INV-1  First Customer')).toBeVisible();
  await page.getByText('INV-1  First Customer').click();
  await expect(page.getByText('Bill INV-1', { exact: true })).toBeVisible();
});

test('a staff member without "Delete sale bills" sees the bill but no delete', async ({ page }) => {
  await signInAsOwner(page);
  await seedStock(page, [SHIRT]);
  await openNewBill(page);
  await scan(page, SHIRT.barcode);
  await expect(cartLine(page, 'Cotton Shirt')).toBeVisible();
  await saveButton(page).click();
  await expect(page.getByRole('button', { name: 'Delete bill' })).toBeVisible();
  expect(
    await addUser(
      page,
      { name: 'Meena', username: 'meena', role: 'staff', perms: { sale: true } },
      'meena-1',
    ),
  ).toBeNull();

  await openApp(page);
  await signIn(page, 'meena', 'meena-1');
  await openSaleBills(page);
  await page.getByText('INV-1', { exact: false }).first().click();
  await expect(page.getByText('Bill INV-1', { exact: true })).toBeVisible();
  await expect(page.locator('canvas').first()).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Delete bill' })).toHaveCount(0);
});

test('a failed save keeps the cart and lets the cashier save again, once', async ({ page }) => {
  await signInAsOwner(page);
  await seedStock(page, [SHIRT]);
  await openNewBill(page);
  await saveButton(page).click();
  await expect(page.getByText('Add an item first')).toBeVisible();
  expect(await savedSales(page)).toHaveLength(0);
  await toastGone(page);

  await barcodeField(page).focus();
  await scan(page, SHIRT.barcode);
  await expect(cartLine(page, 'Cotton Shirt')).toBeVisible();
  // The storage refuses the next write, as a full disk would.
  await page.evaluate(() => {
    const { Db } = (window as unknown as AppWindow).tillora;
    const real = Db.saveSale;
    Db.saveSale = async () => {
      Db.saveSale = real;
      throw new Error('The storage is full');
    };
  });
  await saveButton(page).click();
  await expect(page.getByText('The storage is full')).toBeVisible();
  await expect(saveButton(page)).toBeEnabled();
  await expect(cartLine(page, 'Cotton Shirt')).toContainText('1 x ₹999.00');
  expect(await stockOf(page, SHIRT.barcode)).toBe(5);

  await toastGone(page);
  await saveButton(page).dblclick();
  await expect(page.getByText('Bill INV-1', { exact: true })).toBeVisible();
  expect(await savedSales(page)).toHaveLength(1);
  expect(await stockOf(page, SHIRT.barcode)).toBe(4);
});

test("an inter-state bill to a GSTIN of no known state asks for the buyer's state and saves it", async ({
  page,
}) => {
  await signInAsOwner(page);
  await billWithCustomerDetails(page, SHIRT);
  // A GSTIN of the right shape whose first two digits are no state's (a slip of the finger).
  await page.getByLabel('Customer GSTIN (if B2B)', { exact: true }).fill('99ABCDE1234F1Z5');
  await page.getByLabel('Customer from another state (IGST)').check();
  await page.getByRole('combobox', { name: "Customer's state (place of supply)" }).click();
  await page.getByRole('option', { name: 'Maharashtra (27)' }).click();
  await saveButton(page).click();
  await expect(page.getByText('Bill INV-1', { exact: true })).toBeVisible();
  const [sale] = await savedSales(page);
  expect(sale).toMatchObject({ customerGstin: '99ABCDE1234F1Z5', interState: true, placeOfSupply: '27' });
});

test('the camera scan adds the filmed code to the bill', async ({ baseURL }) => {
  const code = '20000042';
  const context = await launchApp(baseURL!, { args: fakeCameraArgs(await barcodeVideo(code)) });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signInAsOwner(page);
    await seedStock(page, [{ name: 'Printed Tee', barcode: code, salePrice: 450, qty: 3 }]);
    await openNewBill(page);
    await page.getByRole('button', { name: 'Scan with camera' }).click();
    await expect(cartLine(page, 'Printed Tee')).toContainText('1 x ₹450.00 GST 5%', { timeout: 30_000 });
    await expect(barcodeField(page)).toBeFocused();
  } finally {
    await context.close();
  }
});

test('on a 360 px phone every control of the bill and the bill list is thumb-sized and nothing runs off the side', async ({
  page,
}) => {
  await signInAsOwner(page);
  await seedStock(page, [
    {
      name: 'Handloom Cotton Kurta With Long Sleeves And Embroidery',
      barcode: '55555555',
      salePrice: 123456,
      qty: 5,
      size: 'XXL',
      color: 'Dark Olive Green',
    },
    SHIRT,
  ]);
  await openNewBill(page);
  await scan(page, '55555555', SHIRT.barcode);
  await expect(page.locator('[data-variant]')).toHaveCount(2);
  await editLine(page, 'Cotton Shirt', { discount: '12.5' });
  await page.getByText('Customer details (optional)').click();
  await expect(page.getByLabel('Customer from another state (IGST)')).toBeVisible();
  await toastGone(page);
  expect(await smallTargets(page)).toEqual([]);
  expect(await overflowsSideways(page)).toBe(false);

  await cartLine(page, 'Cotton Shirt').getByRole('button').first().click();
  await expect(page.getByRole('dialog')).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();

  await saveButton(page).click();
  await expect(page.locator('canvas').first()).toBeVisible({ timeout: 20_000 });
  expect(await smallTargets(page)).toEqual([]);
  expect(await overflowsSideways(page)).toBe(false);

  await backToHome(page);
  await openSaleBills(page);
  await expect(page.getByTestId('bill-count')).toHaveText('1 bill');
  expect(await smallTargets(page)).toEqual([]);
  expect(await overflowsSideways(page)).toBe(false);
});
