import { describe, expect, it } from 'vitest';

// Zoned time stamps are shown in the shop's clock; fix the clock so the table means one thing.
process.env.TZ = 'Asia/Kolkata';
const { dateText, dayText, money, numOf } = await import('./format');
const { parseIsoDate } = await import('../rules/dates');

describe('money', () => {
  it.each([
    [1234567.5, '₹12,34,567.50'],
    [0, '₹0.00'],
    [-45, '-₹45.00'],
    [2500, '₹2,500.00'],
    [100000, '₹1,00,000.00'],
    [999.999, '₹1,000.00'],
    [12.345, '₹12.35'],
    [-1234567.891, '-₹12,34,567.89'],
    [123456789012, '₹1,23,45,67,89,012.00'],
    // A negative that rounds to nothing is not a debt.
    [-0, '₹0.00'],
    [-0.001, '₹0.00'],
    [0.5, '₹0.50'],
  ])('%s is %s', (n, text) => {
    expect(money(n)).toBe(text);
  });
});

describe('dateText', () => {
  it.each([
    ['2024-05-01T14:05:00', '01 May 2024, 02:05 PM'],
    ['2024-05-01', '01 May 2024, 12:00 AM'],
    ['2024-05-01 00:30', '01 May 2024, 12:30 AM'],
    ['2024-12-31T23:59:59.999', '31 Dec 2024, 11:59 PM'],
    ['20240501T1405', '01 May 2024, 02:05 PM'],
    ['2024-05-01t14:05', '01 May 2024, 02:05 PM'],
    // Digits past the milliseconds are cut, never rounded into the next minute.
    ['2024-05-01T14:05:59.999999999999', '01 May 2024, 02:05 PM'],
    ['2024-05-01T12:00:00', '01 May 2024, 12:00 PM'],
    // A moment with a zone is shown as the shop's clock read it.
    ['2024-05-01T08:35:00Z', '01 May 2024, 02:05 PM'],
    ['2024-05-01T14:05:00+05:30', '01 May 2024, 02:05 PM'],
    ['2024-05-01T00:00:00-01:00', '01 May 2024, 06:30 AM'],
  ])('%s is %s', (text, shown) => {
    expect(dateText(text)).toBe(shown);
  });

  it.each(['not a date', '', '2024-13-01', '2024-02-30', '2024-05-01T25:00', '01/05/2024', 'Cash', '12'])(
    '%j is not a date and comes back unchanged',
    (text) => {
      expect(parseIsoDate(text)).toBeNull();
      expect(dateText(text)).toBe(text);
    },
  );

  it('gives an empty text for null', () => {
    expect(dateText(null)).toBe('');
  });

  it('accepts the leap day only in a leap year', () => {
    expect(dateText('2024-02-29')).toBe('29 Feb 2024, 12:00 AM');
    expect(dateText('2023-02-29')).toBe('2023-02-29');
  });
});

describe('dayText', () => {
  it.each([
    [new Date(2024, 4, 1), '01 May 2024'],
    [new Date(2024, 11, 31, 23, 59), '31 Dec 2024'],
    [new Date(2020, 0, 9), '09 Jan 2020'],
  ])('%s is %s', (date, text) => {
    expect(dayText(date)).toBe(text);
  });
});

describe('numOf', () => {
  it.each([
    ['12.5', 12.5],
    ['  12.5  ', 12.5],
    ['12,5', 0],
    ['abc', 0],
    ['', 0],
    ['   ', 0],
    ['-3', -3],
    ['+4', 4],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['0x10', 0],
    ['Infinity', 0],
    ['NaN', 0],
    ['1e999', 0],
    ['12.5.1', 0],
    ['1 000', 0],
    ['₹100', 0],
    // Digit groups as typed in India, and the Western ones.
    ['1,500', 1500],
    ['1,50,000', 150000],
    ['12,34,567.50', 1234567.5],
    ['15,000.50', 15000.5],
    ['150,000', 150000],
    ['1,000,000', 1000000],
    [' -1,500 ', -1500],
    ['+2,500.', 2500],
    // Badly grouped: still unreadable.
    ['1,5000', 0],
    ['1,00', 0],
    ['15,00,0', 0],
    [',500', 0],
    ['1,500,', 0],
    ['1,,500', 0],
    ['1, 500', 0],
    ['1,500e3', 0],
  ])('%j is %s', (text, n) => {
    expect(numOf(text)).toBe(n);
  });

  it('treats a missing text as 0', () => {
    expect(numOf(null)).toBe(0);
    expect(numOf(undefined)).toBe(0);
  });
});
