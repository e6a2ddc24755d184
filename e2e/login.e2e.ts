import { expect, test } from './fixtures';
import { addUser, openApp, OWNER, type AppWindow } from './helpers/session';

test('a new phone goes from first start to a signed-in owner', async ({ page }) => {
  await openApp(page);
  await expect(page.getByText('First time on this device?')).toBeVisible();
  await expect(page.getByLabel('User ID', { exact: true })).toBeFocused();
  await expect(page.getByRole('button', { name: 'Connect to the shop (sync)' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Restore from a backup' })).toBeVisible();

  // Empty fields are named, not answered with "User not found".
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByTestId('login-error')).toHaveText('Type your user ID');
  await page.getByLabel('User ID', { exact: true }).fill('owner');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByTestId('login-error')).toHaveText('Type your password');
  await page.getByLabel('User ID', { exact: true }).fill('');

  await page.getByRole('button', { name: 'Create the owner account' }).click();
  await expect(page.getByRole('heading', { name: 'Create the owner account' })).toBeVisible();
  await expect(
    page.getByText('The owner has full access and can add staff users.', { exact: false }),
  ).toBeVisible();

  const name = page.getByLabel('Name', { exact: true });
  const userId = page.getByLabel('User ID (for login)', { exact: true });
  const password = page.getByLabel('Password (6 characters or more)', { exact: true });
  const again = page.getByLabel('Password again', { exact: true });
  await expect(password).toHaveAttribute('type', 'password');
  await expect(again).toHaveAttribute('type', 'password');

  const refusals = [
    { id: '   ', pw: 'secret1', pw2: 'secret1', message: 'Type a user ID' },
    { id: 'owner', pw: 'secret1', pw2: 'secret2', message: 'The two passwords do not match' },
    { id: 'owner', pw: '12345', pw2: '12345', message: 'Password must be at least 6 characters' },
  ];
  for (const r of refusals) {
    await name.fill('  Ravi Kumar ');
    await userId.fill(r.id);
    await password.fill(r.pw);
    await again.fill(r.pw2);
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page.getByText(r.message, { exact: true })).toBeVisible();
    // Still on the set-up screen, nothing stored.
    await expect(page.getByRole('button', { name: 'Create account' })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as AppWindow).tillora.Auth.hasOwner())).toBe(false);
  }

  await userId.fill(' Owner ');
  await password.fill('secret');
  await again.fill('secret');
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByText('Owner account created. Log in with it now.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // What went wrong before the owner existed no longer stands beside that message.
  await expect(page.getByTestId('login-error')).toHaveCount(0);
  await expect(page.getByText('First time on this device?')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Create the owner account' })).toHaveCount(0);

  const owner = await page.evaluate(async () => {
    const { Db } = (window as unknown as AppWindow).tillora;
    return (await Db.all(Db.users))[0];
  });
  expect(owner).toMatchObject({ role: 'super', active: true, name: 'Ravi Kumar', username: 'owner' });
  expect(owner).not.toHaveProperty('password');

  // A refused sign-in keeps what was typed and lets the user try again.
  const loginId = page.getByLabel('User ID', { exact: true });
  const loginPassword = page.getByLabel('Password', { exact: true });
  const loginButton = page.getByRole('button', { name: 'Login' });
  await expect(loginId).toBeFocused();
  for (const [id, pw, message] of [
    ['owner', 'secret!', 'Wrong password'],
    ['nobody', 'secret', 'User not found'],
  ]) {
    await loginId.fill(id);
    await loginPassword.fill(pw);
    await loginButton.click();
    await expect(page.getByTestId('login-error')).toHaveText(message);
    await expect(loginId).toHaveValue(id);
    await expect(loginPassword).toHaveValue(pw);
    await expect(loginButton).toBeEnabled();
  }

  // While the check runs the button shows a ring and cannot be pressed twice.
  await page.evaluate(() => {
    const auth = (window as unknown as AppWindow).tillora.Auth;
    const real = auth.login.bind(auth);
    auth.login = async (id, pw) => {
      await new Promise((r) => setTimeout(r, 700));
      return real(id, pw);
    };
  });
  await loginPassword.fill('secret?');
  await loginButton.click();
  await expect(loginButton).toBeDisabled();
  await expect(loginButton.getByRole('progressbar')).toBeVisible();
  await expect(page.getByTestId('login-error')).toHaveCount(0);
  await expect(page.getByTestId('login-error')).toHaveText('User not found');
  await expect(loginButton).toBeEnabled();
  await expect(loginButton).toHaveText('Login');

  // Enter in the password field signs in; the user ID is trimmed and lower-cased.
  await loginId.fill('  OWNER ');
  await loginPassword.fill('secret');
  await loginPassword.press('Enter');
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
  await expect(page.getByTestId('home-user')).toHaveText('Ravi Kumar');

  // The login screen was replaced, not covered: back from a feature lands on the
  // dashboard, which is the only page left.
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Shop Settings' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
  await expect(page.locator('.tillora-page')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);

  // Logout needs no confirmation and gives an empty login screen.
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');
  expect(await page.evaluate(() => (window as unknown as AppWindow).tillora.Auth.user)).toBeNull();

  // The owner survives a restart of the app: no first-time section any more.
  await openApp(page);
  expect(await page.evaluate(() => (window as unknown as AppWindow).tillora.Auth.hasOwner())).toBe(true);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.getByText('First time on this device?')).toHaveCount(0);
});

test('a disabled user is told so, even with a wrong password', async ({ page }) => {
  await openApp(page);
  expect(
    await addUser(
      page,
      { name: 'Sita', username: 'sita', role: 'staff', perms: { sale: true }, active: false },
      'pass12',
    ),
  ).toBeNull();
  for (const pw of ['pass12', 'wrong']) {
    await page.getByLabel('User ID', { exact: true }).fill('sita');
    await page.getByLabel('Password', { exact: true }).fill(pw);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByTestId('login-error')).toHaveText('This user is disabled');
  }
});

test('a second owner cannot be created once one exists', async ({ page }) => {
  await openApp(page);
  // The set-up screen is open while the owner arrives by another way (sync, another tab).
  await page.getByRole('button', { name: 'Create the owner account' }).click();
  await page.evaluate(() =>
    (window as unknown as AppWindow).tillora.Auth.saveUser(
      { role: 'super', active: true, name: 'First', username: 'first' },
      'first1',
    ),
  );
  await page.getByLabel('User ID (for login)', { exact: true }).fill(OWNER.userId);
  await page.getByLabel('Password (6 characters or more)', { exact: true }).fill(OWNER.password);
  await page.getByLabel('Password again', { exact: true }).fill(OWNER.password);
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByText('An owner account already exists')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
  // Coming back asks again, so the first-time section goes.
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.getByText('First time on this device?')).toBeHidden();
});
