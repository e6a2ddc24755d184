// Saved bills: the list of a date range with its takings, and one bill as its printable invoice.
import { Suspense, lazy, useCallback, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import AssignmentReturnOutlinedIcon from '@mui/icons-material/AssignmentReturnOutlined';
import { Db, type Rec, type Stored } from '../core/data/db';
import type { pdfs as Pdfs } from '../core/pdfs/pdfs';
import { today } from '../core/rules/dates';
import { useBuiltPdf, type BuiltPdf } from './use_built_pdf';
import { Auth } from '../core/data/auth';
import {
  ChoiceChip,
  PeriodHeader,
  Empty,
  STOPPED,
  Screen,
  SearchField,
  ui,
  useAction,
  useMounted,
  useNav,
  useScrollRows,
} from '../core/ui';
import { billFileName, billSizeOf, searchBills, type SaleBill } from './sales_bills';
import { errorText } from '../core/rules/error_text';
import { useLiveList } from './live_reload';
import { BillReturns, ReturnMark, useReturnMarks } from './bill_returns';
import { exchangeOf } from '../core/rules/credit_note';
import type { StoredCreditNote } from '../core/data/returns';
import { printerChoice } from '../core/platform/printer_choice';

// The PDF builder and the pdf.js preview are large; they load when a bill is first opened.
const PdfPreview = lazy(() => import('../core/ui/pdf_view').then((m) => ({ default: m.PdfPreview })));
const SaleReturnScreen = lazy(() => import('./sale_return').then((m) => ({ default: m.SaleReturnScreen })));

export function SalesListScreen() {
  const nav = useNav();
  const [from, setFrom] = useState(today);
  const [to, setTo] = useState(today);
  const [query, setQuery] = useState('');
  const isMounted = useMounted();
  const read = useCallback(() => Db.salesBetween(from, to), [from, to]);
  const [bills, _load] = useLiveList(read, (e) => ui.toast(nav, errorText(e)));
  const returns = useReturnMarks(from, to);

  const _open = async (bill: SaleBill) => {
    await ui.push(nav, <SaleViewScreen sale={bill} />);
    if (isMounted()) void _load();
  };

  const { shown, count, total } = searchBills(bills ?? [], query);

  return (
    <Screen title="Sale Bills">
      <Box sx={{ maxWidth: 760, mx: 'auto' }}>
        <PeriodHeader
          from={from}
          to={to}
          onChange={(f, t) => {
            setFrom(f);
            setTo(t);
          }}
          count={ui.counted(count, 'bill')}
          total={total}
          ids={{ count: 'bill-count', total: 'bill-total' }}
        >
          <SearchField
            label="Search bills"
            placeholder="Bill no, name or mobile"
            value={query}
            onChange={setQuery}
            sx={{ mt: 1 }}
          />
        </PeriodHeader>
        {bills == null ? null : shown.length === 0 ? (
          <Empty message="No bills for these dates" />
        ) : (
          <BillList bills={shown} returns={returns} onOpen={(bill) => void _open(bill)} />
        )}
      </Box>
    </Screen>
  );
}

// A month of a busy counter is thousands of bills: only the rows in view are drawn.
function BillList({
  bills,
  returns,
  onOpen,
}: {
  bills: SaleBill[];
  returns: Map<number, StoredCreditNote[]>;
  onOpen: (bill: SaleBill) => void;
}) {
  const { listRef, virtualizer, top } = useScrollRows({
    count: bills.length,
    rowHeight: 73,
    getItemKey: (index) => bills[index].id,
  });
  return (
    <div ref={listRef} role="list" style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => {
        const bill = bills[row.index];
        return (
          <div
            key={row.key}
            role="listitem"
            data-index={row.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${top(row.start)}px)`,
            }}
          >
            <BillRow bill={bill} returns={returns.get(bill.id)} onOpen={() => onOpen(bill)} />
          </div>
        );
      })}
    </div>
  );
}

function BillRow({
  bill,
  returns,
  onOpen,
}: {
  bill: SaleBill;
  returns: StoredCreditNote[] | undefined;
  onOpen: () => void;
}) {
  const itemCount = Array.isArray(bill.items) ? bill.items.length : 0;
  return (
    <ListItemButton onClick={onOpen} divider>
      <ListItemText
        primary={`${bill.invoiceNo ?? ''}  ${bill.customerName ?? ''}`}
        secondary={`${ui.dateText(bill.createdAt ?? null)} • ${bill.paymentMode ?? ''} • ${ui.counted(itemCount, 'item')}`}
        slotProps={{ primary: { sx: { whiteSpace: 'pre' } } }}
      />
      <Stack sx={{ alignItems: 'flex-end', ml: 1, gap: 0.5 }}>
        <Typography sx={{ fontWeight: 500, whiteSpace: 'nowrap' }}>
          {ui.money(bill.grandTotal ?? 0)}
        </Typography>
        <ReturnMark bill={bill} notes={returns} />
      </Stack>
    </ListItemButton>
  );
}

export function SaleViewScreen({ sale }: { sale: Stored }) {
  const nav = useNav();
  const { size, setSize, built } = useSizedDoc(sale, (pdfs, bill, settings) =>
    pdfs.buildInvoicePdf(bill, settings),
  );
  const { run, busy: deleting } = useAction();
  const isMounted = useMounted();

  const [version, setVersion] = useState(0);
  const exchange = exchangeOf(sale);

  const _return = async () => {
    await ui.push(nav, <SaleReturnScreen sale={sale} />);
    if (isMounted()) setVersion((v) => v + 1);
  };

  const _delete = async () => {
    const deleted = await run(async () => {
      const yes = await ui.confirm(
        nav,
        'Delete bill?',
        exchange
          ? `The items will be added back to stock, and credit note ${exchange.creditNoteNo} of the exchange goes with the bill: the items returned then leave stock again.`
          : 'The items will be added back to stock.',
      );
      if (!yes) return STOPPED;
      await Db.deleteSale(sale);
    });
    if (deleted) ui.pop(nav);
  };

  const invoiceNo = String(sale.invoiceNo ?? '');
  const canDelete = Auth.can('sale_edit');
  return (
    <Screen
      title={`Bill ${invoiceNo}`}
      actions={
        <>
          {Auth.can('sale_return') && (
            <Tooltip title="Return items">
              <IconButton
                aria-label="Return items"
                onClick={() => void _return()}
                sx={{ color: 'secondary.main' }}
              >
                <AssignmentReturnOutlinedIcon />
              </IconButton>
            </Tooltip>
          )}
          {canDelete && (
            <DeleteDocButton label="Delete bill" busy={deleting} onDelete={() => void _delete()} />
          )}
        </>
      }
    >
      <DocSizeChips label="Bill size" size={size} onChange={setSize} />
      <BillReturns key={version} saleId={sale.id} />
      <DocView
        built={built}
        what="bill"
        fileName={billFileName(invoiceNo, size)}
        directPrint={
          size === 'a4' ? undefined : () => import('./direct_print').then((m) => m.printSavedBill(nav, sale))
        }
      />
    </Screen>
  );
}

// The sizes a bill prints in; the view starts at the shop's own.
export const BILL_SIZES: [string, string][] = [
  ['A4', 'a4'],
  ['80 mm', '80mm'],
  ['58 mm', '58mm'],
];

/** The size chips above a document: bill, credit note or receipt. */
export function DocSizeChips({
  label,
  size,
  onChange,
}: {
  label: string;
  size: string;
  onChange: (size: string) => void;
}) {
  return (
    <Stack
      direction="row"
      spacing={1}
      sx={{ px: 1.5, py: 1.25, justifyContent: 'center' }}
      role="radiogroup"
      aria-label={label}
    >
      {BILL_SIZES.map(([text, value]) => (
        <ChoiceChip key={value} label={text} chosen={size === value} onChoose={() => onChange(value)} />
      ))}
    </Stack>
  );
}

/** The app bar's delete of a bill or credit note, greyed while the delete runs. */
export function DeleteDocButton({
  label,
  busy,
  onDelete,
}: {
  label: string;
  busy: boolean;
  onDelete: () => void;
}) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={busy} onClick={onDelete} sx={{ color: 'secondary.main' }}>
          <DeleteOutlinedIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The size a bill, credit note or receipt opens at: on a phone with its own receipt printer, that printer's roll. */
export function startDocSize(): string {
  const paper = printerChoice('receipt')?.paper;
  return billSizeOf(paper ? `${paper}mm` : Db.settings.billFormat);
}

/** A bill or credit note made as its document in the size its view shows, and that size's change. */
export function useSizedDoc<T>(
  doc: T,
  build: (pdfs: typeof Pdfs, doc: T, settings: Rec) => Promise<Uint8Array>,
): { size: string; setSize: (size: string) => void; built: BuiltPdf } {
  const [size, setSize] = useState(startDocSize);
  const job = useMemo(() => ({ doc, size }), [doc, size]);
  const built = useBuiltPdf(job, (pdfs, { doc: shown, size: billFormat }) =>
    build(pdfs, shown, { ...Db.settings, billFormat }),
  );
  return { size, setSize, built };
}

/** A document once it is made (`what` names it in the message when it could not be). */
export function DocView({
  built,
  what,
  fileName,
  directPrint,
}: {
  built: BuiltPdf;
  what: string;
  fileName: string;
  directPrint?: () => Promise<'done' | 'pdf' | 'share'>;
}) {
  if (built.problem !== null) return <Empty message={`Could not make the ${what}: ${built.problem}`} />;
  if (built.bytes === null) return <Waiting />;
  return (
    <Suspense fallback={<Waiting />}>
      <PdfPreview bytes={built.bytes} fileName={fileName} directPrint={directPrint} />
    </Suspense>
  );
}

function Waiting() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
      <CircularProgress color="secondary" aria-label="Making the bill" />
    </Box>
  );
}
