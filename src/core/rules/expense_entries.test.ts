import { describe, expect, it } from 'vitest';
import {
  entriesSummary,
  entryForm,
  entryRecord,
  entrySubtitle,
  entryTitle,
  shownCategory,
} from './expense_entries';

const NOW = new Date(2024, 4, 17, 15, 30);

describe('expense editor', () => {
  it('saves a new expense left untouched as Rent paid in Cash today, by the signed-in user', () => {
    const form = { ...entryForm(null, NOW), amount: '1500' };
    expect(shownCategory(null, form)).toBe('Rent');
    const record = entryRecord(form, null, false, 'asha');
    expect(record).toEqual({
      date: '2024-05-17',
      amount: 1500,
      mode: 'Cash',
      note: '',
      category: 'Rent',
      createdBy: 'asha',
    });
    expect(Object.keys(record!)).toEqual(['date', 'amount', 'mode', 'note', 'category', 'createdBy']);
  });

  it.each([
    // stored category, the user's choice (null: untouched), shown, saved
    ['Salary', null, 'Salary', 'Salary'],
    ['Courier', null, 'Other', 'Courier'],
    ['Courier', 'Other', 'Other', 'Other'],
    ['Courier', 'Transport', 'Transport', 'Transport'],
    [undefined, null, 'Other', 'Other'],
  ])('a stored category %j with the choice %j shows %j and saves %j', (stored, choice, shown, saved) => {
    const entry = { id: 9, date: '2024-05-02', amount: 200, mode: 'UPI', note: 'x', category: stored };
    const form = { ...entryForm(entry, NOW), category: choice };
    expect(shownCategory(entry, form)).toBe(shown);
    expect(entryRecord(form, entry, false, 'asha')).toMatchObject({ id: 9, category: saved });
  });

  it('edits an entry under its key, keeping its date, mode and the user who made it', () => {
    const entry = {
      id: 9,
      date: '2024-05-02',
      amount: 200.5,
      mode: 'UPI',
      note: 'chai',
      category: 'Tea & Snacks',
      createdBy: 'ravi',
    };
    const form = entryForm(entry, NOW);
    expect(form).toMatchObject({ amount: '200.5', mode: 'UPI', note: 'chai', gst: '' });
    expect(form.date).toEqual(new Date(2024, 4, 2));
    expect(entryRecord({ ...form, note: ' chai, biscuits ' }, entry, false, 'asha')).toEqual({
      date: '2024-05-02',
      amount: 200.5,
      mode: 'UPI',
      note: 'chai, biscuits',
      category: 'Tea & Snacks',
      createdBy: 'ravi',
      id: 9,
    });
  });

  it.each(['not a date', '2024-02-31', undefined])('dates an entry whose date is %j today', (date) => {
    expect(entryForm({ id: 1, date, amount: 5 }, NOW).date).toEqual(new Date(2024, 4, 17));
  });

  it.each(['0', '-50', '', '  ', 'ten', '1,00'])('saves nothing for the amount %j', (amount) => {
    expect(entryRecord({ ...entryForm(null, NOW), amount }, null, false, 'asha')).toBeNull();
    expect(entryRecord({ ...entryForm(null, NOW), amount }, null, true, 'asha')).toBeNull();
  });
});

describe('general purchase editor', () => {
  it('stores item, vendor and GST (0 when blank) in order, without a category', () => {
    const form = { ...entryForm(null, NOW), item: ' Hangers ', vendor: ' ', amount: '590', mode: 'Card' };
    const record = entryRecord(form, null, true, null);
    expect(record).toEqual({
      date: '2024-05-17',
      amount: 590,
      mode: 'Card',
      note: '',
      item: 'Hangers',
      vendor: '',
      gst: 0,
      createdBy: null,
    });
    expect(Object.keys(record!)).toEqual([
      'date',
      'amount',
      'mode',
      'note',
      'item',
      'vendor',
      'gst',
      'createdBy',
    ]);
    expect(entryRecord({ ...form, gst: '90' }, null, true, null)).toMatchObject({ gst: 90 });
  });

  it('starts from the stored entry', () => {
    const entry = {
      id: 3,
      date: '2024-05-01',
      amount: 590,
      mode: 'Bank',
      note: '',
      item: 'Bags',
      vendor: 'Om',
      gst: 90,
    };
    expect(entryForm(entry, NOW)).toMatchObject({
      item: 'Bags',
      vendor: 'Om',
      amount: '590',
      gst: '90',
      mode: 'Bank',
    });
  });
});

describe('what the list shows', () => {
  it.each([
    [{ category: 'Rent' }, false, 'Rent'],
    [{ item: 'Bags', vendor: 'Om Plastics' }, true, 'Bags  Om Plastics'],
    [{ item: 'Bags' }, true, 'Bags  '],
  ])('titles %j as %j', (entry, general, title) => {
    expect(entryTitle(entry, general)).toBe(title);
  });

  it('shows the day as every list does, the mode and the note', () => {
    expect(entrySubtitle({ date: '2024-05-02', mode: 'UPI', note: 'chai' })).toBe(
      '02 May 2024  •  UPI  chai',
    );
    expect(entrySubtitle({ date: '2024-05-02', mode: 'Cash' })).toBe('02 May 2024  •  Cash  ');
    // A day that is not a day key is shown as it is stored.
    expect(entrySubtitle({ date: 'last week', mode: 'Cash' })).toBe('last week  •  Cash  ');
  });

  it('counts and sums exactly the entries listed', () => {
    expect(entriesSummary([{ amount: 1500 }, { amount: 99.5 }, { amount: 'x' }])).toEqual({
      count: '3 entries',
      total: 1599.5,
    });
    expect(entriesSummary([{ amount: 10 }]).count).toBe('1 entry');
  });
});
