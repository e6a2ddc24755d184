// Taking goods back: finding the bill (by its number, or by scanning an item it sold), picking the
// lines and pieces, the reason and how the money goes back; an exchange goes on to the counter.
import { useCallback, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddCircleOutlinedIcon from '@mui/icons-material/AddCircleOutlined';
import AssignmentReturnOutlinedIcon from '@mui/icons-material/AssignmentReturnOutlined';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RemoveCircleOutlinedIcon from '@mui/icons-material/RemoveCircleOutlined';
import { Auth } from '../core/data/auth';
import { Db, type Rec, type Stored } from '../core/data/db';
import type { StoredCreditNote } from '../core/data/returns';
import {
  REFUND_MODES,
  RETURN_REASONS,
  creditLines,
  creditTotals,
  returnableLines,
  type RefundMode,
  type ReturnDraft,
  type ReturnReason,
  type ReturnableLine,
} from '../core/rules/credit_note';
import { errorText } from '../core/rules/error_text';
import {
  ChoiceChip,
  Empty,
  Field,
  STOPPED,
  Screen,
  ui,
  useAction,
  useDiscardCheck,
  useMounted,
  useNav,
} from '../core/ui';
import { CreditNoteViewScreen } from './credit_note_view';
import { ScanScreen } from './pickers';
import { NewSaleScreen } from './sales';
import { useLiveList } from './live_reload';

/** How far back a scanned item is looked for among the bills. */
const ITEM_DAYS = 30;

/** The home card's screen: a bill found by its number, or the recent bills of a scanned item. */
export function ReturnsFinderScreen() {
  const nav = useNav();
  const isMounted = useMounted();
  const [text, setText] = useState('');
  const [found, setFound] = useState<{ code: string; bills: Stored[] } | null>(null);
  const field = useRef<HTMLInputElement | null>(null);

  const _open = (bill: Stored) => void ui.push(nav, <SaleReturnScreen sale={bill} />);

  const _find = async (typed: string) => {
    const code = typed.trim();
    if (code === '') return;
    setText('');
    field.current?.focus();
    try {
      const bill = await Db.saleByNumber(code);
      if (!isMounted()) return;
      if (bill) {
        setFound(null);
        _open(bill);
        return;
      }
      const variant = await Db.variantByBarcode(code);
      if (!isMounted()) return;
      if (!variant) {
        ui.toast(nav, `No bill or item "${code}"`);
        return;
      }
      const to = new Date();
      const from = new Date(to.getFullYear(), to.getMonth(), to.getDate() - ITEM_DAYS);
      const bills = await Db.salesWithItem(variant.id, from, to);
      if (isMounted()) setFound({ code, bills });
    } catch (e) {
      if (isMounted()) ui.toast(nav, errorText(e));
    }
  };

  const _scan = async () => {
    const code = await ui.push<string>(nav, <ScanScreen />);
    if (code != null && isMounted()) await _find(code);
  };

  return (
    <Screen title="Returns">
      <Box sx={{ maxWidth: 760, mx: 'auto', p: 1.5 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <TextField
            label="Bill number or item barcode"
            size="small"
            fullWidth
            autoFocus
            autoComplete="off"
            value={text}
            inputRef={field}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              void _find(text);
            }}
            sx={{ '& .MuiInputBase-root': { minHeight: 48 } }}
            slotProps={{
              htmlInput: { enterKeyHint: 'search', autoCapitalize: 'off', spellCheck: false },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <QrCodeScannerIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Tooltip title="Scan with camera">
            <IconButton
              aria-label="Scan with camera"
              onClick={() => void _scan()}
              sx={{ bgcolor: 'secondary.main' }}
            >
              <CameraAltIcon />
            </IconButton>
          </Tooltip>
        </Stack>
        {found === null ? (
          <Empty message="Type or scan the number of the bill, or scan an item the customer brought back" />
        ) : found.bills.length === 0 ? (
          <Empty message={`No bill of the last ${ITEM_DAYS} days sold "${found.code}"`} />
        ) : (
          <Box sx={{ pt: 1 }}>
            <Typography sx={{ fontSize: 14, color: 'text.secondary', px: 0.5 }}>
              {`Bills of the last ${ITEM_DAYS} days with "${found.code}"`}
            </Typography>
            {found.bills.map((bill) => (
              <ListItemButton
                key={String(bill.id)}
                divider
                onClick={() => _open(bill)}
                data-testid="found-bill"
              >
                <ListItemText
                  primary={`${String(bill.invoiceNo ?? '')}  ${String(bill.customerName ?? '')}`}
                  secondary={ui.dateText(typeof bill.createdAt === 'string' ? bill.createdAt : null)}
                  slotProps={{ primary: { sx: { whiteSpace: 'pre' } } }}
                />
                <Typography sx={{ fontWeight: 500, ml: 1 }}>
                  {ui.money(typeof bill.grandTotal === 'number' ? bill.grandTotal : 0)}
                </Typography>
              </ListItemButton>
            ))}
          </Box>
        )}
      </Box>
    </Screen>
  );
}

/** The money goes back the way the bill was paid, where that is a way of giving it back. */
function refundModeOf(sale: Rec): RefundMode {
  // A bill on a customer's account takes its goods back onto that account.
  if (typeof sale.customerId === 'number' && sale.paymentMode === 'Credit') return 'Credit';
  return (
    REFUND_MODES.find(
      ([mode]) => mode === sale.paymentMode && mode !== 'Exchange' && mode !== 'Credit',
    )?.[0] ?? 'Cash'
  );
}

/** The pieces to take back of a bill's lines, its reason and how the money goes back. */
export function SaleReturnScreen({ sale }: { sale: Stored }) {
  const nav = useNav();
  const saleId = sale.id;
  const read = useCallback(() => Db.creditNotesOf(saleId), [saleId]);
  const [notes] = useLiveList(read, (e) => ui.toast(nav, errorText(e)));
  const [picked, setPicked] = useState<Map<number, number>>(() => new Map());
  const [reason, setReason] = useState<ReturnReason | null>(null);
  const [note, setNote] = useState('');
  const [refundMode, setRefundMode] = useState<RefundMode>(() => refundModeOf(sale));
  const { run, busy: saving } = useAction();
  // The note is the only thing typed here; the pieces and choices are a few taps to pick again.
  useDiscardCheck(note.trim() !== '');

  const invoiceNo = String(sale.invoiceNo ?? '');
  const lines = notes ? returnableLines(sale, notes) : [];
  const picks = [...picked].map(([line, qty]) => ({ line, qty }));
  const interState = sale.interState === true;
  const credit = (() => {
    if (!notes || picks.every((p) => p.qty === 0)) return null;
    try {
      return creditTotals(creditLines(sale, notes, picks), interState, notes);
    } catch {
      // A line left with fewer pieces than picked (another phone took some back meanwhile) shows
      // no total; saving says why.
      return null;
    }
  })();

  const _set = (line: ReturnableLine, qty: number) =>
    setPicked((current) => new Map(current).set(line.index, Math.max(0, Math.min(line.left, qty))));

  const _save = async () => {
    let saved: StoredCreditNote | null = null;
    const done = await run(async () => {
      if (reason === null) return 'Pick a reason';
      const draft: ReturnDraft = { saleId, picks, reason, note, refundMode };
      if (refundMode === 'Exchange') {
        if (!notes) return STOPPED;
        const exchangeCredit = creditTotals(creditLines(sale, notes, picks), interState, notes).grandTotal;
        ui.replace(nav, <NewSaleScreen exchange={{ draft, bill: sale, credit: exchangeCredit }} />);
        return;
      }
      const createdBy = Auth.username;
      saved = await Db.saveCreditNote(draft, createdBy);
    });
    if (done && saved) ui.replace(nav, <CreditNoteViewScreen note={saved} />);
  };

  const amount = ui.money(credit?.grandTotal ?? 0);
  return (
    <Screen
      title={`Return from ${invoiceNo}`}
      fab={
        <Fab
          variant="extended"
          color="secondary"
          disabled={saving || notes === null}
          onClick={() => void _save()}
          sx={{ whiteSpace: 'pre', textTransform: 'none' }}
        >
          <AssignmentReturnOutlinedIcon sx={{ mr: 1 }} />
          {refundMode === 'Exchange' ? `Pick new items  ${amount}` : `Save credit note  ${amount}`}
        </Fab>
      }
    >
      <Box sx={{ maxWidth: 760, mx: 'auto', px: 1.5, pt: 1 }}>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          {[
            ui.dateText(typeof sale.createdAt === 'string' ? sale.createdAt : null),
            sale.customerName,
            sale.paymentMode,
          ]
            .filter((part) => typeof part === 'string' && part !== '')
            .join(' • ')}
        </Typography>
        <Heading>Items to take back</Heading>
        {lines.map((line) => (
          <ReturnLineCard
            key={line.index}
            line={line}
            qty={picked.get(line.index) ?? 0}
            onChange={(qty) => _set(line, qty)}
          />
        ))}

        <Heading>Reason</Heading>
        <Choices
          label="Reason"
          choices={RETURN_REASONS}
          chosen={reason}
          onChoose={(value) => setReason(value)}
        />
        <Field label="Note (optional)" value={note} onChange={setNote} />

        <Heading>Money back</Heading>
        <Choices
          label="Money back"
          choices={REFUND_MODES.filter(([mode]) => mode !== 'Credit' || typeof sale.customerId === 'number')}
          chosen={refundMode}
          onChoose={setRefundMode}
        />

        <Box sx={{ py: 1 }} data-testid="credit-totals">
          <Row label="Taxable" amount={credit?.taxable ?? 0} />
          {interState ? (
            <Row label="IGST" amount={credit?.igst ?? 0} />
          ) : (
            <>
              <Row label="CGST" amount={credit?.cgst ?? 0} />
              <Row label="SGST" amount={credit?.sgst ?? 0} />
            </>
          )}
          <Row label="Round off" amount={credit?.roundOff ?? 0} />
          <Row label="Credit" amount={credit?.grandTotal ?? 0} big />
        </Box>
      </Box>
    </Screen>
  );
}

function Heading({ children }: { children: string }) {
  return <Typography sx={{ fontWeight: 700, fontSize: 14, mt: 1.5, mb: 0.5 }}>{children}</Typography>;
}

function ReturnLineCard({
  line,
  qty,
  onChange,
}: {
  line: ReturnableLine;
  qty: number;
  onChange: (qty: number) => void;
}) {
  const item = line.item;
  const variant = [item.size, item.color].filter((part) => typeof part === 'string' && part !== '').join(' ');
  const title = `${String(item.name ?? '')}${variant === '' ? '' : `  ${variant}`}`;
  const done = line.left === 0;
  return (
    <Card variant="outlined" sx={{ mb: 1, opacity: done ? 0.6 : 1 }} data-line={line.index}>
      <Stack direction="row" sx={{ alignItems: 'center', pl: 1.5 }}>
        <Box sx={{ minWidth: 0, flex: 1, py: 1 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 500, whiteSpace: 'pre-wrap' }}>{title}</Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
            {done
              ? 'All returned'
              : `Sold ${line.sold}` +
                (line.returned > 0 ? ` • ${line.returned} returned` : '') +
                ` • ${line.left} left`}
          </Typography>
        </Box>
        <IconButton aria-label="One less" disabled={qty === 0} onClick={() => onChange(qty - 1)}>
          <RemoveCircleOutlinedIcon />
        </IconButton>
        <Typography sx={{ minWidth: 24, textAlign: 'center', fontWeight: 700 }} data-testid="return-qty">
          {qty}
        </Typography>
        <IconButton
          aria-label="One more"
          disabled={qty >= line.left}
          onClick={() => onChange(qty + 1)}
          sx={{ mr: 0.5 }}
        >
          <AddCircleOutlinedIcon />
        </IconButton>
      </Stack>
    </Card>
  );
}

function Choices<T extends string>({
  label,
  choices,
  chosen,
  onChoose,
}: {
  label: string;
  choices: readonly (readonly [T, string])[];
  chosen: T | null;
  onChoose: (value: T) => void;
}) {
  return (
    <Stack direction="row" role="radiogroup" aria-label={label} sx={{ flexWrap: 'wrap', gap: 1, py: 1 }}>
      {choices.map(([value, text]) => (
        <ChoiceChip key={value} label={text} chosen={chosen === value} onChoose={() => onChoose(value)} />
      ))}
    </Stack>
  );
}

function Row({ label, amount, big = false }: { label: string; amount: number; big?: boolean }) {
  const sx = { fontSize: big ? 18 : 14, fontWeight: big ? 700 : 400 };
  return (
    <Stack direction="row" sx={{ justifyContent: 'space-between', py: 0.25 }} data-row={label}>
      <Typography sx={sx}>{label}</Typography>
      <Typography sx={sx}>{ui.money(amount)}</Typography>
    </Stack>
  );
}
