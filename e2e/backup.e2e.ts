import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, launchApp, test } from './fixtures';
import { addUser, openApp, signIn, signInAsOwner, type AppWindow } from './helpers/session';
import { SHEET_SCRIPT } from '../src/core/backup/backup_script';
import { startSheetEmulator } from '../src/test_support/sheet_emulator';

type Rec = Record<string, unknown>;

async function openBackup(page: Page) {
  await page.getByRole('navigation', { name: 'Features' }).getByRole('button', { name: 'Backup' }).click();
  await expect(page.getByRole('heading', { name: 'Backup', exact: true })).toBeVisible();
}

/** A few records of each kind, written through `Db`. */
async function seedShop(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { Db } = (window as unknown as AppWindow).tillora;
    await Db.saveSettings({ shopName: 'Kavya Fashions' });
    const product = await Db.save(Db.products, {
      name: 'Kurta — नीला',
      category: 'Men',
      brand: '',
      hsn: '6109',
    });
    await Db.save(Db.variants, { productId: product, size: 'M', color: 'Blue', barcode: '20000001', qty: 4 });
    await Db.save(Db.suppliers, { name: 'Ravi Traders', phone: '+91 98290 11111' });
    await Db.save(Db.sales, { date: Db.dayKey(new Date()), invoiceNo: 'INV-1', grandTotal: 499 });
    await Db.save(Db.expenses, { date: Db.dayKey(new Date()), amount: 120.5, note: '=tea' });
  });
}

/** What a restore must bring back: every store's records and the shop's name. */
async function shopData(page: Page): Promise<Rec> {
  return page.evaluate(async () => {
    const { Db } = (window as unknown as AppWindow).tillora;
    return {
      shopName: Db.settings.shopName,
      products: await Db.all(Db.products),
      variants: await Db.all(Db.variants),
      suppliers: await Db.all(Db.suppliers),
      sales: await Db.all(Db.sales),
      expenses: await Db.all(Db.expenses),
      users: (await Db.all(Db.users)).map((u) => u.username),
    };
  });
}

async function restoreFromFile(
  page: Page,
  file: string | { name: string; mimeType: string; buffer: Buffer },
) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restore from file' }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByRole('dialog').locator('.MuiDialogContentText-root')).toHaveText(
    'All current data on this phone will be replaced by the backup data.',
  );
  await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
}

const snack = (page: Page) => page.locator('.MuiSnackbar-root');

test('save to file through the save dialog or as a download, then restore it on a fresh phone', async ({
  page,
  baseURL,
}) => {
  // A save dialog that is left once, then used: what it is given is kept on the page.
  await page.addInitScript(() => {
    const w = window as unknown as Rec;
    w.savedFiles = [] as Rec[];
    let calls = 0;
    w.showSaveFilePicker = async (options: Rec) => {
      if (calls++ === 0) throw new DOMException('The user aborted a request.', 'AbortError');
      return {
        createWritable: async () => ({
          write: async (blob: Blob) =>
            (w.savedFiles as Rec[]).push({ options, text: await blob.text(), type: blob.type }),
          close: async () => {},
        }),
      };
    };
  });
  await signInAsOwner(page);
  await seedShop(page);
  const before = await shopData(page);
  await openBackup(page);
  await expect(page.getByTestId('last-file-backup')).toHaveText('Not saved to a file yet');

  // Fields are saved, trimmed, before any action, the file actions too.
  await page.getByLabel('Google Sheet Web App URL').fill('  https://script.google.com/macros/s/abc/exec  ');
  await page.getByLabel('Secret (same as in script)').fill(' rose ');
  await expect(page.getByLabel('Secret (same as in script)')).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Save to file' }).click();
  await expect(page.getByRole('button', { name: 'Save to file' })).toBeEnabled();
  // Leaving the dialog says nothing.
  await expect(snack(page)).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as AppWindow).tillora.Db.settings)).toMatchObject({
    sheetUrl: 'https://script.google.com/macros/s/abc/exec',
    sheetSecret: 'rose',
  });

  await page.getByRole('button', { name: 'Save to file' }).click();
  await expect(snack(page)).toHaveText('File saved');
  const today = await page.evaluate(() => (window as unknown as AppWindow).tillora.Db.dayKey(new Date()));
  const saved = (await page.evaluate(() => (window as unknown as Rec).savedFiles)) as Rec[];
  expect(saved).toHaveLength(1);
  expect(saved[0].options).toMatchObject({ suggestedName: `shop_backup_${today}.json` });
  expect(saved[0].type).toBe('application/json');
  const doc = JSON.parse(saved[0].text as string) as Rec;
  expect(doc).toMatchObject({ app: 'tillora', version: 1, settings: { shopName: 'Kavya Fashions' } });
  await expect(page.getByTestId('last-file-backup')).toContainText('Last saved to a file: ');

  // Without the dialog, the file is a download under the same name.
  await page.evaluate(() => ((window as unknown as Rec).showSaveFilePicker = undefined));
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save to file' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`shop_backup_${today}.json`);
  const kept = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-backup-')), file.suggestedFilename());
  await file.saveAs(kept);
  expect(JSON.parse(fs.readFileSync(kept, 'utf8'))).toMatchObject({ app: 'tillora', sales: before.sales });

  // A new phone restores on its first screen, with no owner of its own to make first; then the
  // restored owner signs in, and home counts from the backup's date.
  const fresh = await launchApp(baseURL!, { viewport: { width: 390, height: 844 } });
  try {
    const other = fresh.pages()[0] ?? (await fresh.newPage());
    await openApp(other);
    await other.getByRole('button', { name: 'Restore from a backup' }).click();
    await expect(other.getByRole('heading', { name: 'Restore from a backup' })).toBeVisible();
    await other.screenshot({ path: 'test-results/restore-first-start.png' });
    const picked = other.waitForEvent('filechooser');
    await other.getByRole('button', { name: 'Restore from a backup file' }).click();
    // The phone holds nothing yet: there is nothing to ask about.
    await (await picked).setFiles(kept);
    await expect(snack(other)).toHaveText('Data restored. Log in with a user ID of the restored shop.');
    await expect(other.getByRole('heading', { name: 'Kavya Fashions' })).toBeVisible();
    await expect(other.getByRole('button', { name: 'Create the owner account' })).toHaveCount(0);
    await signIn(other, 'owner', 'owner-pass-1');
    await expect(other.getByTestId('home-user')).toHaveText('Ravi Kumar');
    await expect(other.getByRole('alert').filter({ hasText: 'No backup' })).toHaveCount(0);
    expect(await shopData(other)).toEqual(before);
  } finally {
    await fresh.close();
  }
});

test('a restore on the backup screen signs out the account it replaced', async ({ page }) => {
  await signInAsOwner(page);
  await seedShop(page);
  const doc = await page.evaluate(() => (window as unknown as AppWindow).tillora.Db.exportAll());
  // The backup's owner is someone else than the one signed in here.
  (doc.users as Rec[])[0].name = 'Meena Shah';
  await openBackup(page);
  await restoreFromFile(page, {
    name: 'b.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(doc)),
  });
  await expect(snack(page)).toHaveText('Data restored. Log in with a user ID of the restored shop.');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await signIn(page, 'owner', 'owner-pass-1');
  await expect(page.getByTestId('home-user')).toHaveText('Meena Shah');
});

test('a malformed or foreign file, a declined question and sync on all leave the data as it was', async ({
  page,
}) => {
  await signInAsOwner(page);
  await seedShop(page);
  const before = await shopData(page);
  await openBackup(page);

  const cases: [string, string, string][] = [
    ['broken.json', '{"app":"tillora","sales":[', 'Problem: '],
    ['list.json', '[{"app":"tillora"}]', 'Problem: This is not a backup file of this app'],
    ['other.json', '{"app":"other","sales":[]}', 'Problem: This is not a backup file of this app'],
    [
      'bad-id.json',
      '{"app":"tillora","suppliers":[],"sales":[{"id":"x"}]}',
      'Problem: sales[0]: id must be a whole number',
    ],
  ];
  for (const [name, content, message] of cases) {
    await restoreFromFile(page, { name, mimeType: 'application/json', buffer: Buffer.from(content) });
    await expect(snack(page)).toContainText(message);
    expect(await shopData(page)).toEqual(before);
  }
  // Not UTF-8: refused by the decoder, not restored with garbled names.
  await restoreFromFile(page, {
    name: 'latin1.json',
    mimeType: 'application/json',
    buffer: Buffer.from('{"app":"tillora","suppliers":[{"id":1,"name":"Jos\xe9"}]}', 'latin1'),
  });
  await expect(snack(page)).toContainText('Problem: ');
  expect(await shopData(page)).toEqual(before);

  // Saying No to "Restore?" shows nothing.
  const valid = {
    name: 'empty.json',
    mimeType: 'application/json',
    buffer: Buffer.from('{"app":"tillora"}'),
  };
  await expect(snack(page)).toHaveCount(0, { timeout: 8000 });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restore from file' }).click();
  await (await chooser).setFiles(valid);
  await page.getByRole('dialog').getByRole('button', { name: 'No' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.waitForTimeout(500);
  await expect(snack(page)).toHaveCount(0);
  expect(await shopData(page)).toEqual(before);

  // With sync on, nothing is restored.
  await page.evaluate(() => {
    const { Db } = (window as unknown as AppWindow).tillora as unknown as { Db: { syncConfig: unknown } };
    // The shop's own service on loopback: a sync run the timer starts meanwhile stays on this machine.
    Db.syncConfig = { url: location.origin + '/api', key: 'k', device: 2, since: 0 };
  });
  await restoreFromFile(page, valid);
  await expect(snack(page)).toHaveText('Problem: Turn off Sync on this device before restoring a backup');
  expect(await shopData(page)).toEqual(before);
});

test('staff with the backup permission back up but never restore, and are not reminded', async ({
  page,
  context,
}) => {
  await openApp(page);
  expect(
    await addUser(
      page,
      { name: 'Asha', username: 'asha', role: 'staff', perms: { backup: true } },
      'asha-pw',
    ),
  ).toBeNull();
  await signIn(page, 'asha', 'asha-pw');
  await expect(page.getByText('No backup has been made yet', { exact: false })).toHaveCount(0);
  await openBackup(page);
  await expect(page.getByRole('button', { name: 'Back up now' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Save to file' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Restore from Sheet' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Restore from file' })).toHaveCount(0);
  await expect(page.getByTestId('last-backup')).toHaveText('No backup yet');

  await page.getByRole('button', { name: 'Back up now' }).click();
  await expect(snack(page)).toHaveText('Problem: Enter the Google Sheet link (Web app URL) first');

  // The set-up steps and the script to paste.
  await page.getByRole('button', { name: 'How to connect Google Sheet (one time)' }).click();
  await expect(page.getByText('Execute as: Me,  Who has access: Anyone', { exact: false })).toBeVisible();
  await expect(page.locator('li')).toHaveCount(8);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.getByRole('button', { name: 'Copy script code' }).click();
  await expect(snack(page)).toHaveText('Code copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SHEET_SCRIPT);

  await page.screenshot({ path: 'test-results/backup-phone.png' });
  // Every control stays reachable on a phone.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  for (const name of ['Back up now', 'Save to file', 'Copy script code']) {
    expect((await page.getByRole('button', { name }).boundingBox())!.height).toBeGreaterThanOrEqual(48);
  }
});

test('the owner is reminded until a backup is made, and the reminder leads to the backup screen', async ({
  page,
}) => {
  await signInAsOwner(page);
  const reminder = page.getByRole('alert').filter({ hasText: 'No backup has been made yet' });
  await expect(reminder).toBeVisible();
  // The storage warning leads to the backup screen as well.
  const storageWarning = page.getByRole('alert').filter({ hasText: 'regular backups' });
  await storageWarning.getByRole('button', { name: 'Backup' }).click();
  await expect(page.getByRole('heading', { name: 'Backup', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  // A week-old backup is reminded of with its age; a fresh one clears the reminder.
  await page.evaluate(async () => {
    const { Db } = (window as unknown as AppWindow).tillora;
    const weekAgo = new Date(Date.now() - 8 * 24 * 3600 * 1000 - 60_000);
    await Db.saveSettings({ lastBackup: (Db as unknown as { stamp(d: Date): string }).stamp(weekAgo) });
  });
  await page.getByRole('navigation', { name: 'Features' }).getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'No backup for 8 days.' })).toBeVisible();

  // No save dialog: the file arrives as a download.
  await page.evaluate(() => ((window as unknown as Rec).showSaveFilePicker = undefined));
  await page
    .getByRole('alert')
    .filter({ hasText: 'No backup for 8 days.' })
    .getByRole('button', { name: 'Backup' })
    .click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save to file' }).click();
  await download;
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('navigation', { name: 'Features' })).toBeVisible();
  await expect(page.getByRole('alert').filter({ hasText: 'No backup' })).toHaveCount(0);
});

/**
 * The web app's address answered by the emulator on loopback: the browser talks to the address a
 * deployment has (and the app's content policy allows), and nothing leaves this machine. The
 * script's 302 to its reply page is followed here, as a browser follows it for the app.
 */
async function routeToEmulator(page: Page, emulator: string): Promise<void> {
  const local = new URL(emulator);
  // On the context: a request the service worker passes on is not seen by a page route.
  await page.context().route(/^https:\/\/script\.google\.com\//, async (route) => {
    const asked = new URL(route.request().url());
    await route.fulfill({
      response: await route.fetch({ url: local.origin + asked.pathname + asked.search }),
    });
  });
}

const SHEET_URL = 'https://script.google.com/macros/s/test-deployment/exec';

test('back up to a Google Sheet web app and restore from it, through its redirect', async ({ page }) => {
  const sheet = await startSheetEmulator('rose-42');
  try {
    await routeToEmulator(page, sheet.url);
    await signInAsOwner(page);
    await seedShop(page);
    // A note longer than a cell of the sheet holds.
    const longNote = 'chai and biscuits for the tailors, '.repeat(1800);
    await page.evaluate(async (note) => {
      const { Db } = (window as unknown as AppWindow).tillora;
      await Db.save(Db.expenses, { date: Db.dayKey(new Date()), amount: 60, note });
    }, longNote);
    const before = await shopData(page);
    await openBackup(page);
    await page.getByLabel('Google Sheet Web App URL').fill(SHEET_URL);
    await page.getByLabel('Secret (same as in script)').fill('wrong');
    await page.getByRole('button', { name: 'Back up now' }).click();
    await expect(snack(page)).toHaveText('Problem: Wrong secret');
    await expect(page.getByTestId('last-backup')).toHaveText('No backup yet');

    // The host's error page instead of the script's answer stores nothing and says so.
    await page.getByLabel('Secret (same as in script)').fill('rose-42');
    sheet.hostError = 'Exceeded maximum execution time';
    await page.getByRole('button', { name: 'Back up now' }).click();
    await expect(snack(page)).toHaveText('Problem: Could not read the reply from the Sheet (code 200)');
    await expect(page.getByTestId('last-backup')).toHaveText('No backup yet');
    expect(sheet.book.sheets.size).toBe(0);
    sheet.hostError = null;

    // A second press while the first backup runs does nothing.
    await page.getByRole('button', { name: 'Back up now' }).dblclick();
    await expect(snack(page)).toHaveText('Backed up to Google Sheet');
    expect(sheet.requests.map((r) => r.method)).toEqual(['POST', 'POST', 'POST']);
    await expect(page.getByTestId('last-backup')).toContainText('Last backup: ');
    const expenses = sheet.book.getSheetByName('Expenses')!.values();
    expect(expenses[1][4]).toBe('=tea');
    const mark = ' …[cut here: the full text is in the backup]';
    expect(expenses[2][4]).toBe(longNote.slice(0, 50000 - mark.length) + mark);
    expect(sheet.book.formulas()).toEqual([]);

    // Data changed after the backup goes away again with the restore; the long note comes back whole.
    await page.evaluate(async () => {
      const { Db } = (window as unknown as AppWindow).tillora;
      await Db.save(Db.products, { name: 'Added later' });
    });
    // Declined, the restore keeps nothing of what was typed and asks the Sheet nothing.
    const asked = sheet.requests.length;
    await page.getByLabel('Secret (same as in script)').fill('typed-later');
    await page.getByRole('button', { name: 'Restore from Sheet' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'No' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as AppWindow).tillora.Db.settings.sheetSecret)).toBe(
      'rose-42',
    );
    expect(sheet.requests).toHaveLength(asked);
    await page.getByLabel('Secret (same as in script)').fill('rose-42');

    await page.getByRole('button', { name: 'Restore from Sheet' }).click();
    await expect(page.getByRole('dialog').locator('.MuiDialogContentText-root')).toHaveText(
      'All current data on this phone will be replaced by the data from the Sheet.',
    );
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await expect(snack(page)).toHaveText('Data restored. Log in with a user ID of the restored shop.');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    expect(await shopData(page)).toEqual(before);
    expect(await page.evaluate(() => (window as unknown as AppWindow).tillora.Db.settings)).toMatchObject({
      sheetUrl: SHEET_URL,
      sheetSecret: 'rose-42',
    });
  } finally {
    await sheet.close();
  }
});
