// The settings' printers of this phone: the receipt printer bills print on with one tap, and the
// label printer. Each is paired once here and kept on the phone (not in the shop's settings,
// which every device shares), so the changes here take effect at once, without Save.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { ChoiceChip, Field, type ScreenAction, ui, useAction, useMounted, useNav } from '../core/ui';
import {
  keepPrinterChoice,
  printerChoice,
  type PaperWidth,
  type PrinterChoice,
  type PrinterLinkKind,
  type PrinterRole,
} from '../core/platform/printer_choice';
import { linkKinds } from '../core/platform/printer_links';

/**
 * Typed as a Record over the link kinds, so a kind added to PrinterLinkKind does not compile until
 * it has a text here.
 */
const KIND_TEXT: Record<PrinterLinkKind, string> = {
  serial: 'Bluetooth',
  bluetooth: 'Bluetooth LE',
  usb: 'USB',
};

/**
 * The title heads the section, while the noun is set into sentences and button labels, such as
 * "Forget the label printer". The uses text shows only when this browser offers a way to connect.
 */
const ROLE_TEXT: Record<PrinterRole, { title: string; noun: string; uses: string }> = {
  receipt: {
    title: 'Receipt printer',
    noun: 'receipt printer',
    uses: 'Print on a bill sends it here as a 58 or 80 mm receipt (ESC/POS).',
  },
  label: {
    title: 'Label printer on this phone',
    noun: 'label printer',
    uses: 'Print on the labels sends each label here in the label size above (TSPL).',
  },
};

/**
 * Offered for the receipt printer only; the label section asks for a gap instead.
 */
const PAPERS: PaperWidth[] = [58, 80];

// The printing code loads only when a printer is connected or tried.
const printing = () => import('../core/print/printing');

/**
 * The kept choice on the phone is the truth and the state here is a copy of it, read again after
 * every action. Each role has its own section, so a busy receipt printer does not disable the
 * label printer's buttons.
 */
function PrinterSection({ role, kinds }: { role: PrinterRole; kinds: PrinterLinkKind[] }) {
  const nav = useNav();
  const isMounted = useMounted();
  // Null means no printer is paired for this role, which hides the paper, gap, test and forget
  // controls.
  const [choice, setChoice] = useState<PrinterChoice | null>(() => printerChoice(role));
  // The field's text lives apart from the kept number, so a half-typed "2," stays as typed. It
  // starts at 2 when no gap has been kept.
  const [gap, setGap] = useState(() => String(choice?.gapMm ?? 2));
  // Which of connect, test and forget is running, for its spinner.
  const [busy, setBusy] = useState<string | null>(null);
  const { run } = useAction();
  const { run: keep } = useAction();
  const text = ROLE_TEXT[role];

  // Common path of connect, test and forget: mark busy, do the work, then read the choice again.
  // The outcome of run is not looked at, so the section shows what is really kept after a failure
  // too.
  const _run = async (what: string, work: ScreenAction) => {
    setBusy(what);
    await run(work);
    if (!isMounted()) return;
    setBusy(null);
    setChoice(printerChoice(role));
  };

  const _connect = (kind: PrinterLinkKind) =>
    _run('connect', async () => {
      const { connectPrinter } = await printing();
      const chosen = await connectPrinter(role, kind);
      // Closing the chooser without a pick ends as a message, and the toast below is skipped.
      if (!chosen) return 'No printer was chosen';
      ui.toast(nav, `Connected to ${chosen.name}`);
    });

  const _test = () =>
    _run('test', async () => {
      const { testPrint } = await printing();
      const printer = await testPrint(role);
      ui.toast(nav, `Test print sent to ${printer}`);
    });

  const _forget = () =>
    _run('forget', async () => {
      const { forgetPrinter } = await printing();
      // Needs no toast: the choice read afterwards is what changes the section.
      await forgetPrinter(role);
    });

  // Kept at once, on its own runner: a paper or gap change is not held up by a test print.
  const _change = async (changes: Partial<PrinterChoice>) => {
    if (!choice) return;
    // The whole choice is stored each time with the change laid on top, so { paper: 80 } keeps the
    // printer's name, link and gap.
    await keep(async () => keepPrinterChoice(role, { ...choice, ...changes }));
    // Read back rather than assumed, so the chosen chip shows what was kept even if keeping
    // failed.
    if (isMounted()) setChoice(printerChoice(role));
  };

  // The text always reaches the field, but only a usable gap is kept: "2,5" is kept as 2.5, while
  // "60" shows in the field and the earlier gap stays. There is no save step, so typing "12" keeps
  // 1 and then 12.
  const _gap = (typed: string) => {
    setGap(typed);
    const mm = Number(typed.replace(',', '.'));
    // The blank test matters because Number('') is 0: without it, clearing the field to type a new
    // gap would keep a gap of 0.
    if (typed.trim() !== '' && Number.isFinite(mm) && mm >= 0 && mm <= 50) void _change({ gapMm: mm });
  };

  return (
    <Box component="section" aria-label={text.title} sx={{ mb: 1 }}>
      <Typography
        variant="subtitle2"
        component="h2"
        color="text.secondary"
        sx={{ mt: 3, mb: 0.5, fontWeight: 700 }}
      >
        {text.title}
      </Typography>
      <Typography variant="body1" data-testid={`${role}-printer`}>
        {choice ? `${choice.name} (${KIND_TEXT[choice.kind]})` : `No ${text.noun} on this phone`}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        {kinds.length === 0
          ? 'This browser cannot reach a printer itself: documents print through the PDF (Print or Share).'
          : `${text.uses} Kept on this phone only.`}
      </Typography>
      {kinds.length > 0 && (
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
          <Typography variant="body2" sx={{ mr: 0.5 }}>
            Connect
          </Typography>
          {kinds.map((kind) => (
            <Button
              key={kind}
              variant="outlined"
              disabled={busy !== null}
              onClick={() => void _connect(kind)}
              aria-label={`Connect a ${text.noun} by ${KIND_TEXT[kind]}`}
              sx={{ minHeight: 48 }}
            >
              {KIND_TEXT[kind]}
            </Button>
          ))}
          {busy === 'connect' && <CircularProgress size={24} aria-label="Connecting" />}
        </Stack>
      )}
      {choice && role === 'receipt' && (
        <Stack
          direction="row"
          spacing={1}
          sx={{ alignItems: 'center', py: 1.5 }}
          role="radiogroup"
          aria-label="Paper width"
        >
          <Typography variant="body2" sx={{ mr: 0.5 }}>
            Paper
          </Typography>
          {PAPERS.map((paper) => (
            <ChoiceChip
              key={paper}
              label={`${paper} mm`}
              chosen={choice.paper === paper}
              onChoose={() => void _change({ paper })}
            />
          ))}
        </Stack>
      )}
      {choice && role === 'label' && (
        <Box sx={{ maxWidth: 240, pt: 1 }}>
          <Field label="Gap between labels (mm)" value={gap} onChange={_gap} number />
        </Box>
      )}
      {choice && (
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, alignItems: 'center', pt: 0.5 }}>
          <Button
            variant="contained"
            color="secondary"
            disabled={busy !== null}
            onClick={() => void _test()}
            aria-label={`Test print on the ${text.noun}`}
            sx={{ minHeight: 48 }}
          >
            Test print
          </Button>
          <Button
            color="error"
            disabled={busy !== null}
            onClick={() => void _forget()}
            aria-label={`Forget the ${text.noun}`}
            sx={{ minHeight: 48 }}
          >
            Forget
          </Button>
          {busy === 'test' && <CircularProgress size={24} aria-label="Printing" />}
        </Stack>
      )}
    </Box>
  );
}

/** Both printers of this phone, as a part of the settings screen. */
export function PrinterSettings() {
  // Both sections get the same list. When it is empty they offer no connect buttons and explain
  // printing through the PDF instead.
  const kinds = linkKinds();
  return (
    <>
      <PrinterSection role="receipt" kinds={kinds} />
      <PrinterSection role="label" kinds={kinds} />
    </>
  );
}
