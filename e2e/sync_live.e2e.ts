// Two phones of one shop, both online: a change made on one shows on the other in a moment, a
// phone back from being offline catches up at once, and a phone that joins from its first screen
// is sent to sign in. The crossing times are measured and kept in test-results/sync-crossing.json.
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, launchApp, test } from './fixtures';
import { useOwnService } from './helpers/own_service';
import { OWNER, openApp, signIn, signInAsOwner, type AppWindow } from './helpers/session';

const PASSWORD = 'kavro-live-2024';
const PHONE = { width: 390, height: 844 };
const CHANGES = 10;

const service = useOwnService('sync-live');

async function connect(page: Page): Promise<void> {
  await page.getByLabel('Shop sync password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Connect this device' }).click();
}

/** Stores an expense on `page`; gives the moment it was stored (both phones share this machine's clock). */
function saveExpense(page: Page, note: string): Promise<number> {
  return page.evaluate(async (text) => {
    const { Db } = (window as unknown as AppWindow).tillora;
    await Db.save(Db.expenses, { date: Db.dayKey(new Date()), amount: 10, mode: 'Cash', note: text });
    return Date.now();
  }, note);
}

/** When the expense with `note` is on `page`: looked for every 20 ms, at most for a minute (-1). */
function arrival(page: Page, note: string): Promise<number> {
  return page.evaluate(async (text) => {
    const { Db } = (window as unknown as AppWindow).tillora;
    const end = Date.now() + 60_000;
    while (Date.now() < end) {
      if ((await Db.all(Db.expenses)).some((e) => e.note === text)) return Date.now();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return -1;
  }, note);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

test('a change crosses between two online phones at once, and a phone back online catches up', async () => {
  test.setTimeout(180_000);
  const first = await launchApp(service.url, { viewport: PHONE });
  const second = await launchApp(service.url, { viewport: PHONE });
  try {
    const a = first.pages()[0] ?? (await first.newPage());
    const b = second.pages()[0] ?? (await second.newPage());

    await signInAsOwner(a);
    await a.getByRole('button', { name: 'Sync', exact: true }).click();
    await connect(a);
    await a.getByLabel('Shop sync password again', { exact: true }).fill(PASSWORD);
    await a.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await expect(a.getByTestId('sync-status')).toContainText('Sync is on. All devices are up to date.');
    await a.getByRole('button', { name: 'Back' }).click();

    // A new phone joins from its first screen and is sent back there to sign in.
    await openApp(b);
    await b.getByRole('button', { name: 'Connect to the shop (sync)' }).click();
    await connect(b);
    await expect(
      b.getByText('This device is connected. Log in with your user ID of the shop.'),
    ).toBeVisible();
    await expect(b.getByRole('button', { name: 'Login' })).toBeVisible();
    await b.screenshot({ path: 'test-results/sync-joined-login.png' });
    await signIn(b, OWNER.userId, OWNER.password);
    await expect(b.getByTestId('sync-ok')).toBeVisible({ timeout: 15_000 });

    // Ten changes, one after another, each timed from its save on one phone to its arrival on
    // the other; they alternate, so each phone is both the sender and the one waiting.
    const crossings: number[] = [];
    for (let i = 1; i <= CHANGES; i++) {
      const [from, to] = i % 2 ? [a, b] : [b, a];
      const note = `crossing ${i}`;
      const came = arrival(to, note);
      const saved = await saveExpense(from, note);
      const at = await came;
      expect(at, note).toBeGreaterThan(0);
      crossings.push(at - saved);
    }

    // Offline, the dashboard says so in words; back online, the phone catches up at once.
    await second.setOffline(true);
    await expect(b.getByTestId('sync-notice')).toHaveText(
      'No internet. Changes are saved here and will sync later.',
      { timeout: 20_000 },
    );
    await b.screenshot({ path: 'test-results/sync-offline-home.png' });
    const came = arrival(b, 'made while the other was offline');
    await saveExpense(a, 'made while the other was offline');
    await a.waitForTimeout(1500);
    const online = await b.evaluate(() => Date.now());
    await second.setOffline(false);
    const caughtUp = (await came) - online;
    await expect(b.getByTestId('sync-notice')).toHaveCount(0, { timeout: 15_000 });

    const result = {
      changes: CHANGES,
      crossingMs: crossings,
      medianMs: median(crossings),
      worstMs: Math.max(...crossings),
      backOnlineMs: caughtUp,
    };
    fs.mkdirSync('test-results', { recursive: true });
    fs.writeFileSync('test-results/sync-crossing.json', JSON.stringify(result, null, 2));
    test.info().annotations.push({ type: 'sync crossing', description: JSON.stringify(result) });
    console.log(
      `sync crossing over ${CHANGES} changes: median ${result.medianMs} ms, worst ${result.worstMs} ms; ` +
        `back online ${caughtUp} ms`,
    );
  } finally {
    await first.close();
    await second.close();
  }
});
