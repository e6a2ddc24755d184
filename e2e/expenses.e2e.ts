import { test, expect } from './fixtures';
import { signInAsOwner } from './helpers/session';
import { chooseRange, dayText, openCard, raiseTick, recordsOf, saveRecords } from './purchase_helpers';
import { shot } from './stock_helpers';
import type { Page } from '@playwright/test';

async function todayKey(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
}

async function saveDialog(page: Page) {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
}

test('an expense saved untouched is Rent paid in Cash; nothing is saved without an amount; a long press deletes', async ({
  page,
}) => {
  await signInAsOwner(page);
  await openCard(page, 'Expense', 'Expenses');
  await expect(page.getByText('No entries')).toBeVisible();
  await expect(page.getByTestId('entry-count')).toHaveText('0 entries');

  // Without an amount nothing is saved: the editor says so and keeps what was typed.
  const dialog = page.getByRole('dialog');
  await page.getByRole('button', { name: 'Add expense' }).click();
  for (const amount of ['', '0', '-50']) {
    await dialog.getByLabel('Amount (₹)').fill(amount);
    await dialog.getByLabel('Note').fill('chai ' + amount);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Type an amount more than 0')).toBeVisible();
    await expect(dialog.getByLabel('Note')).toHaveValue('chai ' + amount);
  }
  // A tap beside the editor asks before the typed note is thrown away.
  await page.mouse.click(5, 5);
  const question = page.getByRole('dialog').filter({ hasText: 'Discard your changes?' });
  await question.getByRole('button', { name: 'No' }).click();
  await expect(dialog.getByLabel('Note')).toHaveValue('chai -50');
  await page.mouse.click(5, 5);
  await question.getByRole('button', { name: 'Yes' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await recordsOf(page, 'expenses')).toEqual([]);

  await page.getByRole('button', { name: 'Add expense' }).click();
  await expect(dialog.getByText('Expense', { exact: true })).toBeVisible();
  await expect(dialog.getByRole('combobox', { name: 'Category' })).toHaveText('Rent');
  await expect(dialog.getByRole('radio', { name: 'Cash' })).toHaveAttribute('aria-checked', 'true');
  await dialog.getByLabel('Amount (₹)').fill('15000');
  await shot(page, 'expense-editor');
  await saveDialog(page);
  const today = await todayKey(page);
  expect(await recordsOf(page, 'expenses')).toEqual([
    { date: today, amount: 15000, mode: 'Cash', note: '', category: 'Rent', createdBy: 'owner', id: 1 },
  ]);

  await page.getByRole('button', { name: 'Add expense' }).click();
  await dialog.getByRole('combobox', { name: 'Category' }).click();
  await page.getByRole('option', { name: 'Tea & Snacks' }).click();
  await dialog.getByLabel('Amount (₹)').fill('85.5');
  await dialog.getByRole('radio', { name: 'UPI' }).click();
  await dialog.getByLabel('Note').fill(' chai ');
  await saveDialog(page);
  const rows = page.getByTestId('entry-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1)).toContainText('Tea & Snacks');
  await expect(rows.nth(1)).toContainText(`${dayText(today)}  •  UPI  chai`);
  await expect(page.getByTestId('entry-count')).toHaveText('2 entries');
  await expect(page.getByTestId('entry-sum')).toHaveText('₹15,085.50');
  await shot(page, 'expenses');

  // A long press (the context menu) asks before deleting.
  await rows.nth(0).click({ button: 'right' });
  await expect(page.getByText('Delete this entry?')).toBeVisible();
  await page.getByRole('button', { name: 'No' }).click();
  await expect(rows).toHaveCount(2);
  await rows.nth(0).click({ button: 'right' });
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(rows).toHaveCount(1);
  await expect(page.getByTestId('entry-sum')).toHaveText('₹85.50');
});

test('editing keeps an unknown category and the user who made the entry; the range counts its end days', async ({
  page,
}) => {
  await signInAsOwner(page);
  const [courier] = await saveRecords(page, 'expenses', [
    {
      date: '2024-05-31',
      amount: 200,
      mode: 'Bank',
      note: 'parcel',
      category: 'Courier',
      createdBy: 'meena',
    },
    { date: '2024-05-01', amount: 20, mode: 'Cash', note: '', category: 'Transport', createdBy: 'owner' },
    { date: '2024-06-01', amount: 2000, mode: 'Cash', note: '', category: 'Rent', createdBy: 'owner' },
    { date: '2024-04-30', amount: 4000, mode: 'Cash', note: '', category: 'Rent', createdBy: 'owner' },
  ]);
  await openCard(page, 'Expense', 'Expenses');
  await chooseRange(page, '2024-05-01', '2024-05-31');
  const rows = page.getByTestId('entry-row');
  await expect(rows).toHaveCount(2);
  await expect(page.getByTestId('entry-count')).toHaveText('2 entries');
  await expect(page.getByTestId('entry-sum')).toHaveText('₹220.00');
  await expect(rows.nth(0)).toContainText('Courier');

  await rows.nth(0).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('combobox', { name: 'Category' })).toHaveText('Other');
  await expect(dialog.getByLabel('Amount (₹)')).toHaveValue('200');
  await expect(dialog.getByRole('radio', { name: 'Bank' })).toHaveAttribute('aria-checked', 'true');
  await expect(dialog.getByRole('button', { name: 'Date: 31 May 2024' })).toBeVisible();
  await dialog.getByLabel('Amount (₹)').fill('250');
  await saveDialog(page);
  await expect(page.getByTestId('entry-sum')).toHaveText('₹270.00');
  const stored = (await recordsOf(page, 'expenses')).find((e) => e.id === courier);
  expect(stored).toEqual({
    date: '2024-05-31',
    amount: 250,
    mode: 'Bank',
    note: 'parcel',
    category: 'Courier',
    createdBy: 'meena',
    id: courier,
  });

  // A change from another device shows without leaving the screen.
  await saveRecords(page, 'expenses', [
    { date: '2024-05-15', amount: 30, mode: 'Cash', note: '', category: 'Repair', createdBy: 'meena' },
  ]);
  await raiseTick(page);
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(1)).toContainText('Repair');
});

test('a general purchase stores its item, vendor and a blank GST as 0, on the day picked', async ({
  page,
}) => {
  await signInAsOwner(page);
  await openCard(page, 'General Purchase', 'General Purchase');
  await page.getByRole('button', { name: 'Add general purchase' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('General purchase', { exact: true })).toBeVisible();
  await expect(dialog.getByRole('combobox', { name: 'Category' })).toHaveCount(0);
  await dialog.getByLabel('Item bought (e.g. hangers, bags)').fill(' Hangers ');
  await dialog.getByLabel('Amount (₹)').fill('590');
  await dialog.getByRole('radio', { name: 'Card' }).click();
  // An earlier day of this month, so the entry stays in the list's range.
  const firstOfMonth = (await todayKey(page)).slice(0, 8) + '01';
  await dialog.getByRole('button', { name: /^Date: / }).click();
  const picker = page.getByRole('dialog').filter({ hasText: 'Choose the date' });
  await picker.getByLabel('Date').fill('2019-12-31');
  await expect(picker.getByText('Choose a date from 01 Jan 2020 to today')).toBeVisible();
  await expect(picker.getByRole('button', { name: 'OK' })).toBeDisabled();
  await picker.getByLabel('Date').fill(firstOfMonth);
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toHaveCount(0);
  await saveDialog(page);

  const rows = page.getByTestId('entry-row');
  await expect(rows).toHaveCount(1);
  const title = await rows.locator('.MuiListItemText-primary').textContent();
  expect(title).toBe('Hangers  ');
  expect(await recordsOf(page, 'general')).toEqual([
    {
      date: firstOfMonth,
      amount: 590,
      mode: 'Card',
      note: '',
      item: 'Hangers',
      vendor: '',
      gst: 0,
      createdBy: 'owner',
      id: 1,
    },
  ]);
});
