import { describe, expect, it } from 'vitest';
import { fmtDate } from '../pdfs/text';
import { dateText } from '../ui/format';

describe('stored dates on screen and on the bill', () => {
  // Texts the screen once read as dates while the bill printed them raw, and the other way round.
  it.each([
    ['2024-05-01T24:00', '02 May 2024, 12:00 AM', '02-05-2024 00:00'],
    ['20240501', '01 May 2024, 12:00 AM', '01-05-2024 00:00'],
    ['20240501T1405', '01 May 2024, 02:05 PM', '01-05-2024 14:05'],
    ['2024-05-01t14:05', '01 May 2024, 02:05 PM', '01-05-2024 14:05'],
    ['2024-03-05T09:07:00.000', '05 Mar 2024, 09:07 AM', '05-03-2024 09:07'],
    ['2024-02-30T10:00', '2024-02-30T10:00', '2024-02-30T10:00'],
    ['2024-05-01T25:00', '2024-05-01T25:00', '2024-05-01T25:00'],
  ])('%s is the same moment on both', (text, onScreen, onBill) => {
    expect(dateText(text)).toBe(onScreen);
    expect(fmtDate(text)).toBe(onBill);
  });
});
