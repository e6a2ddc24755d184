import type { Page } from '@playwright/test';
import { expect, launchApp, test } from './fixtures';
import { addUser, openApp, signIn, signInAsOwner, type AppWindow } from './helpers/session';

// The dashboard's cards for the features built so far, in their fixed order.
const CARDS = [
  'New Bill',
  'Sale Bills',
  'Returns',
  'Purchase',
  'Expense',
  'General Purchase',
  'Stock',
  'Suppliers',
  'Customers',
  'Reports',
  'GST Returns',
  'Users',
  'Settings',
  'Backup',
  'Sync',
];
const NO_ACCESS = 'You do not have access to any feature yet. Please ask the admin.';

/** Bills, expenses, general purchases and stock around today, written through `Db`. */
async function seedShop(page: Page): Promise<{ firstOfMonth: boolean }> {
  return page.evaluate(async () => {
    const { Db } = (window as unknown as AppWindow).tillora;
    const now = new Date();
    const today = Db.dayKey(now);
    const first = Db.dayKey(new Date(now.getFullYear(), now.getMonth(), 1));
    const lastMonth = Db.dayKey(new Date(now.getFullYear(), now.getMonth() - 1, 28));
    const firstOfMonth = today === first;
    await Db.save(Db.sales, { date: today, grandTotal: 1234.5 });
    await Db.save(Db.sales, { date: today, grandTotal: 100 });
    await Db.save(Db.sales, { date: today }); // a bill without a total still counts as a bill
    if (!firstOfMonth) await Db.save(Db.sales, { date: first, grandTotal: 1000 });
    await Db.save(Db.sales, { date: lastMonth, grandTotal: 77777 });
    await Db.save(Db.expenses, { date: first, amount: 500 });
    await Db.save(Db.expenses, { date: today, amount: 250.25 });
    await Db.save(Db.expenses, { date: lastMonth, amount: 999 });
    await Db.save(Db.general, { date: today, amount: 1200, item: 'Hangers' });
    await Db.save(Db.general, { date: lastMonth, amount: 50, item: 'Bags' });
    // With the default limit of 2: 0, 2 and -1 are low; 3 and 2.5 are not.
    for (const qty of [0, 2, -1, 3, 2.5]) await Db.save(Db.variants, { productId: 1, size: 'M', qty });
    return { firstOfMonth };
  });
}

function tile(page: Page, label: string | RegExp) {
  return page.getByTestId('home-figures').locator('.MuiCard-root').filter({ hasText: label });
}

/** A figure tile showing exactly this label over exactly this value. */
async function expectTile(page: Page, label: string, value: string) {
  await expect(tile(page, label)).toHaveText(label + value);
}

async function expectFigures(
  page: Page,
  f: { bills: number; today: string; month: string; expenses: string; low: string },
) {
  await expectTile(page, `Today's sale (${f.bills} bill${f.bills === 1 ? '' : 's'})`, f.today);
  await expectTile(page, "This month's sale", f.month);
  await expectTile(page, "This month's expenses", f.expenses);
  await expectTile(page, 'Low stock items', f.low);
}

async function cardLabels(page: Page): Promise<string[]> {
  return page.getByRole('navigation', { name: 'Features' }).getByRole('button').allInnerTexts();
}

async function tops(selector: ReturnType<Page['locator']>): Promise<number[]> {
  return selector.evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
}

/** A finger dragging down the dashboard from its top. */
async function pullDown(page: Page) {
  await page.evaluate(async () => {
    const target = document.querySelector('[data-testid=home-figures]')!;
    const at = (y: number) => new Touch({ identifier: 1, target, clientX: 150, clientY: y });
    const send = (type: string, y: number, touching: boolean) =>
      target.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: touching ? [at(y)] : [],
          changedTouches: [at(y)],
        }),
      );
    send('touchstart', 120, true);
    for (let y = 140; y <= 400; y += 20) {
      send('touchmove', y, true);
      await new Promise((r) => requestAnimationFrame(r));
    }
    send('touchend', 400, false);
  });
}

test('the owner sees the day and month in figures that follow the data', async ({ page }) => {
  await signInAsOwner(page);
  await expect(page.getByRole('heading', { name: 'KAVRO Collection' })).toBeVisible();
  expect(await cardLabels(page)).toEqual(CARDS);
  // Nothing sold yet: the figures are there, all zero.
  await expectFigures(page, { bills: 0, today: '₹0.00', month: '₹0.00', expenses: '₹0.00', low: '0' });

  const { firstOfMonth } = await seedShop(page);
  // Local writes do not raise the tick; the figures reload on pull-down.
  await expect(tile(page, "Today's sale (0 bills)")).toBeVisible();
  await pullDown(page);
  await expectFigures(page, {
    bills: 3,
    today: '₹1,334.50',
    month: firstOfMonth ? '₹1,334.50' : '₹2,334.50',
    expenses: '₹1,950.25',
    low: '3',
  });

  // Changes that arrive through sync raise the tick, and the open dashboard follows it.
  await page.evaluate(async () => {
    const { Db } = (window as unknown as AppWindow).tillora;
    await Db.save(Db.sales, { date: Db.dayKey(new Date()), grandTotal: 65.5 });
    Db.tick.set(Db.tick.value + 1);
  });
  await expectTile(page, "Today's sale (4 bills)", '₹1,400.00');

  // A lower stock limit saved in the settings counts at once when the dashboard comes back.
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByLabel('Low stock alert (this many or fewer)').fill('3');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Settings saved')).toBeVisible();
  await expectTile(page, 'Low stock items', '5');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByLabel('Low stock alert (this many or fewer)').fill('0');
  await page.getByRole('button', { name: 'Save' }).click();
  // 0 counts only what is sold out or below.
  await expectTile(page, 'Low stock items', '2');
});

test('on a phone figures sit two to a row and cards three to a row', async ({ page }) => {
  await signInAsOwner(page);
  const tileTops = await tops(page.getByTestId('home-figures').locator('.MuiCard-root'));
  expect(tileTops[0]).toBe(tileTops[1]);
  expect(tileTops[2]).toBeGreaterThan(tileTops[1]);
  expect(tileTops[2]).toBe(tileTops[3]);
  const cardTops = await tops(page.getByRole('navigation', { name: 'Features' }).getByRole('button'));
  expect(new Set(cardTops.slice(0, 3)).size).toBe(1);
  expect(cardTops[3]).toBeGreaterThan(cardTops[0]);

  // Nothing sticks out sideways, and every card is big enough for a thumb.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  for (const card of await page.getByRole('navigation', { name: 'Features' }).getByRole('button').all()) {
    const box = (await card.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(48);
    expect(box.width).toBeGreaterThanOrEqual(48);
  }
  const logout = (await page.getByRole('button', { name: 'Logout' }).boundingBox())!;
  expect(logout.height).toBeGreaterThanOrEqual(48);
  expect(logout.x + logout.width).toBeLessThanOrEqual(360);

  // A day of crores is shown whole in its half-width tile, not cut short with "…".
  await page.evaluate(async () => {
    const { Db } = (window as unknown as AppWindow).tillora;
    await Db.save(Db.sales, { date: Db.dayKey(new Date()), grandTotal: 123456789.5 });
    Db.tick.set(Db.tick.value + 1);
  });
  await expectTile(page, "Today's sale (1 bill)", '₹12,34,56,789.50');
  const cut = await page
    .getByTestId('home-figures')
    .locator('.MuiCard-root > :last-child')
    .evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.textContent));
  expect(cut).toEqual([]);
  await page.screenshot({ path: 'test-results/home-phone.png' });
});

test('a desktop window puts four figures and five cards in a row', async ({ baseURL }) => {
  const context = await launchApp(baseURL!, { viewport: { width: 1024, height: 768 } });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signInAsOwner(page);
    const tileTops = await tops(page.getByTestId('home-figures').locator('.MuiCard-root'));
    expect(new Set(tileTops).size).toBe(1);
    const cardTops = await tops(page.getByRole('navigation', { name: 'Features' }).getByRole('button'));
    expect(new Set(cardTops.slice(0, 5)).size).toBe(1);
    await page.screenshot({ path: 'test-results/home-desktop.png' });
  } finally {
    await context.close();
  }
});

const staffCases: { perms: Record<string, boolean>; figures: boolean; cards: string[] }[] = [
  { perms: {}, figures: false, cards: [] },
  { perms: { reports: true }, figures: true, cards: ['Reports', 'GST Returns'] },
  { perms: { sale: true, sale_edit: true }, figures: false, cards: ['New Bill', 'Sale Bills'] },
  { perms: { stock: true, settings: true, reports: false }, figures: false, cards: ['Stock', 'Settings'] },
  { perms: { users: true, sale: true }, figures: false, cards: ['New Bill', 'Sale Bills', 'Users'] },
  { perms: { backup: true }, figures: false, cards: ['Backup'] },
];

for (const c of staffCases) {
  test(`staff with ${JSON.stringify(c.perms)} sees only what the permissions allow`, async ({ page }) => {
    await openApp(page);
    expect(
      await addUser(page, { name: 'Asha', username: 'asha', role: 'staff', perms: c.perms }, 'asha-pw'),
    ).toBeNull();
    await seedShop(page);
    await signIn(page, 'asha', 'asha-pw');
    await expect(page.getByTestId('home-user')).toHaveText('Asha');
    const visibleCards = c.cards.filter((label) => CARDS.includes(label));
    if (visibleCards.length > 0) {
      expect(await cardLabels(page)).toEqual(visibleCards);
      await expect(page.getByText(NO_ACCESS)).toHaveCount(0);
    } else {
      await expect(page.getByText(NO_ACCESS)).toBeVisible();
      await expect(page.getByRole('navigation', { name: 'Features' })).toHaveCount(0);
    }
    if (c.figures) await expectTile(page, "Today's sale (3 bills)", '₹1,334.50');
    else await expect(page.getByTestId('home-figures')).toHaveCount(0);
    // Keeping the data safe is the owner's and admins' business.
    await expect(page.getByText('regular backups', { exact: false })).toHaveCount(0);
  });
}

test('an admin sees every card and the warning about data the browser may clear', async ({ page }) => {
  await openApp(page);
  expect(await addUser(page, { name: 'Meena', username: 'meena', role: 'admin' }, 'meena-pw')).toBeNull();
  await signIn(page, 'meena', 'meena-pw');
  expect(await cardLabels(page)).toEqual(CARDS);
  const persisted = await page.evaluate(async () => navigator.storage.persisted());
  // Headless Chromium never grants persistence, so the warning must be there.
  expect(persisted).toBe(false);
  await expect(page.getByText('regular backups', { exact: false })).toBeVisible();
});

test('the sync indicator appears only while sync is on', async ({ page }) => {
  await signInAsOwner(page);
  await expect(page.getByTestId('sync-problem')).toHaveCount(0);
  await expect(page.getByTestId('sync-ok')).toHaveCount(0);
  await page.evaluate(() => {
    const { Db } = (window as unknown as AppWindow).tillora;
    // The shop's own service on loopback: a sync run the timer starts meanwhile stays on this machine.
    Db.syncConfig = { url: location.origin + '/api', key: 'k', device: 3, since: 0 };
  });
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  // The status is not "ok" yet: the crossed-out cloud, named for screen readers.
  const cloud = page.getByTestId('sync-problem');
  await expect(cloud).toBeVisible();
  await expect(page.getByRole('img', { name: 'Sync is off' })).toBeVisible();
  const notice = page.getByTestId('sync-notice');

  // The indicator follows the status word while the dashboard stays open.
  const setStatus = (status: string) =>
    page.evaluate((s) => {
      const { Sync } = (window as unknown as AppWindow).tillora;
      Sync.status.set(s);
    }, status);
  // Offline is said in words on the dashboard itself, not left to the icon.
  await setStatus('offline');
  await expect(notice).toHaveText('No internet. Changes are saved here and will sync later.');
  await cloud.hover();
  await expect(page.getByRole('tooltip')).toHaveText(
    'No internet. Changes are saved here and will sync later.',
  );
  await page.screenshot({ path: 'test-results/home-offline.png' });
  await setStatus('ok');
  await expect(page.getByTestId('sync-ok')).toBeVisible();
  await expect(cloud).toHaveCount(0);
  await expect(notice).toHaveCount(0);
  await setStatus('error:Wrong shop key');
  await expect(page.getByTestId('sync-problem')).toBeVisible();
  await expect(notice).toHaveText('Sync problem: Wrong shop key');
  await expect(page.getByTestId('sync-ok')).toHaveCount(0);
});
