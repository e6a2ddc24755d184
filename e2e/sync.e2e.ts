// Two phones of one shop connect to a sync service of their own and see each other's bills.
import type { Page } from '@playwright/test';
import { expect, launchApp, test } from './fixtures';
import { useOwnService } from './helpers/own_service';
import { openApp, signInAsOwner, type AppWindow } from './helpers/session';
import { seedStock, stockOf } from './sales_helpers';

const PASSWORD = 'kavro-sync-2024';

const service = useOwnService('sync-e2e');

async function openSync(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Sync', exact: true })).toBeVisible();
}

async function connect(page: Page, password: string): Promise<void> {
  await page.getByLabel('Shop sync password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Connect this device' }).click();
}

async function answer(page: Page, title: string, yes: boolean): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(title, { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: yes ? 'Yes' : 'No' }).click();
  await expect(dialog).toBeHidden();
}

test('two phones connect to one shop, a bill made on one shows on the other, and turning off says what is unsent', async () => {
  test.setTimeout(120_000);
  const first = await launchApp(service.url);
  const second = await launchApp(service.url);
  try {
    const a = first.pages()[0] ?? (await first.newPage());
    const b = second.pages()[0] ?? (await second.newPage());

    // The first phone holds the shop's stock and starts the shop's sync.
    await signInAsOwner(a);
    await seedStock(a, [{ name: 'Linen Shirt', barcode: '89012345', salePrice: 1499, qty: 7 }]);
    await openSync(a);
    await expect(a.getByText('Connect this device', { exact: true }).first()).toBeVisible();
    await connect(a, '  short  ');
    await expect(a.getByText('The sync password must be at least 8 characters')).toBeVisible();
    await connect(a, PASSWORD);
    await answer(a, 'Start sync for this shop?', false);
    await expect(a.getByRole('button', { name: 'Connect this device' })).toBeEnabled();
    await connect(a, `  ${PASSWORD}  `);
    // A new shop's password is typed a second time, and Yes waits until both agree.
    const start = a.getByRole('dialog');
    await expect(start.getByText('Start sync for this shop?', { exact: true })).toBeVisible();
    await start.getByLabel('Shop sync password again', { exact: true }).fill('kavro-sync-2042');
    await start.getByRole('button', { name: 'Yes' }).click();
    await expect(start.getByText('The two passwords do not match')).toBeVisible();
    await start.getByLabel('Shop sync password again', { exact: true }).fill(PASSWORD);
    await start.getByRole('button', { name: 'Yes' }).click();
    await expect(start).toBeHidden();
    await expect(a.getByText('This device is connected')).toBeVisible();
    await expect(a.getByTestId('sync-status')).toContainText('Sync is on. All devices are up to date.');
    await expect(a.getByTestId('sync-status')).toContainText('Device number 1');
    await expect(a.getByTestId('sync-status')).toContainText('Last synced');
    await expect(a.getByLabel('Shop sync password')).toHaveCount(0);
    await a.screenshot({ path: 'test-results/sync-connected.png' });
    await a.getByRole('button', { name: 'Back' }).click();
    await expect(a.getByTestId('sync-ok')).toBeVisible();

    // The second phone has an owner of its own: its data is replaced by the shop's.
    await signInAsOwner(b);
    await openSync(b);
    await connect(b, 'not-the-password');
    await expect(b.getByText('Wrong sync password')).toBeVisible();
    await connect(b, PASSWORD);
    await answer(b, 'Replace the data on this device?', true);
    await expect(b.getByText('This device is connected')).toBeVisible();
    await expect(b.getByTestId('sync-status')).toContainText('Device number 2');
    expect(await stockOf(b, '89012345')).toBe(7);
    await b.getByRole('button', { name: 'Back' }).click();
    await b.getByRole('button', { name: 'Sale Bills', exact: true }).click();

    // A bill at the first phone's counter.
    await a.getByRole('button', { name: 'New Bill', exact: true }).click();
    await a.getByLabel('Barcode (scan or type)').click();
    await a.keyboard.type('89012345\n', { delay: 0 });
    await expect(a.locator('[data-variant]')).toHaveCount(1);
    await a.getByRole('button', { name: /^Save Bill/ }).click();
    await expect(a.getByText('Bill INV-1', { exact: true })).toBeVisible();

    // The open bill list on the second phone follows without a reload.
    await expect(b.getByText('INV-1')).toBeVisible({ timeout: 25_000 });
    expect(await stockOf(b, '89012345')).toBe(6);

    // Offline, the second phone keeps its changes; turning off says how many would be lost.
    await second.setOffline(true);
    await b.evaluate(async () => {
      const { Db } = (window as unknown as AppWindow).tillora;
      await Db.save(Db.expenses, { date: Db.dayKey(new Date()), amount: 120, mode: 'Cash', note: 'Tea' });
      await Db.save(Db.expenses, { date: Db.dayKey(new Date()), amount: 80, mode: 'Cash', note: 'Auto' });
    });
    await b.getByRole('button', { name: 'Back' }).click();
    await expect(b.getByTestId('sync-problem')).toBeVisible({ timeout: 15_000 });
    await openSync(b);
    await expect(b.getByTestId('sync-status')).toContainText(
      'No internet. Changes are saved here and will sync later.',
    );
    await expect(b.getByTestId('sync-status')).toContainText('2 changes waiting to be sent');
    await b.getByRole('button', { name: 'Turn off sync on this device' }).click();
    await expect(
      b
        .getByRole('dialog')
        .getByText(
          'The data stays on this device, but it will stop updating from other devices. 2 changes not sent yet will not reach the other devices.',
        ),
    ).toBeVisible();
    await b.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await expect(b.getByRole('button', { name: 'Connect this device' })).toBeVisible();
    await b.getByRole('button', { name: 'Back' }).click();
    await expect(b.getByTestId('sync-problem')).toHaveCount(0);
    await expect(b.getByTestId('sync-ok')).toHaveCount(0);
  } finally {
    await first.close();
    await second.close();
  }
});

test('a new phone offers to connect to the shop from the login screen', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Connect to the shop (sync)' }).click();
  await expect(page.getByRole('heading', { name: 'Connect this device' })).toBeVisible();
  await expect(
    page.getByText(
      'First device: choose a new password (8 characters or more). Other devices: type the same password.',
    ),
  ).toBeVisible();
  await expect(page.getByLabel('Shop sync password')).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Create the owner account' })).toBeVisible();
});
