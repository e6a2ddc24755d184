// The head of a list of a period (bills, purchases, expenses): the period bar, anything the list
// adds (a search), then how many entries it shows and their total.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { DateRangeBar } from './date_range_bar';
import { money } from './format';

export interface PeriodHeaderProps {
  from: Date;
  to: Date;
  onChange: (from: Date, to: Date) => void;
  /** The count as the list says it ("3 bills"). */
  count: string;
  total: number;
  /** Test ids of the count and the total. */
  ids: { count: string; total: string };
  children?: ReactNode;
}

export function PeriodHeader({ from, to, onChange, count, total, ids, children }: PeriodHeaderProps) {
  return (
    <Box sx={{ px: 1.5, pt: 1 }}>
      <DateRangeBar from={from} to={to} onChange={onChange} />
      {children}
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center', py: 1 }}>
        <Typography data-testid={ids.count}>{count}</Typography>
        <Typography sx={{ fontWeight: 700 }} data-testid={ids.total}>
          {money(total)}
        </Typography>
      </Stack>
    </Box>
  );
}
