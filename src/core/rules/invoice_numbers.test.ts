import { describe, expect, it } from 'vitest';
import {
  financialYearOf,
  invoiceCounterName,
  invoiceNumber,
  isValidInvoiceNo,
  prefixRefusal,
  splitInvoiceNo,
} from './invoice_numbers';

describe('bill numbers', () => {
  it.each<[string, boolean, number, string, number, string]>([
    ['INV-', false, 0, '2025-05-10', 7, 'INV-7'],
    ['INV-', false, 3, '2025-05-10', 7, 'INV-3-7'],
    ['INV-', true, 0, '2025-05-10', 7, 'INV-25-26/7'],
    ['K/', true, 12, '2026-03-31', 1, 'K/25-26/12-1'],
    ['K/', true, 0, '2026-04-01', 1, 'K/26-27/1'],
    ['', true, 0, '2099-12-31', 5, '99-00/5'],
  ])('prefix %j, yearly %s, device %d on %s, count %d: %s', (prefix, yearly, device, day, n, number) => {
    expect(invoiceNumber({ prefix, yearly, device }, day, n)).toBe(number);
    expect(isValidInvoiceNo(number)).toBe(true);
  });

  it.each([
    ['2025-03-31', 2024, 'invoice_fy2024'],
    ['2025-04-01', 2025, 'invoice_fy2025'],
    ['2025-12-31', 2025, 'invoice_fy2025'],
  ])('a bill of %s is of the year from April %d, counted by %s', (day, year, counter) => {
    expect(financialYearOf(day)).toBe(year);
    expect(invoiceCounterName(true, day)).toBe(counter);
    expect(invoiceCounterName(false, day)).toBe('invoice');
  });

  it.each([
    ['INV-1', true],
    ['ABCDEFGHIJ/-1234', true],
    ['ABCDEFGHIJ/-12345', false],
    ['INV 1', false],
    ['INV_1', false],
    ['', false],
  ])('%j is a number GST takes: %s', (number, ok) => {
    expect(isValidInvoiceNo(number)).toBe(ok);
  });

  it.each<[string, boolean, number, string | null]>([
    ['INV-', false, 0, null],
    ['ABCDEFGHIJ', false, 0, null],
    ['ABCDEFGHIJK', false, 0, 'Bill numbers may have at most 16 characters: keep the prefix to 10'],
    ['ABCDEFGH', false, 3, null],
    ['ABCDEFGHI', false, 3, 'Bill numbers may have at most 16 characters: keep the prefix to 8'],
    // Device 12's part takes three characters.
    ['ABCDEFG', false, 12, null],
    ['ABCDEFGH', false, 12, 'Bill numbers may have at most 16 characters: keep the prefix to 7'],
    ['INV-', true, 0, null],
    ['INVOI', true, 0, null],
    [
      'INVOIC',
      true,
      0,
      'Bill numbers may have at most 16 characters: keep the prefix to 5 with a new series each financial year',
    ],
    [
      'INV-',
      true,
      2,
      'Bill numbers may have at most 16 characters: keep the prefix to 3 with a new series each financial year',
    ],
    ['INV ', false, 0, 'The bill number prefix can hold only letters, digits, "-" and "/"'],
    ['', true, 2, null],
  ])('prefix %j, yearly %s, device %d: %j', (prefix, yearly, device, refusal) => {
    expect(prefixRefusal(prefix, yearly, device)).toBe(refusal);
  });

  it.each([
    ['INV-3-15', { series: 'INV-3-', n: 15 }],
    ['K/25-26/2-9', { series: 'K/25-26/2-', n: 9 }],
    ['42', { series: '', n: 42 }],
    ['INV-', null],
  ])('%s is of the series %j', (number, split) => {
    expect(splitInvoiceNo(number)).toEqual(split);
  });
});
