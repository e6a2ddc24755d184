// The shop's owner looks after its devices from the sync screen: a shop password in Hindi
// letters, the list of devices, a lost phone removed (its unsent changes refused with a message
// on that phone) and the shop password changed.
import type { Page } from '@playwright/test';
import { expect, launchApp, test } from './fixtures';
import { useOwnService } from './helpers/own_service';
import { signInAsOwner, type AppWindow } from './helpers/session';

// Beyond what a header can carry: the phone sends it Base64 in its own scheme.
const PASSWORD = 'दुकान की चाबी २०२५';
const NEW_PASSWORD = 'kavro-new-key-25';

const service = useOwnService('sync-devices-e2e');

async function openSync(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Sync', exact: true })).toBeVisible();
}

async function connect(page: Page, password: string): Promise<void> {
  await page.getByLabel('Shop sync password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Connect this device' }).click();
}

async function answer(page: Page, title: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(title, { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(dialog).toBeHidden();
}

test('the owner lists the devices, removes a lost phone and changes the shop password', async () => {
  test.setTimeout(120_000);
  const first = await launchApp(service.url);
  const second = await launchApp(service.url);
  try {
    const owner = first.pages()[0] ?? (await first.newPage());
    const lost = second.pages()[0] ?? (await second.newPage());

    await signInAsOwner(owner);
    await openSync(owner);
    await connect(owner, PASSWORD);
    const start = owner.getByRole('dialog');
    await expect(start.getByText('Start sync for this shop?', { exact: true })).toBeVisible();
    await start.getByLabel('Shop sync password again', { exact: true }).fill(PASSWORD);
    await start.getByRole('button', { name: 'Yes' }).click();
    await expect(owner.getByText('This device is connected')).toBeVisible();

    await signInAsOwner(lost);
    await openSync(lost);
    await connect(lost, PASSWORD);
    await answer(lost, 'Replace the data on this device?');
    await expect(lost.getByTestId('sync-status')).toContainText('Device number 2');

    // The owner's list: both devices, each with when it last synced.
    await owner.getByRole('button', { name: 'Sync now' }).click();
    const devices = owner.getByTestId('sync-devices');
    await expect(devices.getByTestId('sync-device-1')).toContainText(
      'Device 1 · Linux computer (this device)',
    );
    await expect(devices.getByTestId('sync-device-2')).toContainText('Device 2 · Linux computer');
    await expect(devices.getByTestId('sync-device-2')).toContainText('Last seen');
    await expect(devices.getByTestId('sync-device-1').getByRole('button', { name: 'Remove' })).toHaveCount(0);

    // The phone is lost with a change it could not send yet.
    await second.setOffline(true);
    await lost.evaluate(async () => {
      const { Db } = (window as unknown as AppWindow).tillora;
      await Db.save(Db.expenses, { date: Db.dayKey(new Date()), amount: 250, mode: 'Cash', note: 'Lost' });
    });

    await devices.getByTestId('sync-device-2').getByRole('button', { name: 'Remove' }).click();
    const removal = owner.getByRole('dialog');
    await expect(removal.getByText('Remove device 2 from the shop’s sync?')).toBeVisible();
    await removal.getByLabel('Shop sync password').fill('not-the-password');
    await removal.getByRole('button', { name: 'Remove' }).click();
    await expect(owner.getByText('Wrong sync password')).toBeVisible();
    await devices.getByTestId('sync-device-2').getByRole('button', { name: 'Remove' }).click();
    await owner.getByRole('dialog').getByLabel('Shop sync password').fill(PASSWORD);
    await owner.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
    await expect(owner.getByText('Device 2 was removed from the shop’s sync')).toBeVisible();
    await expect(devices.getByTestId('sync-device-2')).toContainText('Removed from the shop’s sync');
    await devices.scrollIntoViewIfNeeded();
    await owner.screenshot({ path: 'test-results/sync-devices.png' });

    // Back online, the lost phone hears why its change is not taken, and keeps it.
    await second.setOffline(false);
    await lost.getByRole('button', { name: 'Sync now' }).click();
    await expect(lost.getByTestId('sync-status')).toContainText(
      'Sync problem: This device was removed from the shop’s sync. Changes made here since its last sync were not taken.',
    );
    await expect(lost.getByTestId('sync-status')).toContainText('1 change waiting to be sent');

    // A new shop password: the owner's phone syncs on, the old password lets nobody in.
    await owner.getByRole('button', { name: 'Change the shop sync password' }).click();
    const change = owner.getByRole('dialog');
    await change.getByLabel('Current shop sync password').fill(PASSWORD);
    // A tap beside the dialog asks before the typed password is dropped; No keeps it.
    await owner.mouse.click(5, 5);
    await owner
      .getByRole('dialog')
      .filter({ hasText: 'Discard your changes?' })
      .getByRole('button', { name: 'No' })
      .click();
    await expect(change.getByLabel('Current shop sync password')).toHaveValue(PASSWORD);
    await change.getByLabel('New shop sync password').fill(NEW_PASSWORD);
    await change.getByRole('button', { name: 'Change' }).click();
    await expect(owner.getByText('The shop sync password was changed')).toBeVisible();
    await owner.getByRole('button', { name: 'Sync now' }).click();
    await expect(owner.getByTestId('sync-status')).toContainText('Sync is on. All devices are up to date.');

    await lost.getByRole('button', { name: 'Turn off sync on this device' }).click();
    await lost.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await connect(lost, PASSWORD);
    await expect(lost.getByText('Wrong sync password')).toBeVisible();
    await connect(lost, NEW_PASSWORD);
    await answer(lost, 'Replace the data on this device?');
    await expect(lost.getByTestId('sync-status')).toContainText('Device number 3');
  } finally {
    await first.close();
    await second.close();
  }
});
