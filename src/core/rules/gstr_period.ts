// The period a return is filed for: a month, or a quarter of the financial year (April to June,
// July to September, October to December, January to March) for a shop that files quarterly.
import { dayKey } from './dates';

export type PeriodKind = 'month' | 'quarter';

export interface ReturnPeriod {
  kind: PeriodKind;
  year: number;
  /** The period's first month, 1 to 12. */
  month: number;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const length = (kind: PeriodKind) => (kind === 'month' ? 1 : 3);

/** The period of that kind holding the day. */
export function periodOf(kind: PeriodKind, day: Date): ReturnPeriod {
  const m = day.getMonth() + 1;
  return { kind, year: day.getFullYear(), month: kind === 'month' ? m : m - ((m - 1) % 3) };
}

/** The period `by` periods later (earlier when negative). */
export function shiftPeriod(p: ReturnPeriod, by: number): ReturnPeriod {
  const index = p.year * 12 + (p.month - 1) + by * length(p.kind);
  return { kind: p.kind, year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/** The period just ended: returns are filed for the month or quarter gone by. */
export function lastPeriod(kind: PeriodKind, today: Date): ReturnPeriod {
  return shiftPeriod(periodOf(kind, today), -1);
}

export function periodDays(p: ReturnPeriod): { from: Date; to: Date; fromKey: string; toKey: string } {
  const from = new Date(p.year, p.month - 1, 1);
  const to = new Date(p.year, p.month - 1 + length(p.kind), 0);
  return { from, to, fromKey: dayKey(from), toKey: dayKey(to) };
}

/** The return period as the portal writes it: MMYYYY of the period's last month. */
export function periodFp(p: ReturnPeriod): string {
  const last = shiftPeriod({ ...p, kind: 'month' }, length(p.kind) - 1);
  return String(last.month).padStart(2, '0') + String(last.year);
}

/** "May 2025", or "Apr - Jun 2025" for a quarter. */
export function periodLabel(p: ReturnPeriod): string {
  if (p.kind === 'month') return `${MONTHS[p.month - 1]} ${p.year}`;
  return `${MONTHS[p.month - 1]} - ${MONTHS[p.month + 1]} ${p.year}`;
}
