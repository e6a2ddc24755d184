// Connecting a phone whose first sync fails: it stays connected, says why, and syncs once it can.
import { expect, launchApp, test } from './fixtures';
import { useOwnService } from './helpers/own_service';
import { signInAsOwner } from './helpers/session';

const PASSWORD = 'kavro-sync-2024';

// A shop of its own: the question for a new shop's password comes only once per service.
const service = useOwnService('sync-connect-e2e');

test('a phone whose first sync fails stays connected, keeps no typed password and syncs later', async () => {
  const context = await launchApp(service.url);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signInAsOwner(page);
    await page.getByRole('button', { name: 'Sync', exact: true }).click();

    // The shop is set up and the phone connected; then its first sync cannot get through.
    await page.route('**/api/sync', (route) => route.abort('internetdisconnected'));
    await page.getByLabel('Shop sync password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Connect this device' }).click();
    const start = page.getByRole('dialog');
    await start.getByLabel('Shop sync password again', { exact: true }).fill(PASSWORD);
    await start.getByRole('button', { name: 'Yes' }).click();
    await expect(
      page.getByText('Could not reach the sync server. Check the internet connection.'),
    ).toBeVisible();
    const status = page.getByTestId('sync-status');
    await expect(status).toContainText('No internet. Changes are saved here and will sync later.');
    await expect(status).toContainText('Device number 1');

    // Nothing typed is left on this screen: Back goes home without asking to drop it.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Sync', exact: true })).toBeVisible();

    await page.unroute('**/api/sync');
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await page.getByRole('button', { name: 'Sync now' }).click();
    await expect(status).toContainText('Sync is on. All devices are up to date.');

    // Turned off, the form to connect again starts empty.
    await page.getByRole('button', { name: 'Turn off sync on this device' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByLabel('Shop sync password', { exact: true })).toHaveValue('');
  } finally {
    await context.close();
  }
});
