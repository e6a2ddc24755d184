import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { OWNER, addUser, createOwner, openApp, signIn, type AppWindow } from './helpers/session';

const PERMISSION_TEXTS = [
  'Create sale bills',
  'Delete sale bills',
  'Sale returns and exchanges',
  'Purchase (goods from supplier)',
  'Expenses',
  'General purchase',
  'View stock',
  'Add / edit products and stock',
  'Print barcode labels',
  'Suppliers',
  'Reports and dashboard totals',
  'Shop settings',
  'Backup (Google Sheet)',
  'Manage staff users',
];
const ONLY_OWNER = 'Only the owner can change an admin';

/** The owner, two admins and a staff user who may manage users. */
async function seedUsers(page: Page): Promise<void> {
  await openApp(page);
  await createOwner(page);
  for (const [user, password] of [
    [{ name: 'Meena', username: 'meena', role: 'admin' }, 'meena-pw'],
    [{ name: 'Kiran', username: 'kiran', role: 'admin' }, 'kiran-pw'],
    [{ name: 'Asha', username: 'asha', role: 'staff', perms: { sale: true, users: true } }, 'asha-pw'],
    [{ name: 'Sunil', username: 'sunil', role: 'staff', perms: { stock: true }, active: false }, 'sunil-pw'],
  ] as const) {
    expect(await addUser(page, user, password)).toBeNull();
  }
}

const row = (page: Page, userId: string) => page.getByTestId('user-row').filter({ hasText: `(${userId})` });

async function openUsers(page: Page) {
  await page.getByRole('button', { name: 'Users' }).click();
  await expect(page.getByRole('heading', { name: 'Users' })).toBeVisible();
}

async function logout(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
}

const boxes = (page: Page) => page.getByRole('checkbox');

test('an admin sees everyone by user ID, and gets the padlock message on other admins and the owner', async ({
  page,
}) => {
  await seedUsers(page);
  await signIn(page, 'meena', 'meena-pw');
  await openUsers(page);
  const rows = page.getByTestId('user-row');
  const texts = await rows
    .locator('.MuiListItemText-root')
    .evaluateAll((els) => els.map((el) => [el.children[0].textContent, el.children[1].textContent]));
  expect(texts).toEqual([
    ['Asha (asha)', 'Staff'],
    ['Kiran (kiran)', 'Admin - full access'],
    ['Meena (meena)', 'Admin - full access'],
    [`${OWNER.name} (owner)`, 'Owner - full access'],
    ['Sunil (sunil)', 'Staff  •  DISABLED'],
  ]);
  const icons = await rows.evaluateAll((els) =>
    els.map((el) => [
      el.querySelector('[data-testid^=role-]')!.getAttribute('data-testid'),
      el.querySelector('[aria-label=Edit], [aria-label=Locked]')!.getAttribute('aria-label'),
    ]),
  );
  expect(icons).toEqual([
    ['role-staff', 'Edit'],
    ['role-admin', 'Locked'],
    ['role-admin', 'Edit'],
    ['role-owner', 'Locked'],
    ['role-staff', 'Edit'],
  ]);
  // A disabled user's icon is grey.
  const colour = (id: string) =>
    row(page, id)
      .locator('[data-testid^=role-]')
      .evaluate((el) => getComputedStyle(el).color);
  expect(await colour('sunil')).not.toBe(await colour('asha'));

  for (const locked of ['kiran', 'owner']) {
    await row(page, locked).click();
    await expect(page.getByText(ONLY_OWNER)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Users' })).toBeVisible();
  }
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
});

test('an admin can make a new admin, and then can no longer change that account', async ({ page }) => {
  await seedUsers(page);
  await signIn(page, 'meena', 'meena-pw');
  await openUsers(page);
  await page.getByRole('button', { name: 'New user' }).click();
  await expect(page.getByRole('heading', { name: 'New user' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Delete user' })).toHaveCount(0);
  // A new account starts as active staff who may sell and see the stock.
  expect(await boxes(page).evaluateAll((els) => els.map((el) => (el as HTMLInputElement).checked))).toEqual(
    PERMISSION_TEXTS.map((t) => t === 'Create sale bills' || t === 'View stock'),
  );
  await expect(page.getByRole('switch', { name: 'Login enabled' })).toBeChecked();
  await page.screenshot({ path: 'test-results/user-new-phone.png' });

  await page.getByLabel('Name', { exact: true }).fill('  Deepa  ');
  await page.getByLabel('User ID (for login)').fill('Kiran');
  await page.getByRole('button', { name: 'Admin' }).click();
  await expect(page.getByText('An admin has access to all features.')).toBeVisible();
  await expect(boxes(page)).toHaveCount(0);
  // Auth's refusals are told in its words, and what was typed stays.
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('This username already exists')).toBeVisible();
  await page.getByLabel('User ID (for login)').fill('deepa');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Enter a password')).toBeVisible();
  await expect(page.getByLabel('Name', { exact: true })).toHaveValue('  Deepa  ');
  await page.getByLabel('Password', { exact: true }).fill('deepa-pw');
  await page.getByRole('button', { name: 'Save' }).click();

  await expect(page.getByRole('heading', { name: 'Users' })).toBeVisible();
  await expect(row(page, 'deepa')).toContainText('Deepa (deepa)Admin - full access');
  await row(page, 'deepa').click();
  await expect(page.getByText(ONLY_OWNER)).toBeVisible();

  // On an existing staff user the admin gets no role selector, but the switch and the boxes.
  await row(page, 'asha').click();
  await expect(page.getByRole('heading', { name: 'Edit user' })).toBeVisible();
  await expect(page.getByRole('group', { name: 'Role' })).toHaveCount(0);
  await expect(page.getByRole('switch', { name: 'Login enabled' })).toBeVisible();
  await expect(page.getByRole('checkbox', { name: 'Reports and dashboard totals' })).toBeEnabled();
  await page.getByRole('button', { name: 'Back' }).click();

  // The new admin signs in with the password given.
  await logout(page);
  await signIn(page, 'deepa', 'deepa-pw');
});

test('staff who manage users edit their own name and password, never their own access', async ({ page }) => {
  await seedUsers(page);
  await signIn(page, 'asha', 'asha-pw');
  await openUsers(page);
  await row(page, 'meena').click();
  await expect(page.getByText(ONLY_OWNER)).toBeVisible();

  await row(page, 'asha').click();
  await expect(page.getByRole('heading', { name: 'Edit user' })).toBeVisible();
  await expect(page.getByRole('group', { name: 'Role' })).toHaveCount(0);
  await expect(page.getByRole('switch', { name: 'Login enabled' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Delete user' })).toHaveCount(0);
  await expect(page.getByText('What this user can access')).toBeVisible();
  expect(await page.locator('label:has(input[type=checkbox])').allInnerTexts()).toEqual(PERMISSION_TEXTS);
  for (const box of await boxes(page).all()) await expect(box).toBeDisabled();
  await expect(page.getByRole('checkbox', { name: 'Manage staff users' })).toBeChecked();

  await page.getByLabel('Name', { exact: true }).fill('Asha Rao');
  await page.getByLabel('New password (blank = keep old)').fill('asha-new');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(row(page, 'asha')).toContainText('Asha Rao (asha)');
  const stored = await page.evaluate(async () => {
    const { Db } = (window as unknown as AppWindow).tillora;
    return (await Db.all(Db.users)).find((u) => u.username === 'asha')!.perms;
  });
  expect(stored).toEqual({ sale: true, users: true });

  // Another staff user's access is theirs to give; the role stays staff.
  await row(page, 'sunil').click();
  await expect(page.getByRole('group', { name: 'Role' })).toHaveCount(0);
  await expect(page.getByRole('switch', { name: 'Login enabled' })).not.toBeChecked();
  await page.getByRole('checkbox', { name: 'Create sale bills' }).check();
  await page.getByRole('switch', { name: 'Login enabled' }).check();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(row(page, 'sunil')).toContainText('Sunil (sunil)Staff');
  await expect(row(page, 'sunil')).not.toContainText('DISABLED');

  // The home bar follows the new name; the new password is the one that signs in.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('home-user')).toHaveText('Asha Rao');
  await page.getByRole('button', { name: 'Logout' }).click();
  await signIn(page, 'asha', 'asha-new');
});

test('the owner edits with the password left blank, switches roles, and deletes after asking', async ({
  page,
}) => {
  await seedUsers(page);
  await signIn(page, OWNER.userId, OWNER.password);
  await openUsers(page);

  // The owner's own row: no role selector, no switch, no delete, no boxes.
  await row(page, 'owner').click();
  await expect(page.getByRole('heading', { name: 'Edit user' })).toBeVisible();
  await expect(page.getByRole('group', { name: 'Role' })).toHaveCount(0);
  await expect(page.getByRole('switch', { name: 'Login enabled' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Delete user' })).toHaveCount(0);
  await expect(page.getByText('An admin has access to all features.')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  // Admin and back: the boxes go at once and return as they were.
  await row(page, 'asha').click();
  await page.getByRole('button', { name: 'Admin' }).click();
  await expect(boxes(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Staff' }).click();
  await expect(page.getByRole('checkbox', { name: 'Manage staff users' })).toBeChecked();
  await expect(page.getByRole('checkbox', { name: 'View stock' })).not.toBeChecked();
  await page.getByLabel('Name', { exact: true }).fill('Asha K');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(row(page, 'asha')).toContainText('Asha K (asha)Staff');

  await row(page, 'kiran').click();
  await page.getByRole('button', { name: 'Delete user' }).click();
  await expect(page.getByRole('dialog')).toContainText('Delete user?');
  await expect(page.getByRole('dialog')).toContainText('Delete kiran permanently?');
  await page.getByRole('button', { name: 'No' }).click();
  await expect(page.getByRole('heading', { name: 'Edit user' })).toBeVisible();
  await page.getByRole('button', { name: 'Delete user' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('heading', { name: 'Users' })).toBeVisible();
  await expect(row(page, 'kiran')).toHaveCount(0);
  await expect(page.getByTestId('user-row')).toHaveCount(4);

  // The blank password kept Asha's old one.
  await logout(page);
  await signIn(page, 'asha', 'asha-pw');
  await expect(page.getByTestId('home-user')).toHaveText('Asha K');
});
