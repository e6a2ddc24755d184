// Signing in through the real screens, so every browser test starts the way a shop does.
import type { Page } from '@playwright/test';
import { expect } from '../fixtures';
import type { AppWindow } from './hook';

export type { AppHandles, AppWindow } from './hook';

export const OWNER = { name: 'Ravi Kumar', userId: 'owner', password: 'owner-pass-1' };

async function appHandles(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as Partial<AppWindow>).tillora !== undefined);
}

/** Opens the app for tests and waits until its data layer is reachable. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/?e2e=1');
  await appHandles(page);
}

/** Creates the owner through the owner set-up screen; the login screen must be showing. */
export async function createOwner(page: Page, owner = OWNER): Promise<void> {
  await page.getByRole('button', { name: 'Create the owner account' }).click();
  await page.getByLabel('Name', { exact: true }).fill(owner.name);
  await page.getByLabel('User ID (for login)', { exact: true }).fill(owner.userId);
  await page.getByLabel('Password (6 characters or more)', { exact: true }).fill(owner.password);
  await page.getByLabel('Password again', { exact: true }).fill(owner.password);
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByText('Owner account created. Log in with it now.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
}

/** Signs in on the login screen and waits for the home screen. */
export async function signIn(page: Page, userId: string, password: string): Promise<void> {
  await page.getByLabel('User ID', { exact: true }).fill(userId);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
}

/**
 * On a fresh profile: opens '/?e2e=1', creates the owner through the owner set-up
 * screen and signs in, ending on the home screen. On a profile that already has the
 * owner it only signs in.
 */
export async function signInAsOwner(page: Page): Promise<void> {
  await openApp(page);
  const hasOwner = await page.evaluate(() => (window as unknown as AppWindow).tillora.Auth.hasOwner());
  if (!hasOwner) await createOwner(page);
  await signIn(page, OWNER.userId, OWNER.password);
}

/**
 * Stores a user straight through `Auth.saveUser` (for staff and admin accounts);
 * gives `Auth`'s message, null on success.
 */
export async function addUser(
  page: Page,
  user: {
    name: string;
    username: string;
    role: 'staff' | 'admin';
    perms?: Record<string, boolean>;
    active?: boolean;
  },
  password: string,
): Promise<string | null> {
  await appHandles(page);
  return page.evaluate(
    ([record, pw]) =>
      (window as unknown as AppWindow).tillora.Auth.saveUser({ active: true, perms: {}, ...record }, pw),
    [user, password] as const,
  );
}
