// Wrong passwords in a row make sign-in wait, and a reload does not end the wait.
import { expect, test } from './fixtures';
import { addUser, createOwner, openApp, OWNER } from './helpers/session';

test('after five wrong passwords sign-in waits, through a reload, then the right one works', async ({
  page,
}) => {
  await page.clock.install({ time: new Date(2026, 11, 21, 10, 0, 0) });
  await openApp(page);
  await createOwner(page);
  const userId = page.getByLabel('User ID', { exact: true });
  const password = page.getByLabel('Password', { exact: true });
  const login = page.getByRole('button', { name: 'Login' });
  const signIn = async (typed: string) => {
    await userId.fill(OWNER.userId);
    await password.fill(typed);
    await login.click();
  };

  for (let i = 0; i < 4; i++) {
    await signIn('not-the-password');
    await expect(page.getByText('Wrong password', { exact: true })).toBeVisible();
  }
  await signIn('not-the-password');
  await expect(page.getByText('Too many wrong passwords. Try again in 30 seconds.')).toBeVisible();
  // The wait counts down on screen, and Login waits with it.
  await expect(login).toBeDisabled();
  await page.clock.fastForward('00:05');
  await expect(page.getByText(/^Too many wrong passwords\. Try again in 2[45] seconds\.$/)).toBeVisible();

  await page.clock.fastForward('00:05');
  await openApp(page);
  await signIn(OWNER.password);
  await expect(page.getByText(/^Too many wrong passwords\. Try again in (19|20) seconds\.$/)).toBeVisible();
  await expect(login).toBeVisible();

  await page.clock.fastForward('00:21');
  await signIn(OWNER.password);
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
});

test('while one user ID waits, another signs in on the same phone', async ({ page }) => {
  await page.clock.install({ time: new Date(2026, 11, 21, 10, 0, 0) });
  await openApp(page);
  await createOwner(page);
  expect(await addUser(page, { name: 'Asha', username: 'asha', role: 'staff' }, 'asha-pw')).toBeNull();
  const userId = page.getByLabel('User ID', { exact: true });
  const password = page.getByLabel('Password', { exact: true });
  const login = page.getByRole('button', { name: 'Login' });
  const error = page.getByTestId('login-error');

  for (let i = 0; i < 5; i++) {
    await userId.fill('asha');
    await password.fill('guess');
    await login.click();
    await expect(error).toHaveText(i < 4 ? 'Wrong password' : /^Too many wrong passwords/);
  }
  await expect(login).toBeDisabled();

  await userId.fill(' Owner ');
  await expect(error).toHaveCount(0);
  await expect(login).toBeEnabled();
  // Typed again, the waiting user ID shows its countdown again.
  await userId.fill('ASHA');
  await expect(error).toHaveText(/^Too many wrong passwords\. Try again in \d+ seconds\.$/);
  await expect(login).toBeDisabled();

  await userId.fill(OWNER.userId);
  await password.fill(OWNER.password);
  await login.click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
});
