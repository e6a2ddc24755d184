import { test, expect } from './fixtures';
import { addUser, signIn, signInAsOwner } from './helpers/session';
import {
  chooseRange,
  dayText,
  openCard,
  recordOf,
  recordsOf,
  saveRecords,
  seedVariant,
} from './purchase_helpers';
import { openStock, shot } from './stock_helpers';
import type { Page } from '@playwright/test';

/** From the new-purchase screen: picks an item from stock and adds it with the typed figures. */
async function addFromStock(
  page: Page,
  search: string,
  typed: { pieces: string; rate?: string; gst?: string },
) {
  await page.getByRole('button', { name: 'From stock' }).click();
  await expect(page.getByRole('heading', { name: 'Select item' })).toBeVisible();
  await page.getByLabel('Search items').fill(search);
  await page.getByTestId('picker-row').first().click();
  const dialog = page.getByRole('dialog');
  // The 1 is selected: the count typed replaces it.
  await page.keyboard.type(typed.pieces);
  await expect(dialog.getByLabel('Pieces')).toHaveValue(typed.pieces);
  if (typed.rate !== undefined) await dialog.getByLabel('Rate (excl. GST, per piece)').fill(typed.rate);
  if (typed.gst !== undefined) await dialog.getByLabel('GST %').fill(typed.gst);
  await dialog.getByRole('button', { name: 'Add' }).click();
  await expect(dialog).toHaveCount(0);
}

test('suppliers are kept sorted, trimmed and upper-cased, a blank name saves nothing, and delete asks first', async ({
  page,
}) => {
  await signInAsOwner(page);
  await openCard(page, 'Suppliers', 'Suppliers');
  await expect(page.getByText('No suppliers. Press + to add one.')).toBeVisible();

  const add = async (name: string, phone = '', gstin = '') => {
    await page.getByRole('button', { name: 'Add supplier' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('New supplier')).toBeVisible();
    await dialog.getByLabel('Name').fill(name);
    await dialog.getByLabel('Mobile').fill(phone);
    await dialog.getByLabel('GSTIN').fill(gstin);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);
  };
  await add('  Beta Cloth ', ' 98290 12345 ', ' 08abcde1234f1z5 ');
  await add('alpha fabrics');
  // A blank name is refused in words; the dialog stays with what was typed, and leaving it asks.
  await page.getByRole('button', { name: 'Add supplier' }).click();
  const blank = page.getByRole('dialog').filter({ hasText: 'New supplier' });
  await blank.getByLabel('Name').fill('   ');
  await blank.getByLabel('Mobile').fill('98290 00000');
  await blank.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Type the supplier name')).toBeVisible();
  await expect(blank.getByLabel('Mobile')).toHaveValue('98290 00000');
  await page.mouse.click(5, 5);
  await page
    .getByRole('dialog')
    .filter({ hasText: 'Discard your changes?' })
    .getByRole('button', { name: 'No' })
    .click();
  await expect(blank.getByLabel('Mobile')).toHaveValue('98290 00000');
  await blank.getByRole('button', { name: 'Cancel' }).click();
  await page
    .getByRole('dialog')
    .filter({ hasText: 'Discard your changes?' })
    .getByRole('button', { name: 'Yes' })
    .click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const rows = page.getByTestId('supplier-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('alpha fabrics');
  await expect(rows.nth(1)).toContainText('Beta Cloth98290 12345  •  08ABCDE1234F1Z5');
  const stored = await recordsOf(page, 'suppliers');
  expect(stored.find((s) => s.name === 'Beta Cloth')).toEqual({
    name: 'Beta Cloth',
    phone: '98290 12345',
    gstin: '08ABCDE1234F1Z5',
    address: '',
    id: expect.any(Number),
  });

  // Tapping a row edits it.
  await rows.nth(0).getByText('alpha fabrics').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Edit supplier')).toBeVisible();
  await dialog.getByLabel('Address').fill('Ring Road, Surat');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect
    .poll(async () => (await recordsOf(page, 'suppliers')).map((s) => s.address).sort())
    .toEqual(['', 'Ring Road, Surat']);
  await shot(page, 'suppliers');

  await page.getByRole('button', { name: 'Delete Beta Cloth' }).click();
  await expect(page.getByRole('dialog').getByText('Delete?')).toBeVisible();
  await expect(page.getByText('Delete Beta Cloth?')).toBeVisible();
  await page.getByRole('button', { name: 'No' }).click();
  await expect(rows).toHaveCount(2);
  await page.getByRole('button', { name: 'Delete Beta Cloth' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(rows).toHaveCount(1);
  expect((await recordsOf(page, 'suppliers')).map((s) => s.name)).toEqual(['alpha fabrics']);
});

test('a purchase raises stock and sets the rate, an admin deletes it again, and staff see no delete', async ({
  page,
}) => {
  await signInAsOwner(page);
  const shirt = await seedVariant(page, 'Linen Shirt', {
    size: 'M',
    color: 'Blue',
    barcode: '20000001',
    purchasePrice: 180,
    qty: 5,
  });
  const kurta = await seedVariant(page, 'Silk Kurta', {
    size: 'L',
    color: 'Red',
    barcode: '20000002',
    qty: 0,
  });
  await openCard(page, 'Purchase', 'Purchase');
  await expect(page.getByText('No purchases')).toBeVisible();
  await page.getByRole('button', { name: 'New purchase' }).click();
  await expect(page.getByRole('heading', { name: 'New Purchase' })).toBeVisible();

  // Saving with nothing on the bill is refused.
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Add an item')).toBeVisible();

  // The supplier is added while picking, then picked.
  await expect(page.getByTestId('purchase-supplier')).toHaveText('Select supplier');
  await page.getByRole('button', { name: 'Supplier' }).click();
  await expect(page.getByRole('heading', { name: 'Select supplier' })).toBeVisible();
  await page.getByRole('button', { name: 'Add supplier' }).click();
  await page.getByRole('dialog').getByLabel('Name').fill('Surat Textiles');
  await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('supplier-row')).toHaveCount(1);
  await expect(page.getByRole('button', { name: /^Delete/ })).toHaveCount(0);
  await page.getByTestId('supplier-row').getByText('Surat Textiles').click();
  await expect(page.getByTestId('purchase-supplier')).toHaveText('Surat Textiles');

  await page.getByLabel('Supplier bill no').fill(' ST-481 ');
  // The rate starts as the item's purchase price.
  await page.getByRole('button', { name: 'From stock' }).click();
  await page.getByLabel('Search items').fill('linen');
  // A purchase deals in the purchase price, not the sale price.
  await expect(page.getByTestId('picker-row').first()).toContainText('₹180.00');
  await page.getByTestId('picker-row').first().click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Linen Shirt M Blue')).toBeVisible();
  await expect(dialog.getByLabel('Pieces')).toHaveValue('1');
  await expect(dialog.getByLabel('Rate (excl. GST, per piece)')).toHaveValue('180');
  await expect(dialog.getByLabel('GST %')).toHaveValue('5');
  // No pieces, no line: the dialog says so and stays.
  await dialog.getByLabel('Pieces').fill('0');
  await dialog.getByRole('button', { name: 'Add' }).click();
  await expect(dialog.getByText('Type how many pieces (more than 0)')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await page
    .getByRole('dialog')
    .filter({ hasText: 'Discard your changes?' })
    .getByRole('button', { name: 'Yes' })
    .click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('purchase-line')).toHaveCount(0);

  await addFromStock(page, 'linen', { pieces: '3', rate: '250' });
  await addFromStock(page, 'kurta', { pieces: '3', rate: '333.33' });
  const lines = page.getByTestId('purchase-line');
  await expect(lines).toHaveCount(2);
  await expect(lines.nth(0)).toContainText('3 x ₹250.00 + 5% GST');
  await expect(lines.nth(0)).toContainText('₹787.50');
  await expect(lines.nth(1)).toContainText('₹1,049.99');
  await expect(page.getByTestId('purchase-total')).toHaveText('₹1,837.49');
  await expect(page.getByTestId('purchase-taxable')).toHaveText('₹1,749.99');
  await expect(page.getByTestId('purchase-gst')).toHaveText('₹87.50');

  // A code that matches nothing says so; a removed line is gone at once.
  await page.getByRole('button', { name: 'Scan' }).click();
  await page.getByLabel('Or type the barcode number here').fill('99999999');
  await page.getByRole('button', { name: 'Use this barcode' }).click();
  await expect(page.getByText('Barcode not found. Create a new product first.')).toBeVisible();
  await page.getByRole('button', { name: 'Scan' }).click();
  await page.getByLabel('Or type the barcode number here').fill('20000002');
  await page.getByRole('button', { name: 'Use this barcode' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Add' }).click();
  await expect(lines).toHaveCount(3);
  await page.getByRole('button', { name: 'Remove Silk Kurta L Red' }).last().click();
  await expect(lines).toHaveCount(2);

  await page.getByLabel('Amount paid').fill('1000');
  await shot(page, 'purchase-new');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: 'Purchase', exact: true })).toBeVisible();
  await expect(page.getByTestId('purchase-count')).toHaveText('1 purchase bill');
  await expect(page.getByTestId('purchase-sum')).toHaveText('₹1,837.49');
  const row = page.getByTestId('purchase-row');
  await expect(row.getByTestId('purchase-title')).toHaveText('Surat Textiles  ST-481');
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  await expect(row).toContainText(`${dayText(today)}  •  2 items  •  Paid ₹1,000.00`);
  const [bill] = await recordsOf(page, 'purchases');
  expect(bill).toMatchObject({
    supplierName: 'Surat Textiles',
    billNo: 'ST-481',
    paid: 1000,
    total: 1837.49,
  });
  expect(await recordOf(page, 'variants', shirt)).toMatchObject({ qty: 8, purchasePrice: 250 });
  expect(await recordOf(page, 'variants', kurta)).toMatchObject({ qty: 3, purchasePrice: 333.33 });

  // The stock screen shows the new stock, and the editor the new rate.
  await page.getByRole('button', { name: 'Back' }).click();
  await openStock(page);
  await page.getByTestId('product-row').filter({ hasText: 'Linen Shirt' }).click();
  await expect(page.getByTestId('variant-qty')).toHaveText('8');
  await page.getByRole('button', { name: 'Edit Linen Shirt', exact: true }).click();
  await expect(page.getByLabel('Variant 1').getByLabel('Purchase')).toHaveValue('250');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();

  // Opened, the bill shows its lines and, to an administrator, the delete button.
  await openCard(page, 'Purchase', 'Purchase');
  await row.click();
  await expect(row.getByTestId('purchase-bill-line')).toHaveCount(2);
  await expect(row.getByTestId('purchase-bill-line').nth(0)).toContainText('3 x ₹250.00 + GST 5%');
  await shot(page, 'purchase-list');

  // A staff member with the purchase permission sees the bill but cannot delete it.
  expect(
    await addUser(
      page,
      { name: 'Asha', username: 'asha', role: 'staff', perms: { purchase: true } },
      'asha-pw',
    ),
  ).toBeNull();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await signIn(page, 'asha', 'asha-pw');
  await openCard(page, 'Purchase', 'Purchase');
  await row.click();
  await expect(row.getByTestId('purchase-bill-line')).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'Delete this purchase (reduces stock)' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();

  await signIn(page, 'owner', 'owner-pass-1');
  await openCard(page, 'Purchase', 'Purchase');
  await row.click();
  // Two presses before the question shows ask once and take the goods out once.
  await page
    .getByRole('button', { name: 'Delete this purchase (reduces stock)' })
    .evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
  await expect(page.getByText('Deleting this purchase will remove these goods from stock.')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByText('No purchases')).toBeVisible();
  // The stock goes back; the rate the bill set stays.
  expect(await recordOf(page, 'variants', shirt)).toMatchObject({ qty: 5, purchasePrice: 250 });
  expect(await recordOf(page, 'variants', kurta)).toMatchObject({ qty: 0 });
});

test('bills of the range are listed newest day first, both end days included, a bill without supplier titled by its number', async ({
  page,
}) => {
  await signInAsOwner(page);
  const bill = (date: string, supplierName: string, billNo: string, total: number) => ({
    date,
    supplierId: null,
    supplierName,
    billNo,
    items: [],
    taxable: total,
    tax: 0,
    total,
    paid: 0,
    note: '',
    createdBy: 'owner',
  });
  await saveRecords(page, 'purchases', [
    bill('2024-04-30', 'Before', 'A-1', 1),
    bill('2024-05-01', 'First day', 'A-2', 10),
    bill('2024-05-31', '', 'B-17', 100),
    bill('2024-05-31', 'Last day', 'A-4', 1000),
    bill('2024-06-01', 'After', 'A-5', 10000),
  ]);
  await openCard(page, 'Purchase', 'Purchase');
  await chooseRange(page, '2024-05-01', '2024-05-31');
  await expect(page.getByTestId('purchase-count')).toHaveText('3 purchase bills');
  await expect(page.getByTestId('purchase-sum')).toHaveText('₹1,110.00');
  const titles = await page.getByTestId('purchase-title').evaluateAll((els) => els.map((e) => e.textContent));
  expect(titles).toEqual(['  B-17', 'Last day  A-4', 'First day  A-2']);
});
