import { describe, expect, it } from 'vitest';
import {
  lastPeriod,
  periodDays,
  periodFp,
  periodLabel,
  periodOf,
  shiftPeriod,
  type ReturnPeriod,
} from './gstr_period';

describe('return periods', () => {
  it.each<[ReturnPeriod, string, string, string, string]>([
    [{ kind: 'month', year: 2025, month: 5 }, 'May 2025', '052025', '2025-05-01', '2025-05-31'],
    [{ kind: 'month', year: 2024, month: 2 }, 'Feb 2024', '022024', '2024-02-01', '2024-02-29'],
    [{ kind: 'quarter', year: 2025, month: 4 }, 'Apr - Jun 2025', '062025', '2025-04-01', '2025-06-30'],
    [{ kind: 'quarter', year: 2026, month: 1 }, 'Jan - Mar 2026', '032026', '2026-01-01', '2026-03-31'],
  ])('%j is %s, filed as %s, from %s to %s', (p, label, fp, from, to) => {
    expect(periodLabel(p)).toBe(label);
    expect(periodFp(p)).toBe(fp);
    const days = periodDays(p);
    expect([days.fromKey, days.toKey]).toEqual([from, to]);
  });

  it.each<[ReturnPeriod, number, ReturnPeriod]>([
    [{ kind: 'month', year: 2025, month: 1 }, -1, { kind: 'month', year: 2024, month: 12 }],
    [{ kind: 'quarter', year: 2025, month: 10 }, 1, { kind: 'quarter', year: 2026, month: 1 }],
    [{ kind: 'quarter', year: 2025, month: 1 }, -1, { kind: 'quarter', year: 2024, month: 10 }],
  ])('%j moved by %d is %j', (p, by, moved) => {
    expect(shiftPeriod(p, by)).toEqual(moved);
  });

  it('opens on the period gone by, and a quarter holds the months of its financial quarter', () => {
    const day = new Date(2025, 4, 14);
    expect(lastPeriod('month', day)).toEqual({ kind: 'month', year: 2025, month: 4 });
    expect(lastPeriod('quarter', day)).toEqual({ kind: 'quarter', year: 2025, month: 1 });
    expect(periodOf('quarter', new Date(2025, 8, 30))).toEqual({ kind: 'quarter', year: 2025, month: 7 });
  });
});
