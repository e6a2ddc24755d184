import { describe, expect, it } from 'vitest';
import { dayInputText, monthRange, parseDayInput, pickedRange, pickerLimits, todayRange } from './date_range';

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const day = (d: Date) => dayInputText(d);

describe('the period chips', () => {
  it.each([
    ['mid-month afternoon', at(2024, 5, 17, 15, 30), '2024-05-17', '2024-05-01'],
    ['first day of a month', at(2024, 6, 1, 9, 0), '2024-06-01', '2024-06-01'],
    ['last minute of the year', at(2024, 12, 31, 23, 59), '2024-12-31', '2024-12-01'],
    ['just after midnight', at(2025, 3, 1, 0, 1), '2025-03-01', '2025-03-01'],
  ])('%s', (_, now, today, monthStart) => {
    const t = todayRange(now);
    expect([day(t.from), day(t.to)]).toEqual([today, today]);
    const m = monthRange(now);
    expect([day(m.from), day(m.to)]).toEqual([monthStart, today]);
    // Both ends are whole days at midnight: callers build their day-key filters from them.
    for (const d of [t.from, t.to, m.from, m.to]) {
      expect([d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()]).toEqual([0, 0, 0, 0]);
    }
  });

  it('gives each call its own dates, so a caller changing one cannot move the other', () => {
    const t = todayRange(at(2024, 5, 17));
    t.from.setDate(1);
    expect(day(t.to)).toBe('2024-05-17');
  });
});

describe('the range picker', () => {
  it.each([
    [at(2024, 5, 17, 22), '2024-05-18'],
    [at(2024, 12, 31, 10), '2025-01-01'],
    [at(2024, 2, 28), '2024-02-29'],
  ])('on %s offers 1 January 2020 to %s', (now, tomorrow) => {
    const limits = pickerLimits(now);
    expect([day(limits.from), day(limits.to)]).toEqual(['2020-01-01', tomorrow]);
  });

  const now = at(2024, 5, 17, 12);
  it.each([
    ['2024-05-01', '2024-05-17', { from: '2024-05-01', to: '2024-05-17' }],
    ['2020-01-01', '2024-05-18', { from: '2020-01-01', to: '2024-05-18' }],
    ['2024-05-10', '2024-05-10', { from: '2024-05-10', to: '2024-05-10' }],
    ['2024-05-17', '2024-05-01', 'The start date is after the end date'],
    ['2019-12-31', '2024-05-01', 'Choose dates from 01 Jan 2020 to tomorrow'],
    ['2024-05-01', '2024-05-19', 'Choose dates from 01 Jan 2020 to tomorrow'],
    ['', '2024-05-01', 'Choose both dates'],
    ['2024-02-30', '2024-05-01', 'Choose both dates'],
  ])('%j to %j gives %j', (fromText, toText, expected) => {
    const r = pickedRange(fromText, toText, now);
    expect(typeof r === 'string' ? r : { from: day(r.from), to: day(r.to) }).toEqual(expected);
  });

  it.each(['2024-5-1', '01-05-2024', 'x', '2023-02-29'])('%j is not a day', (text) => {
    expect(parseDayInput(text)).toBeNull();
  });
});
