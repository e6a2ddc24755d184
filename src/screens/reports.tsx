// The figures of a period: sales, GST, purchases, expenses, an estimate of profit and the best sellers.
import { lazy, useCallback, useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { Db } from '../core/data/db';
import {
  computeReportInSlices,
  owing,
  reportRows,
  type ReportFigures,
  type ReportRow,
} from '../core/rules/report';
import { monthRange } from '../core/ui/date_range';
import { DateRangeBar, Screen, ui, useMounted, useNav } from '../core/ui';
import { SectionHeading } from '../core/ui/section_heading';
import { errorText } from '../core/rules/error_text';
import { useLiveReload } from './live_reload';

const TONES = { due: '#d32f2f', profit: '#1b5e20', loss: '#d32f2f' } as const;

const GstReturnsScreen = lazy(() => import('./gst_returns').then((m) => ({ default: m.GstReturnsScreen })));

export function ReportsScreen() {
  const nav = useNav();
  const isMounted = useMounted();
  const [range, setRange] = useState(() => monthRange());
  const [figures, setFigures] = useState<ReportFigures | null>(null);
  const [credit, setCredit] = useState<{ collected: number; owedAtEnd: number } | null>(null);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState<string | null>(null);
  // A year of bills takes a moment: only the latest range or tick may set the figures.
  const loadSeq = useRef(0);

  const _load = useCallback(async () => {
    const seq = ++loadSeq.current;
    setLoading(true);
    setFailed(null);
    try {
      const records = await Db.reportRecords(range.from, range.to);
      const next = await computeReportInSlices(records, Db.cooperate);
      const accounts = await Db.collectionsBetween(range.from, range.to);
      if (!isMounted() || seq !== loadSeq.current) return;
      setFigures(next);
      setCredit(accounts);
      setLoading(false);
    } catch (e) {
      if (isMounted() && seq === loadSeq.current) {
        setLoading(false);
        setFailed(errorText(e));
        ui.toast(nav, errorText(e));
      }
    }
  }, [range, nav, isMounted]);

  useEffect(() => {
    void _load();
  }, [_load]);
  useLiveReload(() => void _load());

  return (
    <Screen
      title="Reports"
      actions={
        <Button
          color="inherit"
          onClick={() => void ui.push(nav, <GstReturnsScreen />)}
          sx={{ minHeight: 48 }}
        >
          GST returns
        </Button>
      }
    >
      {figures === null && failed !== null ? (
        <LoadFailed message={failed} onRetry={() => void _load()} />
      ) : figures === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label="Adding up the figures" />
        </Box>
      ) : (
        <Box sx={{ maxWidth: 720, mx: 'auto', pb: 2 }}>
          {/* Later loads keep the figures on screen; the bar says new ones are coming. */}
          <Box sx={{ height: 4 }}>{loading && <LinearProgress aria-label="Updating the figures" />}</Box>
          <Box sx={{ px: 1 }}>
            <DateRangeBar from={range.from} to={range.to} onChange={(from, to) => setRange({ from, to })} />
          </Box>
          <Box data-testid="report" sx={{ px: 2 }}>
            {reportRows(figures).map((row, i) => (
              <ReportLine key={i} row={row} />
            ))}
            {credit !== null &&
              _creditRows(credit).map((row, i) => <ReportLine key={`credit-${i}`} row={row} />)}
          </Box>
        </Box>
      )}
    </Screen>
  );
}

/** A first load that failed: say why and offer it again, rather than spin on. */
function LoadFailed({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Box sx={{ px: 3, py: 6, textAlign: 'center' }}>
      <Typography color="text.secondary" sx={{ mb: 2 }}>
        {`The figures could not be added up: ${message}`}
      </Typography>
      <Button variant="contained" onClick={onRetry} sx={{ minHeight: 48 }}>
        Try again
      </Button>
    </Box>
  );
}

/** Money taken in from customers in the period, and what they owed when it ended. */
function _creditRows(credit: { collected: number; owedAtEnd: number }): ReportRow[] {
  return [
    { kind: 'heading', label: 'Customer credit' },
    { kind: 'figure', label: 'Collected from customers', value: ui.money(credit.collected) },
    {
      kind: 'figure',
      label: 'Owed by customers at the end',
      value: ui.money(credit.owedAtEnd),
      bold: true,
      ...(owing(credit.owedAtEnd) ? { tone: 'due' as const } : {}),
    },
  ];
}

function ReportLine({ row }: { row: ReportRow }) {
  if (row.kind === 'heading') {
    return <SectionHeading>{row.label}</SectionHeading>;
  }
  if (row.kind === 'note') {
    return (
      <Typography data-testid="report-note" color="text.secondary" sx={{ py: 0.75 }}>
        {row.label}
      </Typography>
    );
  }
  const weight = row.bold ? 700 : 400;
  return (
    <Box
      data-testid="report-row"
      sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 2, py: 0.75 }}
    >
      {/* Mode and category rows are indented by the two spaces of their label. */}
      <Typography sx={{ fontWeight: weight, whiteSpace: 'pre-wrap', minWidth: 0 }}>{row.label}</Typography>
      <Typography
        sx={{
          fontWeight: weight,
          whiteSpace: 'nowrap',
          color: row.tone ? TONES[row.tone] : 'text.primary',
        }}
      >
        {row.value}
      </Typography>
    </Box>
  );
}
