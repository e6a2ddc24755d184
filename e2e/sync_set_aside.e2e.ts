// A record that the shop's sync service holds from before its checks (stock as text) reaches a
// connected phone: the phone sets it aside, applies the rest, and tells its owner on home.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, launchApp, test } from './fixtures';
import { useOwnService } from './helpers/own_service';
import { signInAsOwner } from './helpers/session';

const PASSWORD = 'kavro-sync-2024';

const service = useOwnService('set-aside-e2e');

/** Puts records into the service's feed as an older service would have stored them, unchecked. */
function storeInFeed(records: { store: string; id: number; data: unknown }[]): void {
  const db = new Database(path.join(service.dataDir, 'sync.db'));
  try {
    const insert = db.prepare(
      'INSERT INTO records (store, id, seq, data) VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM records), ?)',
    );
    for (const r of records) insert.run(r.store, r.id, JSON.stringify(r.data));
  } finally {
    db.close();
  }
}

test('a change that fails its check is set aside and shown to the owner, the rest arrives', async () => {
  test.setTimeout(90_000);
  const context = await launchApp(service.url);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signInAsOwner(page);
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await page.getByLabel('Shop sync password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Connect this device' }).click();
    // A new shop's password is typed a second time in the question that starts it.
    await page.getByRole('dialog').getByLabel('Shop sync password again', { exact: true }).fill(PASSWORD);
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText('This device is connected')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('set-aside-changes')).toHaveCount(0);

    storeInFeed([
      { store: 'variants', id: 2_000_000_001, data: { productId: 1, barcode: '20200001', qty: '5' } },
      { store: 'suppliers', id: 2_000_000_002, data: { name: 'Jaipur Textiles' } },
    ]);
    const notice = page.getByTestId('set-aside-changes');
    await expect(notice).toBeVisible({ timeout: 25_000 });
    await expect(notice).toContainText('1 change from the other devices could not be used and was set aside');
    await expect(notice).toContainText('variants/2000000001.qty: must be a number, not string');

    // The supplier of the same reply arrived.
    await page.getByRole('button', { name: 'Suppliers', exact: true }).click();
    await expect(page.getByText('Jaipur Textiles')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();

    const download = page.waitForEvent('download');
    await notice.getByRole('button', { name: 'Save the kept changes' }).click();
    const kept = JSON.parse(fs.readFileSync(await (await download).path(), 'utf8')) as Record<
      string,
      unknown
    >[];
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({
      service: `${service.url}/api`,
      problem: expect.stringContaining('qty'),
    });
    // Where it came from: the feed positions around the reply that carried it.
    expect(Number(kept[0].seq)).toBeGreaterThan(Number(kept[0].since));
    expect(JSON.parse(String(kept[0].change))).toMatchObject({ s: 'variants', id: 2_000_000_001 });
  } finally {
    await context.close();
  }
});
