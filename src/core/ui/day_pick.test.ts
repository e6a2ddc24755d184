import { describe, expect, it } from 'vitest';
import { pickedDay } from './day_pick';

const NOW = new Date(2024, 4, 17, 23, 59);

describe('picking one day', () => {
  it.each([
    ['2024-05-17', new Date(2024, 4, 17)],
    ['2020-01-01', new Date(2020, 0, 1)],
    ['2024-02-29', new Date(2024, 1, 29)],
    ['2024-05-18', 'Choose a date from 01 Jan 2020 to today'],
    ['2019-12-31', 'Choose a date from 01 Jan 2020 to today'],
    ['2023-02-29', 'Choose a date'],
    ['', 'Choose a date'],
  ])('%j gives %j', (text, day) => {
    expect(pickedDay(text, NOW)).toEqual(day);
  });
});
