// The GST returns of a month or quarter: GSTR-1 with the file for the portal, GSTR-3B figures,
// and the warnings an accountant must see before filing.
import { useCallback, useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import SaveIcon from '@mui/icons-material/Save';
import { Db } from '../core/data/db';
import { loadGstReturnRecords } from '../core/data/gst_returns';
import { saveFile } from '../core/platform/files';
import { buildGstSummaryPdf } from '../core/pdfs/gstr_summary';
import { errorText } from '../core/rules/error_text';
import { buildReturns, filingShop, gstr1FileName, type GstReturns } from '../core/rules/gstr_returns';
import {
  lastPeriod,
  periodDays,
  periodFp,
  periodLabel,
  periodOf,
  shiftPeriod,
  type PeriodKind,
  type ReturnPeriod,
} from '../core/rules/gstr_period';
import { summaryCsv, warningText, type SummaryRow } from '../core/rules/gstr_summary';
import { ChoiceChip, STOPPED, Screen, ui, useAction, useMounted, useNav } from '../core/ui';
import { SectionHeading } from '../core/ui/section_heading';
import { useLiveReload } from './live_reload';

type Loaded = { returns: GstReturns } | { problem: string };

export function GstReturnsScreen() {
  const nav = useNav();
  const isMounted = useMounted();
  const [period, setPeriod] = useState<ReturnPeriod>(() => lastPeriod('month', new Date()));
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const loadSeq = useRef(0);
  const { run } = useAction();

  const _load = useCallback(async () => {
    const seq = ++loadSeq.current;
    try {
      const filing = filingShop(Db.settings);
      let next: Loaded;
      if (typeof filing === 'string') {
        next = { problem: filing };
      } else {
        const { from, to } = periodDays(period);
        next = { returns: buildReturns(period, filing, await loadGstReturnRecords(from, to)) };
      }
      if (isMounted() && seq === loadSeq.current) setLoaded(next);
    } catch (e) {
      if (isMounted() && seq === loadSeq.current) ui.toast(nav, errorText(e));
    }
  }, [period, nav, isMounted]);

  useEffect(() => {
    void _load();
  }, [_load]);
  useLiveReload(() => void _load());

  const _kind = (kind: PeriodKind) => setPeriod(periodOf(kind, periodDays(period).from));
  // The period still running can be looked at; one that has not begun cannot.
  const nextStarts = periodDays(shiftPeriod(period, 1)).from;
  const canGoOn = nextStarts <= new Date();

  const _save = async (what: 'json' | 'pdf' | 'csv', returns: GstReturns) => {
    const { shop } = returns;
    const fp = periodFp(returns.period);
    const title = `GST returns ${periodLabel(returns.period)}`;
    const done = await run(async () => {
      let saved: boolean;
      if (what === 'json') {
        const bytes = new TextEncoder().encode(JSON.stringify(returns.gstr1.file));
        saved = await saveFile(bytes, gstr1FileName(shop, returns.period), 'application/json');
      } else if (what === 'csv') {
        const csv = summaryCsv(title, returns.rows, returns.warnings);
        saved = await saveFile(new TextEncoder().encode(csv), `GST_returns_${fp}.csv`, 'text/csv');
      } else {
        const pdf = await buildGstSummaryPdf({
          title,
          shop: `${String(Db.settings.shopName ?? '')}  GSTIN ${shop.gstin}  ${shop.state.name} (${shop.state.code})`,
          rows: returns.rows,
          warnings: returns.warnings.map(warningText),
        });
        saved = await saveFile(pdf, `GST_returns_${fp}.pdf`, 'application/pdf');
      }
      // Closing the file picker saves nothing and says nothing.
      if (!saved) return STOPPED;
    });
    if (done) ui.toast(nav, what === 'json' ? 'GSTR-1 file saved' : 'Summary saved');
  };

  return (
    <Screen title="GST Returns">
      <Box sx={{ maxWidth: 720, mx: 'auto', px: 2, pb: 3 }}>
        <Stack direction="row" spacing={1} sx={{ pt: 1.5 }} role="radiogroup" aria-label="Return period">
          {(['month', 'quarter'] as const).map((kind) => (
            <ChoiceChip
              key={kind}
              label={kind === 'month' ? 'Month' : 'Quarter'}
              chosen={period.kind === kind}
              onChoose={() => _kind(kind)}
            />
          ))}
        </Stack>
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', py: 0.5 }}>
          <IconButton aria-label="Earlier period" onClick={() => setPeriod((p) => shiftPeriod(p, -1))}>
            <ChevronLeftIcon />
          </IconButton>
          <Typography variant="h6" component="h2" data-testid="gst-period">
            {periodLabel(period)}
          </Typography>
          <IconButton
            aria-label="Later period"
            disabled={!canGoOn}
            onClick={() => setPeriod((p) => shiftPeriod(p, 1))}
          >
            <ChevronRightIcon />
          </IconButton>
        </Stack>
        {loaded === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
            <CircularProgress aria-label="Making the returns" />
          </Box>
        ) : 'problem' in loaded ? (
          <Alert severity="warning">{loaded.problem}</Alert>
        ) : (
          <Returns returns={loaded.returns} onSave={(what) => void _save(what, loaded.returns)} />
        )}
      </Box>
    </Screen>
  );
}

function Returns({
  returns,
  onSave,
}: {
  returns: GstReturns;
  onSave: (what: 'json' | 'pdf' | 'csv') => void;
}) {
  return (
    <>
      <Typography variant="body2" color="text.secondary" data-testid="gst-shop">
        {`GSTIN ${returns.shop.gstin}, ${returns.shop.state.name} (${returns.shop.state.code})`}
      </Typography>
      <Button
        variant="contained"
        color="secondary"
        fullWidth
        startIcon={<SaveIcon />}
        onClick={() => onSave('json')}
        sx={{ minHeight: 48, mt: 1 }}
      >
        Save GSTR-1 file
      </Button>
      <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
        <Button variant="outlined" fullWidth onClick={() => onSave('pdf')} sx={{ minHeight: 48 }}>
          Summary PDF
        </Button>
        <Button variant="outlined" fullWidth onClick={() => onSave('csv')} sx={{ minHeight: 48 }}>
          Summary CSV
        </Button>
      </Stack>
      <Box data-testid="gst-summary">
        {returns.rows.map((row, i) => (
          <SummaryLine key={i} row={row} />
        ))}
      </Box>
      <SectionHeading>{`Warnings (${returns.warnings.length})`}</SectionHeading>
      {returns.warnings.length === 0 ? (
        <Typography color="text.secondary">Nothing to check: every bill fits the return.</Typography>
      ) : (
        <Box component="ul" sx={{ pl: 2.5, my: 0 }}>
          {returns.warnings.map((w, i) => (
            <Typography key={i} component="li" variant="body2" data-testid="gst-warning" sx={{ py: 0.5 }}>
              {warningText(w)}
            </Typography>
          ))}
        </Box>
      )}
    </>
  );
}

function SummaryLine({ row }: { row: SummaryRow }) {
  if (row.kind === 'heading') {
    return <SectionHeading>{row.label}</SectionHeading>;
  }
  const weight = row.kind === 'figure' && row.bold ? 700 : 400;
  const value = row.kind === 'figure' ? ui.money(row.amount / 100) : row.value;
  return (
    <Box
      data-testid="gst-row"
      sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 2, py: 0.5 }}
    >
      <Typography sx={{ fontWeight: weight, whiteSpace: 'pre-wrap', minWidth: 0 }}>{row.label}</Typography>
      <Typography sx={{ fontWeight: weight, whiteSpace: 'nowrap' }}>{value}</Typography>
    </Box>
  );
}
