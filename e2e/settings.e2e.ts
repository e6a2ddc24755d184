import zlib from 'node:zlib';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { OWNER, signIn, signInAsOwner, type AppWindow } from './helpers/session';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/**
 * A real PNG (a gold bar on black) of exactly `size` bytes: the picture is small and a
 * comment chunk makes up the rest, so the file decodes whatever its size.
 */
function pngOfSize(size: number): Buffer {
  const width = 120;
  const height = 40;
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const gold = y > 10 && y < 30 && x > 10 && x < 110;
      rows.set(gold ? [0xc9, 0xa2, 0x27] : [0, 0, 0], y * (width * 3 + 1) + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const head = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows)),
  ]);
  const end = chunk('IEND', Buffer.alloc(0));
  const filler = size - head.length - end.length - 12;
  if (filler < 1) throw new Error('size too small for the picture');
  const text = Buffer.concat([Buffer.from('Comment\0', 'latin1'), Buffer.alloc(filler - 8, 0x61)]);
  const file = Buffer.concat([head, chunk('tEXt', text), end]);
  if (file.length !== size) throw new Error(`built ${file.length} bytes, wanted ${size}`);
  return file;
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Shop Settings' })).toBeVisible();
}

async function chooseLogo(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose new logo' }).click();
  await (await chooser).setFiles(file);
}

async function settings(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => (window as unknown as AppWindow).tillora.Db.settings);
}

async function logoShown(page: Page) {
  const img = page.getByRole('img', { name: 'Shop logo' });
  await expect(img).toBeVisible();
  // Decoded, not a broken-image box.
  expect(
    await img.evaluate((el: HTMLImageElement) => el.decode().then(() => el.naturalWidth)),
  ).toBeGreaterThan(0);
}

async function logoutToLogin(page: Page) {
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
}

test('the owner makes the shop its own: name, GSTIN, logo, bill and stock settings', async ({ page }) => {
  await signInAsOwner(page);
  await openSettings(page);

  // The fields start from the settings in force, numbers in their plain form.
  const expectedStart: [string, string][] = [
    ['Shop name', 'KAVRO Collection'],
    ['Address', ''],
    ['Bill number prefix', 'INV-'],
    ['Bill footer text', 'Thank you! Visit again.'],
    ['Low rate %', '5'],
    ['Limit ₹', '2500'],
    ['High rate %', '18'],
    ['Default HSN code', '6109'],
    ['Low stock alert (this many or fewer)', '2'],
    ['Label width (mm)', '50'],
    ['Label height (mm)', '25'],
  ];
  for (const [label, value] of expectedStart)
    await expect(page.getByLabel(label, { exact: true })).toHaveValue(value);
  for (const label of ['Low rate %', 'Limit ₹', 'High rate %', 'Low stock alert (this many or fewer)']) {
    await expect(page.getByLabel(label, { exact: true })).toHaveAttribute('inputmode', 'decimal');
  }
  await expect(page.getByLabel('Phone', { exact: true })).toHaveAttribute('inputmode', 'tel');
  // The address prompt is a hint, not a value that would print on every bill.
  await expect(page.getByLabel('Address', { exact: true })).toHaveAttribute(
    'placeholder',
    'Write the shop address here',
  );
  await expect(page.getByRole('switch', { name: 'Rates include GST (MRP)' })).toBeChecked();
  await page.screenshot({ path: 'test-results/settings-top.png' });

  // The packaged logo is in use: it can be removed, and it is already the KAVRO logo.
  await expect(page.getByRole('button', { name: 'KAVRO logo' })).toHaveCount(0);

  // Logo sizes around the limit: 400 KB and less is taken as it is, more is refused.
  for (const [size, taken] of [
    [500 * 1024, false],
    [409_601, false],
    [409_600, true],
    [300 * 1024, true],
  ] as const) {
    const before = await page.getByRole('button', { name: 'Logo', exact: true }).innerHTML();
    await chooseLogo(page, { name: `logo-${size}.png`, mimeType: 'image/png', buffer: pngOfSize(size) });
    if (taken) {
      await expect(page.getByText('Keep the logo under 400 KB')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Logo', exact: true })).not.toHaveJSProperty(
        'innerHTML',
        before,
      );
    } else {
      await expect(page.getByText('Keep the logo under 400 KB')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Logo', exact: true })).toHaveJSProperty(
        'innerHTML',
        before,
      );
    }
  }
  await logoShown(page);
  await expect(page.getByRole('button', { name: 'KAVRO logo' })).toBeVisible();

  // Only what a bill can print is taken: not a broken file, not another picture format.
  const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
  for (const file of [
    { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') },
    { name: 'broken.png', mimeType: 'image/png', buffer: pngOfSize(2000).subarray(0, 60) },
    { name: 'dot.gif', mimeType: 'image/gif', buffer: gif },
  ]) {
    const before = await page.getByRole('button', { name: 'Logo', exact: true }).innerHTML();
    await chooseLogo(page, file);
    await expect(page.getByText('Choose a PNG or JPEG picture')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Logo', exact: true })).toHaveJSProperty(
      'innerHTML',
      before,
    );
  }

  await page.getByLabel('Shop name', { exact: true }).fill('  Meera Fashions ');
  // The GSTIN's first two digits name the state.
  await page.getByLabel('GSTIN', { exact: true }).fill('08abcde1234f1z5');
  await expect(page.getByRole('combobox', { name: 'State' })).toHaveText('08 Rajasthan');
  await page.getByLabel('Phone', { exact: true }).fill('98290 12345');
  await page.getByLabel('Low rate %', { exact: true }).fill('');
  await page.getByLabel('Limit ₹', { exact: true }).fill(' 1000.5 ');
  await page.getByLabel('High rate %', { exact: true }).fill('12,5');
  await page.getByLabel('Label width (mm)', { exact: true }).fill('38');
  await page.getByRole('switch', { name: 'Rates include GST (MRP)' }).click();
  await page.getByRole('combobox', { name: 'Bill size' }).click();
  await page.getByRole('option', { name: '58mm thermal roll' }).click();
  await page.getByRole('combobox', { name: 'Label printer' }).click();
  await page.getByRole('option', { name: 'A4 sticker sheet (3 x 8)' }).click();
  await expect(page.getByRole('combobox', { name: 'Bill size' })).toHaveText('58mm thermal roll');
  await page.screenshot({ path: 'test-results/settings-filled.png', fullPage: true });

  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Settings saved')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Meera Fashions' })).toBeVisible();

  const saved = await settings(page);
  expect(saved).toMatchObject({
    shopName: 'Meera Fashions',
    gstin: '08ABCDE1234F1Z5',
    state: '08 Rajasthan',
    phone: '98290 12345',
    gstLow: 0,
    gstThreshold: 1000.5,
    gstHigh: 0,
    labelWidth: 38,
    labelHeight: 25,
    lowStock: 2,
    pricesIncludeGst: false,
    billFormat: '58mm',
    labelFormat: 'a4',
    invoicePrefix: 'INV-',
  });
  // The logo is the chosen file's bytes, not a re-encoded copy.
  expect(saved.logo).toBe(pngOfSize(300 * 1024).toString('base64'));

  // The login screen carries the new name and logo, and they survive a restart.
  await logoutToLogin(page);
  await expect(page.getByRole('heading', { name: 'Meera Fashions' })).toBeVisible();
  await logoShown(page);
  await page.screenshot({ path: 'test-results/login-own-logo.png' });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Meera Fashions' })).toBeVisible();
  expect((await settings(page)).gstin).toBe('08ABCDE1234F1Z5');

  // "Remove logo" leaves no logo at all: the shop-front icon comes back.
  await signIn(page, OWNER.userId, OWNER.password);
  await openSettings(page);
  await page.getByRole('button', { name: 'Remove logo' }).click();
  await expect(page.getByTestId('no-logo')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Remove logo' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Settings saved')).toBeVisible();
  expect((await settings(page)).logo).toBe('');
  await logoutToLogin(page);
  await expect(page.getByTestId('shop-icon')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Shop logo' })).toHaveCount(0);

  // "KAVRO logo" goes back to the packaged one.
  await signIn(page, OWNER.userId, OWNER.password);
  await openSettings(page);
  await page.getByRole('button', { name: 'KAVRO logo' }).click();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Settings saved')).toBeVisible();
  expect((await settings(page)).logo).toBeNull();
  const packaged = await page.evaluate(
    () => (window as unknown as AppWindow).tillora.Db.packagedLogo !== null,
  );
  await logoutToLogin(page);
  if (packaged) await logoShown(page);
  else await expect(page.getByTestId('shop-icon')).toBeVisible();
});

test('leaving without Save keeps the old settings, the logo included', async ({ page }) => {
  await signInAsOwner(page);
  await openSettings(page);
  await page.getByLabel('Shop name', { exact: true }).fill('Not kept');
  await page.getByRole('button', { name: 'Remove logo' }).click();
  await page.getByRole('combobox', { name: 'Bill size' }).click();
  await page.getByRole('option', { name: '80mm thermal roll' }).click();
  // Back asks first; "No" keeps every change on the screen.
  await page.getByRole('button', { name: 'Back' }).click();
  const question = page.getByRole('dialog').filter({ hasText: 'Discard your changes?' });
  await question.getByRole('button', { name: 'No' }).click();
  await expect(page.getByLabel('Shop name', { exact: true })).toHaveValue('Not kept');
  await page.getByRole('button', { name: 'Back' }).click();
  await question.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('heading', { name: 'KAVRO Collection' })).toBeVisible();
  expect(await settings(page)).toMatchObject({ shopName: 'KAVRO Collection', logo: null, billFormat: 'a4' });
  await openSettings(page);
  await expect(page.getByLabel('Shop name', { exact: true })).toHaveValue('KAVRO Collection');
  await expect(page.getByRole('combobox', { name: 'Bill size' })).toHaveText('A4 (full-size printer)');
});

test('saving untouched settings stores every default, numbers as numbers', async ({ page }) => {
  await signInAsOwner(page);
  const defaults = await settings(page);
  await openSettings(page);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Settings saved')).toBeVisible();
  // Read back from the file, not from memory.
  await page.reload();
  await page.waitForFunction(() => (window as unknown as Partial<AppWindow>).tillora !== undefined);
  const stored = await settings(page);
  expect(stored).toEqual(defaults);
  for (const key of ['gstLow', 'gstHigh', 'gstThreshold', 'lowStock', 'labelWidth', 'labelHeight']) {
    expect(typeof stored[key]).toBe('number');
  }
});

test('the settings screen fits a phone and a thumb', async ({ page }) => {
  await signInAsOwner(page);
  await openSettings(page);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  const body = page.locator('.tillora-page').last().locator('.tillora-body');
  expect(await body.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  for (const name of ['Choose new logo', 'Remove logo', 'Save']) {
    const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
    expect(box.height, name).toBeGreaterThanOrEqual(48);
    expect(box.x + box.width, name).toBeLessThanOrEqual(360);
  }
  for (const name of ['Bill size', 'Label printer']) {
    const box = (await page.getByRole('combobox', { name }).boundingBox())!;
    expect(box.height, name).toBeGreaterThanOrEqual(48);
    expect(box.x + box.width, name).toBeLessThanOrEqual(360);
  }
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.screenshot({ path: 'test-results/settings-bottom.png' });
  // The last field is not hidden under the floating Save button.
  const last = (await page.getByLabel('Label height (mm)', { exact: true }).boundingBox())!;
  const save = (await page.getByRole('button', { name: 'Save' }).boundingBox())!;
  expect(last.y + last.height <= save.y || last.x + last.width <= save.x).toBe(true);
});
