// The counter as a new shop owner uses it on the first day: nothing given away or thrown away
// unasked, searches of several words, and inter-state bills that follow the buyer's GSTIN.
import { execFileSync } from 'node:child_process';
import { expect, test } from './fixtures';
import { signInAsOwner } from './helpers/session';
import {
  barcodeField,
  cartLine,
  openNewBill,
  saveButton,
  scan,
  seedStock,
  type StockItem,
  billWithCustomerDetails,
} from './sales_helpers';

const SHIRT: StockItem = {
  name: 'Cotton Shirt',
  barcode: '11111111',
  salePrice: 999,
  qty: 5,
  size: 'M',
  color: 'Blue',
};
const KURTA: StockItem = {
  name: 'Linen Kurta',
  barcode: '22222222',
  salePrice: 24500,
  qty: 5,
  size: 'L',
  color: 'Red',
};

test('a line typed at a rate that reads as nothing asks before the bill is saved', async ({ page }) => {
  await signInAsOwner(page);
  await seedStock(page, [SHIRT]);
  await openNewBill(page);
  await scan(page, SHIRT.barcode);
  await cartLine(page, 'Cotton Shirt').getByRole('button').first().click();
  const dialog = page.getByRole('dialog');
  // Grouped digits are read as typed; a stray comma still reads as nothing.
  await dialog.getByLabel('Rate (per piece)', { exact: true }).fill('1,500');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(cartLine(page, 'Cotton Shirt')).toContainText('1 x ₹1,500.00');
  await cartLine(page, 'Cotton Shirt').getByRole('button').first().click();
  await dialog.getByLabel('Rate (per piece)', { exact: true }).fill('15,00');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(cartLine(page, 'Cotton Shirt')).toContainText('₹0.00');

  await saveButton(page).click();
  await expect(page.getByRole('dialog').getByText('Save with a ₹0.00 line?')).toBeVisible();
  await page.getByRole('button', { name: 'No' }).click();
  await expect(cartLine(page, 'Cotton Shirt')).toBeVisible();
  await expect(saveButton(page)).toBeEnabled();
  await saveButton(page).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('heading', { name: 'Bill INV-1' })).toBeVisible();
});

test("going back from a bill with lines asks, by the back button and by the phone's back", async ({
  page,
}) => {
  await signInAsOwner(page);
  await seedStock(page, [SHIRT]);
  const question = page.getByRole('dialog').getByText('Discard this bill?');

  // An empty bill goes without a word.
  await openNewBill(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();

  await openNewBill(page);
  await scan(page, SHIRT.barcode);
  for (const goBack of [() => page.getByRole('button', { name: 'Back' }).click(), () => page.goBack()]) {
    await goBack();
    await expect(question).toBeVisible();
    await page.getByRole('button', { name: 'No' }).click();
    await expect(question).toBeHidden();
    await expect(cartLine(page, 'Cotton Shirt')).toContainText('1 x ₹999.00');
  }
  // The history is whole again: the phone's back still asks, and a Yes leaves.
  await page.goBack();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
  await expect(barcodeField(page)).toHaveCount(0);
});

test('plus and minus sit in one place on every line; searches match every word', async ({ page }) => {
  await signInAsOwner(page);
  await seedStock(page, [SHIRT, KURTA]);
  await openNewBill(page);
  await scan(page, SHIRT.barcode, KURTA.barcode);
  const buttonsAt = async (name: string) => {
    const line = cartLine(page, name);
    const minus = await line.getByRole('button', { name: 'One less' }).boundingBox();
    const plus = await line.getByRole('button', { name: 'One more' }).boundingBox();
    return [minus!.x, plus!.x];
  };
  expect(await buttonsAt('Cotton Shirt')).toEqual(await buttonsAt('Linen Kurta'));
  await cartLine(page, 'Cotton Shirt').getByRole('button', { name: 'One more' }).click();
  await expect(cartLine(page, 'Cotton Shirt')).toContainText('2 x ₹999.00');

  await page.getByRole('button', { name: 'Search by name' }).click();
  await page.getByLabel('Search items').fill('kurta red');
  await expect(page.getByTestId('picker-row')).toHaveCount(1);
  await expect(page.getByTestId('picker-row')).toContainText('Linen Kurta');
  await page.getByLabel('Search items').fill('cotton red');
  await expect(page.getByTestId('picker-row')).toHaveCount(0);
});

test('IGST follows the GSTIN typed, and the bill names the place of supply in the size chosen', async ({
  page,
}) => {
  await signInAsOwner(page);
  await billWithCustomerDetails(page, SHIRT);
  const igst = page.getByLabel('Customer from another state (IGST)');
  const gstin = page.getByLabel('Customer GSTIN (if B2B)');
  await gstin.fill('27AAAPL1234C1Z5');
  await expect(igst).toBeChecked();
  // The cashier's own choice stands until the state code changes again.
  await igst.uncheck();
  await gstin.fill('27AAAPL1234C1Z');
  await expect(igst).not.toBeChecked();
  await gstin.fill('08AAAPL1234C1Z5');
  await expect(igst).not.toBeChecked();
  await gstin.fill('27AAAPL1234C1Z5');
  await expect(igst).toBeChecked();

  await saveButton(page).click();
  await expect(page.getByRole('heading', { name: 'Bill INV-1' })).toBeVisible();
  const sizes = page.getByRole('radiogroup', { name: 'Bill size' });
  await expect(sizes.getByRole('radio', { name: 'A4' })).toHaveAttribute('aria-checked', 'true');
  const pdfText = async () => {
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share' }).click();
    const file = await (await download).path();
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  };
  const a4 = await pdfText();
  expect(a4).toContain('State: Rajasthan (08)');
  expect(a4).toContain('Place of supply: Maharashtra (27)');
  expect(a4).toContain('IGST');

  await sizes.getByRole('radio', { name: '58 mm' }).click();
  await expect(sizes.getByRole('radio', { name: '58 mm' })).toHaveAttribute('aria-checked', 'true');
  const roll = await pdfText();
  expect(roll).not.toContain('Authorised Signatory');
  expect(roll).toContain('Cotton Shirt');
});
