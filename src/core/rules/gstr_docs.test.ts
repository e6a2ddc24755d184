import { describe, expect, it } from 'vitest';
import { docSeries, type IssuedDoc } from './gstr_docs';

const doc = (no: string, date: string): IssuedDoc => ({ no, date });

describe('documents issued in May', () => {
  it.each<[string, IssuedDoc[], unknown[], string[]]>([
    [
      'a deleted bill inside the series counts as cancelled',
      [doc('INV-1', '2025-05-01'), doc('INV-2', '2025-05-02'), doc('INV-4', '2025-05-30')],
      [{ from: 'INV-1', to: 'INV-4', totnum: 4, cancel: 1, net_issue: 3 }],
      [],
    ],
    [
      'each device and each year is a series of its own',
      [
        doc('INV-3-7', '2025-05-01'),
        doc('INV-5', '2025-05-02'),
        doc('INV-3-9', '2025-05-03'),
        doc('K/25-26/1', '2025-05-04'),
      ],
      [
        { from: 'INV-3-7', to: 'INV-3-9', totnum: 3, cancel: 1, net_issue: 2 },
        { from: 'INV-5', to: 'INV-5', totnum: 1, cancel: 0, net_issue: 1 },
        { from: 'K/25-26/1', to: 'K/25-26/1', totnum: 1, cancel: 0, net_issue: 1 },
      ],
      [],
    ],
    [
      'numbers missing at the edges of the period are named, not counted',
      [
        doc('INV-1', '2025-04-30'),
        doc('INV-4', '2025-05-01'),
        doc('INV-5', '2025-05-31'),
        doc('INV-7', '2025-06-01'),
      ],
      [{ from: 'INV-4', to: 'INV-5', totnum: 2, cancel: 0, net_issue: 2 }],
      [
        "INV-2 to INV-3 are missing before this period's first bill: if made and deleted in this period, add them as cancelled on the portal",
        "INV-6 is missing after this period's last bill: if made and deleted in this period, add it as cancelled on the portal",
      ],
    ],
    [
      'a number of the range dated in another period breaks the range, neither counted nor cancelled',
      [
        doc('INV-1', '2025-05-01'),
        doc('INV-3', '2025-06-02'),
        doc('INV-4', '2025-05-03'),
        doc('INV-6', '2025-05-04'),
      ],
      [
        { from: 'INV-1', to: 'INV-1', totnum: 1, cancel: 0, net_issue: 1 },
        { from: 'INV-4', to: 'INV-6', totnum: 3, cancel: 1, net_issue: 2 },
      ],
      ['INV-3 is dated 2025-06-02, outside this period, among its numbers'],
    ],
    ['a period without bills has no series', [doc('INV-1', '2025-04-01')], [], []],
    [
      'a prefix ending in digits is not read as part of the count',
      [
        ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12].map((n) => doc(`KC2025${n}`, '2025-05-02')),
        doc('KC202525-26/3', '2025-05-03'),
        doc('KC20253-4', '2025-05-04'),
      ],
      [
        { from: 'KC20251', to: 'KC202512', totnum: 12, cancel: 1, net_issue: 11 },
        { from: 'KC202525-26/3', to: 'KC202525-26/3', totnum: 1, cancel: 0, net_issue: 1 },
        { from: 'KC20253-4', to: 'KC20253-4', totnum: 1, cancel: 0, net_issue: 1 },
      ],
      [],
    ],
  ])('%s', (_, docs, series, warnings) => {
    const found = docSeries(docs, '2025-05-01', '2025-05-31', 'bill', ['KC2025', 'INV-']);
    expect(found.series).toEqual(series);
    expect(found.warnings.map((w) => w.text)).toEqual(warnings);
  });
});
