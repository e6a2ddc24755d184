// A phone whose storage refuses writes, and data files damaged at the start or in the middle:
// no bill shown as saved may vanish, and no damaged file may hide the shop.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { OWNER, openApp, signIn, signInAsOwner } from './helpers/session';
import { savedSales, seedStock, stockOf } from './sales_helpers';

const SHIRT = { name: 'Cotton Shirt', barcode: '11111111', salePrice: 999, qty: 5 };

/** Runs in a page of the app's origin that does not start the app, so the data file is free. */
async function onIdlePage(page: Page): Promise<void> {
  await page.goto('/assets/logo.png');
}

async function readDataFile(page: Page, name = 'tillora.db'): Promise<string> {
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle(file)).getFile()).text();
  }, name);
}

async function writeDataFile(page: Page, text: string): Promise<void> {
  await page.evaluate(async (content) => {
    const root = await navigator.storage.getDirectory();
    const writable = await (await root.getFileHandle('tillora.db', { create: true })).createWritable();
    await writable.write(content);
    await writable.close();
  }, text);
}

async function privateFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    const names: string[] = [];
    for await (const name of root.keys()) names.push(name);
    return names.sort();
  });
}

/**
 * Makes the data file refuse writes as a full phone does: each append lands half its bytes in the
 * private file system and then fails with the browser's quota error, until `full` is false.
 */
async function setStorageFull(page: Page, full: boolean): Promise<void> {
  await page.evaluate((on) => {
    type Io = { appendDurably(path: string, data: Uint8Array): Promise<void>; _real?: Io['appendDurably'] };
    const { Db } = (window as unknown as { tillora: { Db: { db: { storage: { io: Io } } } } }).tillora;
    const io = Db.db.storage.io;
    io._real ??= io.appendDurably.bind(io);
    const real = io._real;
    io.appendDurably = on
      ? async (path, data) => {
          await real(path, data.subarray(0, data.length >> 1));
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
      : real;
  }, full);
}

test('a bill and a setting that cannot be written are refused and change nothing', async ({ page }) => {
  await signInAsOwner(page);
  await seedStock(page, [SHIRT]);
  await page.getByText('New Bill', { exact: true }).click();
  await expect(page.getByLabel('Barcode (scan or type)')).toBeFocused();
  await page.keyboard.type(`${SHIRT.barcode}\n`, { delay: 0 });
  const line = page.locator('[data-variant]').filter({ hasText: SHIRT.name });
  await expect(line).toBeVisible();
  await setStorageFull(page, true);
  const save = page.getByRole('button', { name: /^Save Bill/ });
  await save.click();
  await expect(page.getByRole('alert').filter({ hasText: 'Changes are not being saved' })).toBeVisible();
  await expect(save).toBeEnabled();
  await expect(line).toContainText('1 x ₹999.00');
  expect(await savedSales(page)).toHaveLength(0);
  expect(await stockOf(page, SHIRT.barcode)).toBe(5);

  // A setting refused the same way keeps the old value.
  const settingError = await page.evaluate(async () => {
    const { Db } = (window as unknown as { tillora: { Db: Record<string, unknown> } }).tillora;
    const saveSettings = Db.saveSettings as (changes: Record<string, unknown>) => Promise<void>;
    try {
      await saveSettings({ shopName: 'Never saved' });
      return null;
    } catch (e) {
      return { message: (e as Error).message, kept: (Db.settings as Record<string, unknown>).shopName };
    }
  });
  expect(settingError?.message).toBe('The quota has been exceeded.');
  expect(settingError?.kept).toBe('KAVRO Collection');

  // Space again: the same cart saves as the first bill, and the banner goes.
  await setStorageFull(page, false);
  await page.mouse.move(180, 120);
  await save.click();
  await expect(page.getByText('Bill INV-1', { exact: true })).toBeVisible();
  await expect(page.getByRole('alert').filter({ hasText: 'Changes are not being saved' })).toBeHidden();
  expect(await savedSales(page)).toHaveLength(1);
  expect(await stockOf(page, SHIRT.barcode)).toBe(4);

  // The half-written bytes were cut from the file: it opens whole, with only the saved bill.
  await openApp(page);
  await signIn(page, OWNER.userId, OWNER.password);
  await expect(page.getByTestId('damaged-lines')).toHaveCount(0);
  expect((await savedSales(page)).map((s) => s.invoiceNo)).toEqual(['INV-1']);
  expect(await stockOf(page, SHIRT.barcode)).toBe(4);
});

test('a data file whose first line is damaged shows the damaged-file screen, never the owner set-up', async ({
  page,
}) => {
  await onIdlePage(page);
  const damaged = 'PK\u0003\u0004 not a header\nnor a record line\n';
  await writeDataFile(page, damaged);
  await page.goto('/?e2e=1');
  await expect(page.getByTestId('damaged-file')).toHaveText("The shop's data file is damaged");
  await expect(page.getByRole('button', { name: 'Create the owner account' })).toBeHidden();

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save the damaged file' }).click();
  expect((await download).suggestedFilename()).toBe('tillora.db');

  await page.getByRole('button', { name: 'Start with an empty shop' }).click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('damaged-file')).toBeVisible();
  await page.getByRole('button', { name: 'Start with an empty shop' }).click();
  await page.getByRole('button', { name: 'Start empty' }).click();
  await expect(page.getByRole('button', { name: 'Create the owner account' })).toBeVisible();

  await onIdlePage(page);
  const files = await privateFiles(page);
  const kept = files.find((n) => n.startsWith('tillora.db.damaged-'));
  expect(kept).toBeDefined();
  expect(await readDataFile(page, kept)).toBe(damaged);
});

test('a data file with a damaged middle line opens, tells the owner and keeps the original', async ({
  page,
}) => {
  await signInAsOwner(page);
  await seedStock(page, [SHIRT]);
  await onIdlePage(page);
  const lines = (await readDataFile(page)).split('\n');
  // A flipped bit in the middle of the file: the line is no longer JSON.
  lines.splice(2, 0, '{"key":77,"store":"sales","value":{"bad\u0001:');
  const original = lines.join('\n');
  await writeDataFile(page, original);

  await openApp(page);
  await signIn(page, OWNER.userId, OWNER.password);
  const notice = page.getByTestId('damaged-lines');
  await expect(notice).toContainText("1 damaged line of the shop's data file could not be read");
  expect(await stockOf(page, SHIRT.barcode)).toBe(5);
  const download = page.waitForEvent('download');
  await notice.getByRole('button', { name: 'Save the kept file' }).click();
  expect((await download).suggestedFilename()).toMatch(/^tillora\.db\.damaged-/);

  await onIdlePage(page);
  const kept = (await privateFiles(page)).find((n) => n.startsWith('tillora.db.damaged-'))!;
  expect(await readDataFile(page, kept)).toBe(original);
  expect(await readDataFile(page)).not.toContain('"key":77');
});
