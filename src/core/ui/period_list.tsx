// A list of a period that is not a sale (purchase bills, expenses): the period's head with the
// count and total, then nothing while the first read runs, a line when it found none, or the rows.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import type { DayRange } from './date_range';
import { Empty } from './elements';
import { PeriodHeader } from './period_header';

/** The period a list shows, and how the period bar changes it. */
export interface Period extends DayRange {
  onChange: (from: Date, to: Date) => void;
}

/** The period of a list, from `start` (the month so far, today) as the screen opens. */
export function usePeriod(start: () => DayRange): Period {
  const [range, setRange] = useState(start);
  return { ...range, onChange: (from, to) => setRange({ from, to }) };
}

export interface PeriodListProps<T> {
  period: Period;
  summary: { count: string; total: number };
  /** Names the test ids of the count and the total: `<testIds>-count` and `<testIds>-sum`. */
  testIds: string;
  /** Null until the first read. */
  rows: readonly T[] | null;
  /** The line shown when the period holds none. */
  empty: string;
  children: (row: T) => ReactNode;
}

export function PeriodList<T>({ period, summary, testIds, rows, empty, children }: PeriodListProps<T>) {
  return (
    <Box sx={{ maxWidth: 760, mx: 'auto' }}>
      <PeriodHeader {...period} {...summary} ids={{ count: `${testIds}-count`, total: `${testIds}-sum` }} />
      {rows === null ? null : rows.length === 0 ? (
        <Empty message={empty} />
      ) : (
        <List disablePadding>{rows.map((row) => children(row))}</List>
      )}
    </Box>
  );
}
