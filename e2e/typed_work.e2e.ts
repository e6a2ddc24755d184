// What an owner types is never lost without a question, a failed action says why and keeps it,
// and a search for a size finds that size first.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signInAsOwner, type AppWindow } from './helpers/session';
import { openCard } from './purchase_helpers';
import { seedProducts } from './stock_helpers';
import { photoFile } from './scan_video';

test.use({ viewport: { width: 390, height: 844 } });

const question = (page: Page, title: string) => page.getByRole('dialog').filter({ hasText: title });

test('a half-typed purchase and a new product ask before Back, the phone back or closing drops them', async ({
  page,
}) => {
  await signInAsOwner(page);
  await openCard(page, 'Purchase', 'Purchase');
  await page.getByRole('button', { name: 'New purchase' }).click();
  await page.getByLabel('Supplier bill no').fill('ST-481');
  await page.getByLabel('Note').fill('Diwali stock');

  // The screen's back arrow asks; No keeps every field.
  await page.getByRole('button', { name: 'Back' }).click();
  const purchase = question(page, 'Discard this purchase?');
  await expect(purchase).toContainText('The items and details typed for this purchase bill will be lost.');
  await purchase.getByRole('button', { name: 'No' }).click();
  await expect(page.getByLabel('Note')).toHaveValue('Diwali stock');
  // The phone's back button (the browser's history) asks the same.
  await page.goBack();
  await purchase.getByRole('button', { name: 'No' }).click();
  await expect(page.getByRole('heading', { name: 'New Purchase' })).toBeVisible();
  await expect(page.getByLabel('Supplier bill no')).toHaveValue('ST-481');
  await page.goBack();
  await purchase.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('heading', { name: 'Purchase', exact: true })).toBeVisible();
  // Back from the list, where nothing was typed, asks nothing.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('navigation', { name: 'Features' })).toBeVisible();

  await openCard(page, 'Stock', 'Stock');
  await page.getByRole('button', { name: 'New product' }).click();
  await page.getByLabel('Product name (e.g. Men Cotton Shirt)').fill('Silk Saree');
  await page.goBack();
  const product = question(page, 'Discard this product?');
  await product.getByRole('button', { name: 'No' }).click();
  await expect(page.getByLabel('Product name (e.g. Men Cotton Shirt)')).toHaveValue('Silk Saree');
  await page.screenshot({ path: 'test-results/leave-check-product.png' });

  // Closing or reloading the app is asked about by the browser itself; staying keeps the form.
  const asked = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.type());
      void dialog.dismiss();
    }),
  );
  await page.close({ runBeforeUnload: true });
  expect(await asked).toBe('beforeunload');
  expect(page.isClosed()).toBe(false);
  await expect(page.getByLabel('Product name (e.g. Men Cotton Shirt)')).toHaveValue('Silk Saree');
});

test('a product that cannot be deleted says why, and the editor stays as it was', async ({ page }) => {
  await signInAsOwner(page);
  await seedProducts(page, [
    {
      product: { name: 'Cotton Kurta', category: 'Ethnic' },
      variants: [{ size: 'M', barcode: '20000001', qty: 2 }],
    },
  ]);
  await page.evaluate(() => {
    const { Db } = (window as unknown as AppWindow).tillora;
    Db.deleteProduct = () => Promise.reject(new Error('The disk is full'));
  });
  await openCard(page, 'Stock', 'Stock');
  await page.getByRole('button', { name: 'Edit Cotton Kurta', exact: true }).click();
  await page.getByLabel('Brand').fill('Kavro');
  await page.getByRole('button', { name: 'Delete product' }).click();
  await question(page, 'Delete product?').getByRole('button', { name: 'Yes' }).click();
  await expect(page.locator('.MuiSnackbar-root')).toHaveText('Could not delete: The disk is full');
  await expect(page.getByRole('heading', { name: 'Edit Product' })).toBeVisible();
  await expect(page.getByLabel('Brand')).toHaveValue('Kavro');
});

test('once a product is saved, the refusal shown before it is gone', async ({ page }) => {
  await signInAsOwner(page);
  await openCard(page, 'Stock', 'Stock');
  await page.getByRole('button', { name: 'New product' }).click();
  await page.getByLabel('Product name (e.g. Men Cotton Shirt)').fill('Silk Saree');
  const save = page.getByRole('button', { name: 'Save', exact: true });
  await save.click();
  const refusal = page.getByText('Add a product photo', { exact: true });
  await expect(refusal).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add photo' }).click();
  await (await chooser).setFiles(photoFile(600, 400));
  await expect(page.getByRole('button', { name: 'Change photo' })).toBeVisible();
  // Saved while the message is still up (it lies over the button, so the tap goes to the button).
  await save.dispatchEvent('click');
  await expect(page.getByRole('heading', { name: 'Stock', exact: true })).toBeVisible();
  await expect(refusal).toHaveCount(0, { timeout: 1000 });
});

test('a word that is a size finds that size, first, in the stock list and the item picker alike', async ({
  page,
}) => {
  await signInAsOwner(page);
  await seedProducts(page, [
    {
      product: { name: 'Kurta', category: 'Ethnic' },
      variants: [
        { size: 'M', color: 'Blue', barcode: '20000001', qty: 3, salePrice: 700 },
        { size: 'L', color: 'Red', barcode: '20000002', qty: 3, salePrice: 700 },
        { size: 'XL', color: 'Black', barcode: '20000003', qty: 3, salePrice: 750 },
      ],
    },
  ]);
  await openCard(page, 'Stock', 'Stock');
  const search = page.getByLabel('Search stock');
  const variants = page.getByTestId('variant-row');
  await search.fill('kurta l');
  await page.getByTestId('product-row').click();
  // L first; the "l" of "Blue" and "Black" only after it.
  await expect(variants.nth(0)).toContainText('Size: L   Color: Red');
  await expect(variants).toHaveCount(3);
  await search.fill('kurta xl');
  await expect(variants).toHaveCount(1);
  await expect(variants).toContainText('Size: XL   Color: Black');
  await page.getByRole('button', { name: 'Back' }).click();

  await openCard(page, 'New Bill', 'New Bill');
  await page.getByRole('button', { name: 'Search by name' }).click();
  const picked = page.getByTestId('picker-row');
  await page.getByLabel('Search items').fill('kurta l');
  await expect(picked).toHaveCount(3);
  await expect(picked.nth(0)).toContainText('Size: L  Color: Red');
  await page.getByLabel('Search items').fill('kurta xl');
  await expect(picked).toHaveCount(1);
  await expect(picked).toContainText('Size: XL  Color: Black');
});

test('a Sheet that cannot be reached says so, and what to do', async ({ page }) => {
  await page
    .context()
    .route(/^https:\/\/script\.google\.com\//, (route) => route.abort('internetdisconnected'));
  await signInAsOwner(page);
  await openCard(page, 'Backup', 'Backup');
  await page.getByLabel('Google Sheet Web App URL').fill('https://script.google.com/macros/s/shop/exec');
  await page.getByLabel('Secret (same as in script)').fill('rose');
  await page.getByRole('button', { name: 'Back up now' }).click();
  await expect(page.locator('.MuiSnackbar-root')).toHaveText(
    'Problem: Could not reach the Google Sheet. Check the internet connection and try again.',
  );
});
