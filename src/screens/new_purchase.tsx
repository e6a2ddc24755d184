// A supplier's bill entered at the counter: the goods go into stock at the bill's rates on save.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddBoxOutlinedIcon from '@mui/icons-material/AddBoxOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SaveIcon from '@mui/icons-material/Save';
import StoreIcon from '@mui/icons-material/Store';
import { Auth } from '../core/data/auth';
import { Db, type Rec } from '../core/data/db';
import { errorText } from '../core/rules/error_text';
import {
  addDialogTitle,
  lineTitle,
  newLineSubtitle,
  purchaseLine,
  purchaseRecord,
  purchaseTotals,
  runningTotal,
  sameTypedLine,
  typedLineFor,
  type PurchaseLine,
  type TypedLine,
} from '../core/rules/purchase_bill';
import type { VariantWithProduct } from '../core/rules/stock_list';
import {
  DayButton,
  Field,
  Screen,
  ui,
  useAction,
  useDiscardCheck,
  useLeave,
  useMounted,
  useNav,
} from '../core/ui';
import { ScanScreen, VariantPicker } from './pickers';
import { ProductEditScreen } from './product_edit';
import { SuppliersScreen } from './suppliers';

const TOUCH = { minHeight: 48 } as const;

/** Makes one purchase bill; closes after it is saved. */
export function NewPurchaseScreen() {
  const nav = useNav();
  const isMounted = useMounted();
  const [supplier, setSupplier] = useState<Rec | null>(null);
  const [billDate, setBillDate] = useState(() => new Date());
  const [billNo, setBillNo] = useState('');
  const [paid, setPaid] = useState('');
  const [note, setNote] = useState('');
  const [lines, setLines] = useState<PurchaseLine[]>([]);
  // A second press while the bill is being stored must not store it twice: the runner refuses it.
  const { run } = useAction({ failure: 'Could not save' });
  useDiscardCheck(
    lines.length > 0 || supplier !== null || billNo !== '' || paid !== '' || note !== '',
    'Discard this purchase?',
    'The items and details typed for this purchase bill will be lost.',
  );

  const _pickSupplier = async () => {
    const chosen = await ui.push<Rec>(nav, <SuppliersScreen pick />);
    if (chosen && isMounted()) setSupplier(chosen);
  };

  const _addItem = async (variant: VariantWithProduct) => {
    const line = await ui.dialog<PurchaseLine>(nav, (close) => (
      <AddLineDialog variant={variant} close={close} />
    ));
    if (line && isMounted()) setLines((was) => [...was, line]);
  };

  const _fromStock = async () => {
    const chosen = await ui.push<VariantWithProduct>(
      nav,
      <VariantPicker title="Select item" price="purchase" />,
    );
    if (chosen && isMounted()) await _addItem(chosen);
  };

  const _scan = async () => {
    const code = await ui.push<string>(nav, <ScanScreen />);
    if (!code || !isMounted()) return;
    try {
      const variant = await Db.variantByBarcode(code);
      if (!isMounted()) return;
      if (!variant) return ui.toast(nav, 'Barcode not found. Create a new product first.');
      // A variant left behind by a deleted product has nothing to buy in.
      const product = await Db.productOf(variant);
      if (product && isMounted()) await _addItem({ ...variant, product });
    } catch (e) {
      if (isMounted()) ui.toast(nav, errorText(e));
    }
  };

  const _newProduct = async () => {
    // The new product is then picked or scanned like any other.
    await ui.push(nav, <ProductEditScreen />);
  };

  const _save = async () => {
    // One transaction: on a failure nothing was stored, and the form keeps every line for another try.
    const saved = await run(async () => {
      if (lines.length === 0) return 'Add an item';
      const bill = purchaseRecord({
        date: Db.dayKey(billDate),
        supplier,
        billNo,
        lines,
        paid,
        note,
        createdBy: Auth.username,
      });
      await Db.savePurchase(bill);
    });
    if (saved) ui.pop(nav, true);
  };

  const totals = purchaseTotals(lines);
  return (
    <Screen
      title="New Purchase"
      fab={
        <Fab variant="extended" onClick={() => void _save()}>
          <SaveIcon sx={{ mr: 1 }} />
          Save
        </Fab>
      }
    >
      <Box sx={{ p: 1.5, maxWidth: 760, mx: 'auto' }}>
        <ButtonBase
          onClick={() => void _pickSupplier()}
          aria-label="Supplier"
          sx={{
            width: '100%',
            minHeight: 56,
            px: 1.5,
            gap: 1.5,
            justifyContent: 'flex-start',
            border: 1,
            borderColor: 'divider',
            borderRadius: 1,
            bgcolor: 'background.paper',
          }}
        >
          <StoreIcon color="primary" />
          <Typography sx={{ flex: 1, textAlign: 'left' }} noWrap data-testid="purchase-supplier">
            {supplier ? String(supplier.name ?? '') : 'Select supplier'}
          </Typography>
          <ChevronRightIcon color="action" />
        </ButtonBase>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1 }}>
          <Field label="Supplier bill no" value={billNo} onChange={setBillNo} />
          <DayButton day={billDate} onChange={setBillDate} label="Bill date" />
        </Stack>
        <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1, mt: 1 }}>
          <Button
            variant="outlined"
            startIcon={<Inventory2OutlinedIcon />}
            sx={TOUCH}
            onClick={() => void _fromStock()}
          >
            From stock
          </Button>
          <Button
            variant="outlined"
            startIcon={<QrCodeScannerIcon />}
            sx={TOUCH}
            onClick={() => void _scan()}
          >
            Scan
          </Button>
          <Button
            variant="outlined"
            startIcon={<AddBoxOutlinedIcon />}
            sx={TOUCH}
            onClick={() => void _newProduct()}
          >
            Create new product
          </Button>
        </Stack>
        <List dense disablePadding sx={{ mt: 1 }}>
          {lines.map((line, i) => (
            <ListItem
              // A line has no identity of its own; its place in the bill is what a removal takes out.
              key={i}
              divider
              disableGutters
              data-testid="purchase-line"
              secondaryAction={
                <IconButton
                  edge="end"
                  aria-label={`Remove ${lineTitle(line)}`}
                  onClick={() => setLines((was) => was.filter((_, at) => at !== i))}
                  sx={{ width: 48, height: 48 }}
                >
                  <CloseIcon />
                </IconButton>
              }
              sx={{ pr: 7 }}
            >
              <ListItemText
                primary={lineTitle(line)}
                secondary={newLineSubtitle(line)}
                slotProps={{ primary: { sx: { whiteSpace: 'pre-wrap' } } }}
              />
              <Typography sx={{ fontWeight: 600, whiteSpace: 'nowrap', ml: 1 }}>
                {ui.money(line.total)}
              </Typography>
            </ListItem>
          ))}
        </List>
        <Box sx={{ py: 1 }}>
          <SumRow label="Taxable" amount={totals.taxable} testId="purchase-taxable" />
          <SumRow label="GST" amount={totals.tax} testId="purchase-gst" />
          <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center', pt: 0.5 }}>
            <Typography sx={{ fontWeight: 600 }}>Total (incl. GST)</Typography>
            <Typography sx={{ fontWeight: 700, fontSize: 18 }} data-testid="purchase-total">
              {ui.money(runningTotal(lines))}
            </Typography>
          </Stack>
        </Box>
        <Field label="Amount paid" value={paid} onChange={setPaid} number />
        <Field label="Note" value={note} onChange={setNote} />
      </Box>
    </Screen>
  );
}

function SumRow({ label, amount, testId }: { label: string; amount: number; testId: string }) {
  return (
    <Stack direction="row" sx={{ justifyContent: 'space-between', py: 0.25 }}>
      <Typography variant="body2">{label}</Typography>
      <Typography variant="body2" data-testid={testId}>
        {ui.money(amount)}
      </Typography>
    </Stack>
  );
}

/** The pieces, rate and GST of one line; closes with the line, or null when left. */
function AddLineDialog({
  variant,
  close,
}: {
  variant: VariantWithProduct;
  close: (line: PurchaseLine | null) => void;
}) {
  const [start] = useState(() => typedLineFor(variant));
  const [typed, setTyped] = useState(start);
  const [problem, setProblem] = useState<string | null>(null);
  useDiscardCheck(!sameTypedLine(typed, start));
  const leave = useLeave();
  const pieces = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  useEffect(() => {
    // Selected, so the count typed replaces the 1 instead of joining it.
    const timer = setTimeout(() => {
      pieces.current?.focus();
      pieces.current?.select();
    }, 0);
    return () => clearTimeout(timer);
  }, []);
  const set = (change: Partial<TypedLine>) => setTyped((was) => ({ ...was, ...change }));
  const add = () => {
    const line = purchaseLine(variant, typed);
    if (line) close(line);
    else setProblem('Type how many pieces (more than 0)');
  };
  return (
    <>
      <DialogTitle sx={{ whiteSpace: 'pre-wrap' }}>{addDialogTitle(variant)}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 0.5 }}>
          <Field
            label="Pieces"
            value={typed.pieces}
            onChange={(p) => set({ pieces: p })}
            number
            autoFocus
            inputRef={pieces}
            onEnter={add}
          />
          <Field
            label="Rate (excl. GST, per piece)"
            value={typed.rate}
            onChange={(rate) => set({ rate })}
            number
            onEnter={add}
          />
          <Field label="GST %" value={typed.gst} onChange={(g) => set({ gst: g })} number onEnter={add} />
          {problem !== null && (
            <Typography role="alert" color="error" variant="body2" sx={{ mt: 0.5 }}>
              {problem}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void leave()} sx={TOUCH}>
          Cancel
        </Button>
        <Button onClick={add} sx={TOUCH}>
          Add
        </Button>
      </DialogActions>
    </>
  );
}
