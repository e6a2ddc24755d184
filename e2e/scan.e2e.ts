import { launchApp, test, expect } from './fixtures';
import { signInAsOwner } from './helpers/session';
import type { AppWindow } from './helpers/hook';
import { barcodeVideo } from './scan_video';
import { openStock, seedProducts, shot } from './stock_helpers';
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

// Keeps every stream the app opens, so a test can see whether the camera was let go.
const RECORD_STREAMS = `
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  window.__streams = [];
  navigator.mediaDevices.getUserMedia = async (c) => { const s = await open(c); window.__streams.push(s); return s; };
`;

/** How many camera streams were opened, and how many of their tracks are still live. */
async function cameraUse(page: Page): Promise<{ opened: number; live: number }> {
  return page.evaluate(() => {
    const streams = (window as unknown as { __streams: MediaStream[] }).__streams;
    const live = streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
    return { opened: streams.length, live };
  });
}

const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

test.describe('camera', () => {
  let video = '';
  test.beforeAll(async () => {
    video = await barcodeVideo(CODE);
  });

  test('a Code 128 barcode in front of the camera finds its product; the camera is let go', async ({
    baseURL,
  }) => {
    const context = await launchApp(baseURL!, {
      args: [...FAKE_CAMERA, `--use-file-for-fake-video-capture=${video}`],
    });
    try {
      await context.addInitScript({ content: RECORD_STREAMS });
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
      expect(await cameraUse(page)).toEqual({ opened: 1, live: 0 });
      // The detector's code came from our own server, never from elsewhere.
      expect(wasmFrom.length).toBeGreaterThan(0);
      expect(new Set(wasmFrom)).toEqual(new Set([new URL(baseURL!).origin]));
    } finally {
      await context.close();
    }
  });
});

test('a camera with nothing to read shows its picture, has no torch, and is let go on Back', async ({
  baseURL,
}) => {
  const context = await launchApp(baseURL!, { args: FAKE_CAMERA });
  try {
    await context.addInitScript({ content: RECORD_STREAMS });
    const page = context.pages()[0] ?? (await context.newPage());
    await signInAsOwner(page);
    await openStock(page);
    await page.getByRole('button', { name: 'Find by barcode' }).click();
    await expect(page.getByRole('heading', { name: 'Scan barcode' })).toBeVisible();
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.3);
    expect(await cameraUse(page)).toEqual({ opened: 1, live: 1 });
    // The fake camera has no torch: the button is there but cannot be pressed.
    await expect(page.getByRole('button', { name: 'Torch' })).toBeDisabled();
    await expect(page.getByText(NO_CAMERA)).toHaveCount(0);
    await shot(page, 'scan-camera');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Stock', exact: true })).toBeVisible();
    await expect.poll(() => cameraUse(page)).toEqual({ opened: 1, live: 0 });
  } finally {
    await context.close();
  }
});

test('without a camera the screen says so and a typed code still works, trimmed', async ({ page }) => {
  await signInAsOwner(page);
  await seedProducts(page, [shirt]);
  await openStock(page);
  await page.getByRole('button', { name: 'Find by barcode' }).click();
  await expect(page.getByText(NO_CAMERA)).toBeVisible();
  await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0, { timeout: 8000 });
  await shot(page, 'scan-no-camera');
  const field = page.getByLabel('Or type the barcode number here');
  // The field waits focused, so a hand-held scanner can type into it straight away.
  await expect(field).toBeFocused();
  // A text keyboard on the phone, since a code may carry letters.
  await expect(field).not.toHaveAttribute('inputmode', /./);
  await expect(field).toHaveAttribute('autocorrect', 'off');
  // A blank code is ignored and the screen stays.
  await page.keyboard.type('   ');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Scan barcode' })).toBeVisible();
  await field.fill(`  ${CODE}  `);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Edit Product' })).toBeVisible();
  await expect(page.getByLabel('Product name (e.g. Men Cotton Shirt)')).toHaveValue('Linen Shirt');
});

test('the item picker finds every word searched and returns the chosen variant to the bill', async ({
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
    const { Db } = (window as unknown as AppWindow).tillora;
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
  await expect(rows).toHaveCount(1);
  await search.fill('white blue');
  await expect(page.getByText('No items found. Add a product in Stock first.')).toBeVisible();
  await search.fill('FABINDIA white');
  await shot(page, 'picker');
  await rows.first().click();
  await expect(page.getByRole('heading', { name: 'Select item' })).toHaveCount(0);
  // The chosen variant lands on the bill.
  await expect(page.getByText('Linen Shirt').first()).toBeVisible();
  await expect(page.getByText(/₹1,099\.00/).first()).toBeVisible();
});
