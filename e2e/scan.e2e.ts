import { launchApp, test, expect } from './fixtures';
import { signInAsOwner } from './helpers/session';
import { barcodeVideo } from './scan_video';
import { openStock, seedProducts } from './stock_helpers';
import type { Page } from '@playwright/test';

const CODE = 'TIL-4711';
const NO_CAMERA = 'Could not open the camera. Type the barcode number below, or use a USB/Bluetooth scanner.';

const shirt = {
  product: { name: 'Linen Shirt', category: 'Shirt', brand: 'Fabindia', gst: -1 },
  variants: [
    { size: 'M', color: 'Blue', barcode: '20000001', purchasePrice: 400, salePrice: 999, qty: 4 },
    { size: 'L', color: 'White', barcode: CODE, purchasePrice: 400, salePrice: 1099, qty: 2 },
  ],
};

/** Whether any camera track of the page is still live. */
async function liveCameraTracks(page: Page): Promise<number> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('video')).reduce((n, v) => {
      const stream = v.srcObject as MediaStream | null;
      return n + (stream ? stream.getTracks().filter((t) => t.readyState === 'live').length : 0);
    }, 0),
  );
}

test.describe('camera', () => {
  let video = '';
  test.beforeAll(async () => {
    video = await barcodeVideo(CODE);
  });

  test('a Code 128 barcode in front of the camera finds its product; the camera is let go', async ({
    baseURL,
  }) => {
    const context = await launchApp(baseURL!, {
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const wasmFrom: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('.wasm')) wasmFrom.push(new URL(r.url()).origin);
      });
      await signInAsOwner(page);
      await seedProducts(page, [shirt]);
      await openStock(page);
      await page.getByRole('button', { name: 'Find by barcode' }).click();
      // The owner may edit stock, so the scan opens the product in the editor.
      await expect(page.getByRole('heading', { name: 'Edit Product' })).toBeVisible({ timeout: 20_000 });
      await expect(page.getByLabel('Product name (e.g. Men Cotton Shirt)')).toHaveValue('Linen Shirt');
      expect(await liveCameraTracks(page)).toBe(0);
      // The detector's code came from our own server, never from elsewhere.
      expect(wasmFrom.length).toBeGreaterThan(0);
      expect(new Set(wasmFrom)).toEqual(new Set([new URL(baseURL!).origin]));

      // Back from the editor and scanning again: the camera closes with Back as well.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Find by barcode' }).click();
      await expect(page.getByRole('heading', { name: 'Scan barcode' })).toBeVisible();
      await expect.poll(() => liveCameraTracks(page)).toBeGreaterThan(0);
      await expect(page.getByRole('button', { name: 'Torch' })).toBeDisabled();
      await page.screenshot({ path: 'test-results/scan-camera.png' });
    } finally {
      await context.close();
    }
  });
});

test('without a camera the screen says so and a typed code still works, trimmed', async ({ page }) => {
  await signInAsOwner(page);
  await seedProducts(page, [shirt]);
  await openStock(page);
  await page.getByRole('button', { name: 'Find by barcode' }).click();
  await expect(page.getByText(NO_CAMERA)).toBeVisible();
  await page.screenshot({ path: 'test-results/scan-no-camera.png' });
  const field = page.getByLabel('Or type the barcode number here');
  // A blank code is ignored and the screen stays.
  await field.fill('   ');
  await field.press('Enter');
  await expect(page.getByRole('heading', { name: 'Scan barcode' })).toBeVisible();
  await field.fill(`  ${CODE}  `);
  await field.press('Enter');
  await expect(page.getByRole('heading', { name: 'Edit Product' })).toBeVisible();
  await expect(page.getByLabel('Product name (e.g. Men Cotton Shirt)')).toHaveValue('Linen Shirt');
});

test('the item picker searches one substring and returns the chosen variant to the bill', async ({
  page,
}) => {
  await signInAsOwner(page);
  await page.getByText('New Bill', { exact: true }).first().click();
  await page.getByRole('button', { name: 'Search by name' }).click();
  await expect(page.getByRole('heading', { name: 'Select item' })).toBeVisible();
  await expect(page.getByText('No items found. Add a product in Stock first.')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  await seedProducts(page, [shirt, { product: { name: 'Gone', gst: -1 }, variants: [] }]);
  // A variant whose product no longer exists is never offered.
  await page.evaluate(async () => {
    const { Db } = (
      window as unknown as {
        tillora: { Db: { save(s: unknown, r: unknown): Promise<number>; variants: unknown } };
      }
    ).tillora;
    await Db.save(Db.variants, { productId: 987654, size: 'S', color: 'Blue', barcode: 'ORPHAN', qty: 1 });
  });
  await page.getByRole('button', { name: 'Search by name' }).click();
  const search = page.getByLabel('Search items');
  await expect(search).toBeFocused();
  const rows = page.getByRole('button').filter({ hasText: 'Linen Shirt' });
  await expect(rows).toHaveCount(2);
  await expect(page.getByText('ORPHAN')).toHaveCount(0);
  await expect(rows.first()).toContainText('Size: M  Color: Blue  Stock: 4');
  await expect(rows.first()).toContainText('₹999.00');

  await search.fill('l white');
  await expect(rows).toHaveCount(1);
  await search.fill('white l');
  await expect(page.getByText('No items found. Add a product in Stock first.')).toBeVisible();
  await search.fill('FABINDIA l');
  await page.screenshot({ path: 'test-results/picker.png' });
  await rows.first().click();
  await expect(page.getByRole('heading', { name: 'Select item' })).toHaveCount(0);
  // The chosen variant lands on the bill.
  await expect(page.getByText('Linen Shirt').first()).toBeVisible();
  await expect(page.getByText(/₹1,099\.00/).first()).toBeVisible();
});
