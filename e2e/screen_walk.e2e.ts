// Every screen and dialog on a 390 x 844 phone, as a shop owner meets them: each visible control
// takes a thumb, and each icon can be seen on what it is drawn on, in the states a control has
// (chosen and not, on and off).
import type { Page } from '@playwright/test';
import { expect, launchApp, test } from './fixtures';
import { addUser, openApp, signInAsOwner, type AppWindow } from './helpers/session';
import { useFakePrinters } from './helpers/fake_printer';
import { walkScreen } from './helpers/targets';
import { openCard, saveRecords, seedVariant } from './purchase_helpers';
import { barcodeField, openNewBill, scan, seedStock } from './sales_helpers';

/**
 * Used by the tests that open their own phone; the 360 px tests further down take the page fixture
 * instead.
 */
const PHONE = { width: 390, height: 844 };

/** A fresh phone of 390 x 844, its first page ready; with `printers`, fake ones in reach. */
async function phone(
  baseURL: string,
  { printers = false }: { printers?: boolean } = {},
): Promise<{ page: Page; close: () => Promise<void> }> {
  // A context of its own keeps the stored shop data of one test away from the next.
  const context = await launchApp(baseURL, { viewport: PHONE });
  // Goes in before the page is handed out, so the app meets the fake printers from its first use.
  if (printers) await useFakePrinters(context);
  const page = context.pages()[0] ?? (await context.newPage());
  // The caller owns the context and must call close, which the tests do in a finally block so that
  // a failed step does not leave a browser running.
  return { page, close: () => context.close() };
}

/**
 * With several Back buttons in reach, the one latest in the document is pressed.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).last().click();

async function dialogAnswer(page: Page, name: string): Promise<void> {
  // Looks only inside the last dialog, so a button of the same name on the page behind is not hit.
  // The exact match matters for short answers: "No" would otherwise also fit a name such as
  // "Note".
  await page.getByRole('dialog').last().getByRole('button', { name, exact: true }).click();
}

// Tests may run at the same time in separate workers, so none may lean on what another stored or
// on a shared variable.
test.describe.configure({ mode: 'parallel' });
// One walk passes through many screens, well beyond Playwright's default of 30 seconds for a test.
test.beforeEach(() => test.setTimeout(120_000));

test('the first screens: sign-in, owner set-up, restore and connect', async ({ baseURL }) => {
  const { page, close } = await phone(baseURL!);
  // Findings from all the walks gather here and are checked once at the end, so a single run
  // reports the problems of every screen reached instead of stopping at the first. A step that
  // fails outright, such as a missing button, still ends the test at once.
  const problems: string[] = [];
  try {
    // The app is opened without signing in, since these screens come before there is an owner.
    await openApp(page);
    await expect(page.getByRole('button', { name: 'Create the owner account' })).toBeVisible();
    problems.push(...(await walkScreen(page, 'login-first-start')));
    await page.getByRole('button', { name: 'Create the owner account' }).click();
    problems.push(...(await walkScreen(page, 'owner-setup')));
    await back(page);
    await page.getByRole('button', { name: 'Restore from a backup' }).click();
    // Waiting for the heading makes sure the walk measures this page and not the one being left.
    await expect(page.getByRole('heading', { name: 'Restore from a backup' })).toBeVisible();
    problems.push(...(await walkScreen(page, 'restore')));
    await back(page);
    await page.getByRole('button', { name: 'Connect to the shop (sync)' }).click();
    await expect(page.getByRole('heading', { name: 'Connect this device' })).toBeVisible();
    problems.push(...(await walkScreen(page, 'sync-connect')));
  } finally {
    await close();
  }
  // Stands after the finally block, so the browser is already closed when findings fail the test.
  expect(problems).toEqual([]);
});

test('the counter: a bill, its lines, the pickers and the saved bill', async ({ baseURL }) => {
  const { page, close } = await phone(baseURL!);
  const problems: string[] = [];
  try {
    await signInAsOwner(page);
    // The shirt gives no size or colour, so seedStock stores it as M and Blue; its purchase price
    // becomes half of 1299, rounded to 650.
    await seedStock(page, [
      { name: 'Cotton Kurta', barcode: '20000001', salePrice: 799, qty: 5, size: 'L', color: 'Red' },
      { name: 'Linen Shirt', barcode: '20000002', salePrice: 1299, qty: 1 },
    ]);
    problems.push(...(await walkScreen(page, 'home')));
    await openNewBill(page);
    problems.push(...(await walkScreen(page, 'new-bill-empty')));
    // Keys go to whatever has the focus. openNewBill has waited for the barcode field to be
    // focused, so both codes land there, each ended by Enter.
    await scan(page, '20000001', '20000002');
    // Lookups finish after the typing does; two different codes must have become two lines before
    // the page is walked.
    await expect(page.locator('[data-variant]')).toHaveCount(2);
    await page.getByRole('button', { name: 'Customer details (optional)' }).click();
    await expect(page.getByLabel('Customer from another state (IGST)')).toBeVisible();
    problems.push(...(await walkScreen(page, 'new-bill-lines')));
    // The other states of the payment chips and the IGST switch.
    await page.getByRole('radio', { name: 'UPI' }).click();
    await page.getByLabel('Customer from another state (IGST)').check();
    problems.push(...(await walkScreen(page, 'new-bill-upi-igst')));
    // An inter-state bill needs the buyer's state; this one is saved as a local sale.
    await page.getByLabel('Customer from another state (IGST)').uncheck();
    await page.locator('[data-variant]').first().getByRole('button').first().click();
    problems.push(...(await walkScreen(page, 'line-dialog')));
    await dialogAnswer(page, 'OK');
    await page.getByRole('button', { name: 'Search by name' }).click();
    // The rows load after the page opens, and a walk started too early would miss their controls.
    await expect(page.getByTestId('picker-row').first()).toBeVisible();
    problems.push(...(await walkScreen(page, 'item-picker')));
    await back(page);
    await page.getByRole('button', { name: 'Scan with camera' }).click();
    // No camera flags are passed to this launch, so the wait is for the typing field and not for a
    // picture.
    await expect(page.getByLabel('Or type the barcode number here')).toBeVisible();
    problems.push(...(await walkScreen(page, 'scanner')));
    await back(page);
    await barcodeField(page).click();
    await page.getByRole('button', { name: /^Save Bill/ }).click();
    // The phone starts with no bills, so the first one saved is number 1.
    await expect(page.getByText('Bill INV-1', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Share' })).toBeVisible();
    problems.push(...(await walkScreen(page, 'sale-view')));
    await page.getByRole('radio', { name: '80 mm' }).click();
    await expect(page.getByRole('button', { name: 'Share' })).toBeVisible();
    problems.push(...(await walkScreen(page, 'sale-view-80mm')));
    await page.getByRole('button', { name: 'Delete bill' }).click();
    problems.push(...(await walkScreen(page, 'confirm')));
    // Answering No keeps the bill, which the Sale Bills list must still show a few steps later.
    await dialogAnswer(page, 'No');
    await back(page);
    await page.getByRole('button', { name: 'Sale Bills', exact: true }).click();
    await expect(page.getByText('INV-1')).toBeVisible();
    problems.push(...(await walkScreen(page, 'sale-bills')));
    // The range button is found by the spaced hyphen between its two days, so the test does not
    // depend on today's date.
    await page.getByRole('button', { name: / - / }).click();
    problems.push(...(await walkScreen(page, 'range-picker')));
  } finally {
    await close();
  }
  expect(problems).toEqual([]);
});

test('stock, purchases, suppliers and running costs', async ({ baseURL }) => {
  const { page, close } = await phone(baseURL!);
  const problems: string[] = [];
  try {
    await signInAsOwner(page);
    // A single piece of a single variant: the stock page must then show one variant row and a
    // total of 1 pc.
    await seedVariant(page, 'Cotton Kurta', { size: 'L', color: 'Red', barcode: '20000001', qty: 1 });
    await saveRecords(page, 'suppliers', [{ name: 'Surat Textiles', phone: '98290 11111' }]);
    // The app's own day key is used, so the expense falls on the day the app itself takes for
    // today.
    const today = await page.evaluate(() => (window as unknown as AppWindow).tillora.Db.dayKey(new Date()));
    await saveRecords(page, 'expenses', [
      { date: today, amount: 120, mode: 'Cash', note: 'Tea', category: 'Tea & Snacks' },
    ]);
    await openCard(page, 'Stock', 'Stock');
    await page.getByTestId('product-row').first().click();
    await expect(page.getByTestId('variant-row')).toHaveCount(1);
    await expect(page.getByTestId('stock-total')).toContainText('Total: 1 pc •');
    problems.push(...(await walkScreen(page, 'stock')));
    // The one piece in stock must count as low, because the next step edits the product while this
    // filter is on.
    await page.getByRole('button', { name: /^Low stock only/ }).click();
    problems.push(...(await walkScreen(page, 'stock-low-only')));
    await page.getByRole('button', { name: 'Edit Cotton Kurta', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Edit Product' })).toBeVisible();
    problems.push(...(await walkScreen(page, 'product-edit')));
    await back(page);
    await page.getByRole('button', { name: 'New product' }).click();
    problems.push(...(await walkScreen(page, 'product-new')));
    await back(page);
    await page.getByRole('button', { name: 'Print barcode labels' }).click();
    await page.getByRole('button', { name: 'More labels' }).first().click();
    problems.push(...(await walkScreen(page, 'labels')));
    // The number and the plural are left open: both "Print 1 label" and "Print 12 labels" fit.
    await page.getByRole('button', { name: /^Print \d+ labels?$/ }).click();
    await expect(page.getByRole('button', { name: 'Share' })).toBeVisible();
    problems.push(...(await walkScreen(page, 'labels-pdf')));
    // Three steps back: from the PDF to the labels, from there to Stock, then home, where the next
    // card is opened.
    await back(page);
    await back(page);
    await back(page);

    await openCard(page, 'Purchase', 'Purchase');
    await page.getByRole('button', { name: 'New purchase' }).click();
    // Offers the supplier stored at the start; without it there would be no row to choose below.
    await page.getByRole('button', { name: 'Supplier' }).click();
    problems.push(...(await walkScreen(page, 'supplier-pick')));
    await page.getByTestId('supplier-row').first().click();
    await page.getByRole('button', { name: 'From stock' }).click();
    await page.getByTestId('picker-row').first().click();
    problems.push(...(await walkScreen(page, 'purchase-line-dialog')));
    await dialogAnswer(page, 'Add');
    problems.push(...(await walkScreen(page, 'new-purchase')));
    await page.getByRole('button', { name: /^Bill date/ }).click();
    problems.push(...(await walkScreen(page, 'day-picker')));
    // Cancel closes only the calendar; the purchase being entered stays and is saved next.
    await dialogAnswer(page, 'Cancel');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByTestId('purchase-row').first().getByRole('button').first().click();
    problems.push(...(await walkScreen(page, 'purchases')));
    await back(page);

    await openCard(page, 'Expense', 'Expenses');
    problems.push(...(await walkScreen(page, 'expenses')));
    await page.getByRole('button', { name: 'Add expense' }).click();
    problems.push(...(await walkScreen(page, 'expense-editor')));
    // Searched inside the dialog, so a UPI choice elsewhere on the page cannot be taken for it.
    await page.getByRole('dialog').getByRole('radio', { name: 'UPI' }).click();
    problems.push(...(await walkScreen(page, 'expense-editor-upi')));
    // Choosing UPI has changed the entry, so Cancel leads to a question instead of closing the
    // editor.
    await dialogAnswer(page, 'Cancel');
    // A changed entry asks before it is thrown away.
    problems.push(...(await walkScreen(page, 'discard-question')));
    await dialogAnswer(page, 'Yes');
    await back(page);
    await openCard(page, 'General Purchase', 'General Purchase');
    problems.push(...(await walkScreen(page, 'general-purchases')));
    await page.getByRole('button', { name: 'Add general purchase' }).click();
    problems.push(...(await walkScreen(page, 'general-purchase-editor')));
    // Nothing was changed in this editor, so Cancel closes it without a question and Back can
    // follow directly.
    await dialogAnswer(page, 'Cancel');
    await back(page);

    await openCard(page, 'Suppliers', 'Suppliers');
    problems.push(...(await walkScreen(page, 'suppliers')));
    await page.getByRole('button', { name: 'Add supplier' }).click();
    problems.push(...(await walkScreen(page, 'supplier-editor')));
  } finally {
    await close();
  }
  expect(problems).toEqual([]);
});

/** A long shop name on home: it takes more lines in the top bar instead of being cut short. */
async function showLongShopName(page: Page): Promise<void> {
  // Written straight to the settings store, so the test needs no typing in the settings form.
  await page.evaluate(() =>
    (window as unknown as AppWindow).tillora.Db.saveSettings({
      shopName: 'Shree Kavya Fashion and Saree Emporium',
    }),
  );
  // Home is left and returned to after the write, so the title looked for is on a home page shown
  // after the name was stored. The helper ends on home, ready for its caller to open a card.
  await openCard(page, 'Settings', 'Shop Settings');
  await back(page);
  const title = page.getByRole('heading', { name: 'Shree Kavya Fashion and Saree Emporium' });
  await expect(title).toBeVisible();
  // Text that is cut off makes scrollHeight larger than clientHeight. One pixel is allowed for
  // rounding: content of 49 px in a 48 px title passes, a hidden further line of 72 px in all does
  // not.
  expect(await title.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
}

test('the back office: reports, users, settings, backup and sync', async ({ baseURL }) => {
  const { page, close } = await phone(baseURL!);
  const problems: string[] = [];
  try {
    await openApp(page);
    // A null answer means the user was stored. The staff account is needed further down, where its
    // row is opened in Users.
    expect(
      await addUser(
        page,
        { name: 'Asha', username: 'asha', role: 'staff', perms: { sale: true } },
        'asha-pw',
      ),
    ).toBeNull();
    await signInAsOwner(page);
    await showLongShopName(page);
    problems.push(...(await walkScreen(page, 'home-long-name')));
    await openCard(page, 'Reports', 'Reports');
    // The report body must be there before the walk, or only the frame of the page would be
    // measured.
    await expect(page.getByTestId('report')).toBeVisible();
    problems.push(...(await walkScreen(page, 'reports')));
    await back(page);
    await openCard(page, 'Users', 'Users');
    problems.push(...(await walkScreen(page, 'users')));
    // The text filter ignores letter case, so it fits both the name Asha and the username asha.
    await page.getByTestId('user-row').filter({ hasText: 'asha' }).click();
    problems.push(...(await walkScreen(page, 'user-edit-staff')));
    await page.getByRole('switch', { name: 'Login enabled' }).click();
    problems.push(...(await walkScreen(page, 'user-edit-disabled')));
    // The switch was flipped but not saved, so Back asks first. Yes drops the change, and the
    // second Back leaves the Users list.
    await back(page);
    await dialogAnswer(page, 'Yes');
    await back(page);
    await openCard(page, 'Settings', 'Shop Settings');
    problems.push(...(await walkScreen(page, 'settings')));
    await page.getByRole('switch', { name: 'Rates include GST (MRP)' }).click();
    problems.push(...(await walkScreen(page, 'settings-switch-off')));
    // Here too the flipped switch is an unsaved change; it is thrown away, so the later screens
    // run with the GST setting as it was.
    await back(page);
    await dialogAnswer(page, 'Yes');
    await openCard(page, 'Backup', 'Backup');
    // Opened before the walk so that the instructions are on the page when it is measured.
    await page.getByRole('button', { name: 'How to connect Google Sheet (one time)' }).click();
    problems.push(...(await walkScreen(page, 'backup')));
    await back(page);
    await openCard(page, 'Sync', 'Sync');
    problems.push(...(await walkScreen(page, 'sync')));
  } finally {
    await close();
  }
  expect(problems).toEqual([]);
});

test('a long shop name is not cut short in the top bar of a 360 px phone', async ({ page }) => {
  await signInAsOwner(page);
  await showLongShopName(page);
  // The title may grow taller but must not push the Logout button off the narrow screen.
  await expect(page.getByRole('button', { name: 'Logout' })).toBeInViewport();
});

test('a bill line on a 360 px phone keeps its GST rate beside the word when it wraps', async ({ page }) => {
  await signInAsOwner(page);
  // No GST rate is given, so seedStock stores -1; the bill line is expected to show 5% for this
  // shirt.
  await seedStock(page, [{ name: 'Linen Shirt', barcode: '20000002', salePrice: 1299, qty: 1 }]);
  await openNewBill(page);
  await scan(page, '20000002');
  const sub = page.locator('[data-variant] .line-sub');
  await expect(sub).toContainText('GST 5%');
  // Measures only the text from "GST" to the end of the line's first text node. A range gives a
  // rectangle for each piece of a wrapped line, so the number of different tops is the number of
  // rows. Tops of 120.2 and 120.4 both round to 120 and count as one; 120 and 138 would count as
  // two.
  const lines = await sub.evaluate((el) => {
    const text = el.firstChild!;
    const range = document.createRange();
    range.setStart(text, text.textContent!.indexOf('GST'));
    range.setEnd(text, text.textContent!.length);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
  expect(lines).toBe(1);
});

test('with the keyboard open, the field typed into stays above the floating button', async ({ page }) => {
  await signInAsOwner(page);
  await seedStock(page, [{ name: 'Cotton Kurta', barcode: '20000001', salePrice: 799, qty: 5, size: 'L' }]);
  await openNewBill(page);
  await scan(page, '20000001');
  // A return needs a saved bill, so one is made through the counter first.
  await page.getByRole('button', { name: /^Save Bill/ }).click();
  await page.getByRole('button', { name: 'Return items' }).click();
  await expect(page.getByRole('heading', { name: 'Return from INV-1' })).toBeVisible();
  // The keyboard takes the lower half of the phone; the page is laid out again in what is left.
  await page.setViewportSize({ width: 360, height: 330 });
  const note = page.getByLabel('Note (optional)');
  // Focus comes after the viewport has shrunk, so the field has to be brought into view within the
  // smaller height.
  await note.focus();
  await page.keyboard.type('Wrong size');
  // Takes the whole form control, with its label and frame, not just the text area inside it.
  const field = await note.evaluate((el) => el.closest('.MuiFormControl-root')!.getBoundingClientRect());
  // Matched by the start of its name, so anything the button shows after these words does not
  // matter.
  const save = await page
    .getByRole('button', { name: /^Save credit note/ })
    .evaluate((el) => el.getBoundingClientRect());
  expect(field.top).toBeGreaterThanOrEqual(0);
  // Both boxes are measured from the top of the viewport. A field ending at 240 above a button
  // starting at 260 passes; one ending at 270 would lie partly under it.
  expect(field.bottom).toBeLessThanOrEqual(save.top);
});

test('returns and the GST returns', async ({ baseURL }) => {
  const { page, close } = await phone(baseURL!);
  const problems: string[] = [];
  try {
    await signInAsOwner(page);
    // Stored before the sale, so the bill and the GST pages work with the shop's GSTIN and state
    // already in place.
    await page.evaluate(() =>
      (window as unknown as AppWindow).tillora.Db.saveSettings({
        gstin: '08AAAPK1234B1ZH',
        state: '08 Rajasthan',
      }),
    );
    await seedStock(page, [{ name: 'Cotton Kurta', barcode: '20000001', salePrice: 799, qty: 5, size: 'L' }]);
    await openNewBill(page);
    await scan(page, '20000001');
    // scan returns once the keys are typed, not once the item is found; saving before the line
    // appears could meet an empty bill.
    await expect(page.locator('[data-variant]')).toHaveCount(1);
    await page.getByRole('button', { name: /^Save Bill/ }).click();
    await expect(page.getByText('Bill INV-1', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Return items' }).click();
    await expect(page.getByRole('heading', { name: 'Return from INV-1' })).toBeVisible();
    problems.push(...(await walkScreen(page, 'sale-return')));
    // The first Back leads from the return to the bill, the second from the bill to home.
    await back(page);
    await back(page);
    await openCard(page, 'Returns', 'Returns');
    problems.push(...(await walkScreen(page, 'returns-finder')));
    await back(page);
    await openCard(page, 'GST Returns', 'GST Returns');
    problems.push(...(await walkScreen(page, 'gst-returns')));
  } finally {
    await close();
  }
  expect(problems).toEqual([]);
});

test('customers: the list, the editor, an account and a payment in', async ({ baseURL }) => {
  const { page, close } = await phone(baseURL!);
  const problems: string[] = [];
  try {
    await signInAsOwner(page);
    await page.evaluate(async () => {
      const { Db } = (window as unknown as AppWindow).tillora;
      // Blank values shared by both customers; the fields named after the spread replace them.
      const draft = { phone: '', gstin: '', address: '', state: '', note: '' };
      await Db.saveCustomer(
        null,
        { ...draft, name: 'Meena Sharma', phone: '98765 43210', openingBalance: 1500 },
        null,
      );
      // A zero balance beside one of 1500 puts both a customer who owes and one who does not in
      // the list.
      await Db.saveCustomer(null, { ...draft, name: 'Ravi Textiles', openingBalance: 0 }, null);
    });
    await openCard(page, 'Customers', 'Customers');
    await expect(page.getByTestId('customer-row')).toHaveCount(2);
    problems.push(...(await walkScreen(page, 'customers')));
    await page.getByRole('button', { name: 'Add customer' }).click();
    await expect(page.getByRole('heading', { name: 'New customer' })).toBeVisible();
    problems.push(...(await walkScreen(page, 'customer-new')));
    // The new form was left untouched, so Back leaves it without the question a changed one would
    // raise.
    await back(page);
    await page.getByTestId('customer-row').filter({ hasText: 'Meena Sharma' }).click();
    await expect(page.getByRole('heading', { name: 'Meena Sharma' })).toBeVisible();
    problems.push(...(await walkScreen(page, 'customer-account')));
    await page.getByRole('button', { name: 'Edit customer' }).click();
    await expect(page.getByRole('heading', { name: 'Edit customer' })).toBeVisible();
    problems.push(...(await walkScreen(page, 'customer-edit')));
    await back(page);
    await page.getByRole('button', { name: 'Payment in' }).click();
    // There are no bills, so the amount offered is just the opening balance of 1500.
    await expect(page.getByRole('textbox', { name: 'Amount received', exact: true })).toHaveValue('1500');
    problems.push(...(await walkScreen(page, 'payment-in')));
    await page.getByRole('radio', { name: 'UPI' }).click();
    // 2000 against 1500 owed leaves 500 over, which brings up the advance state of the page.
    await page.getByRole('textbox', { name: 'Amount received', exact: true }).fill('2000');
    problems.push(...(await walkScreen(page, 'payment-in-upi-advance')));
    // The method and the amount were changed, so Back asks before dropping the payment.
    await back(page);
    problems.push(...(await walkScreen(page, 'payment-discard-question')));
    await dialogAnswer(page, 'Yes');
  } finally {
    await close();
  }
  expect(problems).toEqual([]);
});

test('the printer settings with a receipt and a label printer connected', async ({ baseURL }) => {
  // Fake printers stand in for real ones, so the Bluetooth connections below need no hardware.
  const { page, close } = await phone(baseURL!, { printers: true });
  const problems: string[] = [];
  try {
    await signInAsOwner(page);
    await openCard(page, 'Settings', 'Shop Settings');
    // The receipt and label settings sit on one page; keeping to a region makes sure that the
    // right printer's controls are used.
    const receipt = page.getByRole('region', { name: 'Receipt printer' });
    await receipt
      .getByRole('button', { name: 'Connect a receipt printer by Bluetooth', exact: true })
      .click();
    await expect(receipt.getByTestId('receipt-printer')).toHaveText('Bluetooth printer (Bluetooth)');
    const label = page.getByRole('region', { name: 'Label printer on this phone' });
    await label.getByRole('button', { name: 'Connect a label printer by Bluetooth LE', exact: true }).click();
    // Only the kind of connection is checked, leaving the printer's own name open.
    await expect(label.getByTestId('label-printer')).toContainText('(Bluetooth LE)');
    problems.push(...(await walkScreen(page, 'printers-connected')));
    await receipt.getByRole('radio', { name: '80 mm' }).click();
    // Waits until the new width is marked as chosen, so the walk sees the chips in their changed
    // state.
    await expect(receipt.getByRole('radio', { name: '80 mm' })).toHaveAttribute('aria-checked', 'true');
    problems.push(...(await walkScreen(page, 'printers-80mm')));
  } finally {
    await close();
  }
  expect(problems).toEqual([]);
});
