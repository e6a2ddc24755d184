import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';

/** The heading of a part of a page of figures (a report, a GST return). */
export function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      variant="subtitle1"
      color="primary"
      sx={{ fontWeight: 700, mt: 2.5, mb: 0.5, borderBottom: 1, borderColor: 'divider' }}
    >
      {children}
    </Typography>
  );
}
