// The counter screen: scan or pick items into a cart, adjust lines, save the bill.
import { lazy, useCallback, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Stack from '@mui/material/Stack';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AssignmentReturnOutlinedIcon from '@mui/icons-material/AssignmentReturnOutlined';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import SaveIcon from '@mui/icons-material/Save';
import SearchIcon from '@mui/icons-material/Search';
import { Db } from '../core/data/db';
import { Auth } from '../core/data/auth';
import { gst } from '../core/rules/gst';
import {
  GST_STATES,
  isInterState,
  placeOfSupply,
  shopStateOf,
  stateNamedByGstin,
  stateOfGstin,
} from '../core/rules/gst_states';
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
import { ScanScreen, VariantPicker } from './pickers';
import { SaleViewScreen } from './sales_list';
import { useCounterScanner } from './counter_scanner';
import { BarcodeField, CartCard, LineDialog, type LineDialogResult } from './sales_parts';
import { errorText } from '../core/rules/error_text';
import {
  PAYMENT_MODES,
  addVariant,
  applyLineEdit,
  buildSale,
  hasNoAmount,
  hasNoStock,
  minusOne,
  plusOne,
  recalc,
  removeLine,
  type CartLine,
  type PaymentMode,
} from '../core/rules/sales_cart';
import type { VariantWithProduct } from '../core/rules/stock_list';
import { exchangeBalance, type CounterExchange } from '../core/rules/credit_note';
import { counterPayment } from '../core/rules/counter_payment';
import type { StoredCustomer } from '../core/rules/customer_ledger';

const ReturnsFinderScreen = lazy(() =>
  import('./sale_return').then((m) => ({ default: m.ReturnsFinderScreen })),
);
const CustomersScreen = lazy(() => import('./customers').then((m) => ({ default: m.CustomersScreen })));

/** The counter; with `exchange`, the new bill of an exchange, paid in part by the goods returned. */
export function NewSaleScreen({ exchange }: { exchange?: CounterExchange } = {}) {
  const nav = useNav();
  // An exchange is the same customer: the bill starts with the first bill's customer and supply.
  const first = (field: string) => {
    const value = exchange?.bill[field];
    return typeof value === 'string' ? value : '';
  };
  const [cart, setCart] = useState<CartLine[]>([]);
  const [paymentMode, setPaymentMode] = useState<PaymentMode>('Cash');
  const [interState, setInterState] = useState(exchange?.bill.interState === true);
  // One save at a time: a second tap while the bill is stored is ignored.
  const { run, busy: saving } = useAction();
  const [customerOpen, setCustomerOpen] = useState(false);
  const [customerName, setCustomerName] = useState(() => first('customerName'));
  const [customerPhone, setCustomerPhone] = useState(() => first('customerPhone'));
  const [customerGstin, setCustomerGstin] = useState(() => first('customerGstin'));
  // The customer whose account the bill goes on; its unpaid part is what they owe.
  const [account, setAccount] = useState<StoredCustomer | null>(null);
  const [paidText, setPaidText] = useState('');
  // The buyer's state for an inter-state sale without a GSTIN to tell it.
  const [supplyState, setSupplyState] = useState('');
  const isMounted = useMounted();
  // The cart as of the last change, ahead of the redraw: a save right after a scan must see it.
  const cartRef = useRef(cart);

  // A cart is never thrown away without a word: going back asks first.
  useDiscardCheck(
    cart.length > 0 ||
      exchange !== undefined ||
      customerName !== '' ||
      customerPhone !== '' ||
      customerGstin !== '',
    exchange ? 'Discard this exchange?' : 'Discard this bill?',
    exchange
      ? 'Nothing is saved: neither the return nor the new bill.'
      : 'The items and customer details of this bill will be lost.',
  );

  const _changeCart = useCallback((change: (current: CartLine[]) => CartLine[]) => {
    cartRef.current = change(cartRef.current);
    setCart(cartRef.current);
  }, []);

  const _addVariant = useCallback(
    (variant: VariantWithProduct) => {
      _changeCart((current) => addVariant(current, variant, gst.ratesOf(Db.settings)));
      if (hasNoStock(variant)) ui.toast(nav, `Note: "${variant.product.name}" has 0 stock`);
    },
    [nav, _changeCart],
  );

  const _byBarcode = async (code: string) => {
    const variant = await Db.variantByBarcode(code);
    _focusBarcode();
    if (!isMounted()) return;
    if (!variant) {
      ui.toast(nav, `Barcode "${code}" not found in stock`);
      return;
    }
    const product = await Db.productOf(variant);
    if (!isMounted() || !product) return;
    _addVariant({ ...variant, product });
  };

  const {
    barcodeRef,
    queueScan: _queueScan,
    focusBarcode: _focusBarcode,
    settled: _scansSettled,
  } = useCounterScanner(_byBarcode, (e) => ui.toast(nav, errorText(e)));

  const _scan = async () => {
    const code = await ui.push<string>(nav, <ScanScreen />);
    if (code != null) _queueScan(code);
    else _focusBarcode();
  };

  const _pick = async () => {
    const variant = await ui.push<VariantWithProduct>(nav, <VariantPicker title="Select item" />);
    if (variant != null && isMounted()) _addVariant(variant);
    _focusBarcode();
  };

  const _editLine = async (index: number) => {
    const line = cartRef.current[index];
    if (!line) return;
    const result = await ui.dialog<LineDialogResult>(nav, (close) => (
      <LineDialog line={line} close={close} />
    ));
    if (!isMounted()) return;
    _focusBarcode();
    if (result == null) return;
    _changeCart((current) => {
      // The line is found again by its variant: a scan may have landed while the dialog was open.
      const at = current.findIndex((l) => l.variantId === line.variantId);
      if (at < 0) return current;
      if (result === 'remove') return removeLine(current, at);
      return current.map((l, i) => (i === at ? applyLineEdit(l, result, gst.ratesOf(Db.settings)) : l));
    });
  };

  // The GSTIN's state code decides the supply as soon as it is typed; the switch stays the
  // cashier's until the code changes again.
  const _typeGstin = (text: string) => {
    if (stateOfGstin(text)?.code !== stateOfGstin(customerGstin)?.code) {
      const inter = isInterState(text, Db.settings.state);
      if (inter !== null) setInterState(inter);
    }
    setCustomerGstin(text);
  };

  const _pickCustomer = async () => {
    const typed = customerPhone.trim() || customerName.trim();
    const picked = await ui.push<StoredCustomer>(nav, <CustomersScreen pick typed={typed} />);
    if (picked == null || !isMounted()) return;
    setAccount(picked);
    setCustomerName(picked.name);
    setCustomerPhone(picked.phone);
    if (picked.gstin !== '') {
      _typeGstin(picked.gstin);
      return;
    }
    setCustomerGstin('');
    const shop = shopStateOf(Db.settings)?.code;
    if (picked.state !== '' && shop !== undefined) {
      setInterState(picked.state !== shop);
      if (picked.state !== shop) setSupplyState(picked.state);
    }
  };

  const _save = async () => {
    let saved: Record<string, unknown> | null = null;
    // Nothing is stored on a failure (one transaction): the cart stays for another try.
    const done = await run(async () => {
      // Scans still being looked up belong to this bill: the last item is often scanned just
      // before the tap.
      await _scansSettled();
      if (!isMounted()) return STOPPED;
      const current = cartRef.current;
      if (current.length === 0) return 'Add an item first';
      // A rate typed so that it reads as nothing would otherwise give the goods away unnoticed.
      const rates = gst.ratesOf(Db.settings);
      if (current.some((line) => hasNoAmount(line, rates))) {
        const yes = await ui.confirm(nav, 'Save with a ₹0.00 line?', 'A line of this bill comes to ₹0.00.');
        if (!yes) return STOPPED;
      }
      const place = placeOfSupply({
        gstin: customerGstin,
        interState,
        picked: supplyState,
        shopState: shopStateOf(Db.settings),
      });
      if (interState && place === null) {
        setCustomerOpen(true);
        return "Choose the customer's state: an inter-state bill names its place of supply";
      }
      const payment = counterPayment(
        paymentMode,
        paidText,
        gst.calcBill(
          current.map((line) => recalc(line, rates)),
          interState,
        ).grandTotal,
        exchange?.credit ?? 0,
      );
      if (typeof payment === 'string' || (payment.unpaid > 0 && account === null)) {
        setCustomerOpen(true);
        return typeof payment === 'string'
          ? payment
          : 'A bill on credit needs a customer: pick or add one under Customer';
      }
      const now = new Date();
      const createdBy = Auth.username;
      const built = buildSale(
        current,
        { name: customerName, phone: customerPhone, gstin: customerGstin },
        paymentMode,
        interState,
        createdBy,
        { date: Db.dayKey(now), createdAt: Db.stamp(now) },
        rates,
        place,
      );
      const sale = account === null ? built : { ...built, customerId: account.id, paid: payment.paid };
      saved = exchange
        ? (await Db.saveExchange(exchange.draft, sale, createdBy)).sale
        : await Db.saveSale(sale);
    });
    if (done && saved) ui.replace(nav, <SaleViewScreen sale={saved} />);
  };

  // Every draw follows the current lines, switch and GST settings.
  const rates = gst.ratesOf(Db.settings);
  const lines = cart.map((line) => recalc(line, rates));
  const bill = gst.calcBill(lines, interState);
  const balance = exchange ? exchangeBalance(bill.grandTotal, exchange.credit) : null;
  const invoiceNo = String(exchange?.bill.invoiceNo ?? '');

  return (
    <Screen
      title={exchange ? `Exchange against ${invoiceNo}` : 'New Bill'}
      actions={
        !exchange && Auth.can('sale_return') ? (
          <Tooltip title="Return or exchange">
            <IconButton
              aria-label="Return or exchange"
              onClick={() => void ui.push(nav, <ReturnsFinderScreen />)}
              sx={{ color: 'secondary.main' }}
            >
              <AssignmentReturnOutlinedIcon />
            </IconButton>
          </Tooltip>
        ) : null
      }
      fab={
        <Fab
          variant="extended"
          color="secondary"
          disabled={saving}
          onClick={() => void _save()}
          sx={{ whiteSpace: 'pre', textTransform: 'none' }}
        >
          <SaveIcon sx={{ mr: 1 }} />
          {balance
            ? `Save  ${balance.label} ${ui.money(balance.amount)}`
            : `Save Bill  ${ui.money(bill.grandTotal)}`}
        </Fab>
      }
    >
      <Box sx={{ maxWidth: CONTENT_WIDTH, mx: 'auto' }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', px: 1.5, pt: 1.5 }}>
          <BarcodeField inputRef={barcodeRef} onCode={_queueScan} />
          <Tooltip title="Scan with camera">
            <IconButton
              aria-label="Scan with camera"
              onClick={() => void _scan()}
              sx={{
                bgcolor: 'secondary.main',
                color: 'common.black',
                '&:hover': { bgcolor: 'secondary.dark' },
              }}
            >
              <CameraAltIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Search by name">
            <IconButton
              aria-label="Search by name"
              onClick={() => void _pick()}
              sx={{ bgcolor: 'rgba(201, 162, 39, 0.22)', color: 'common.black' }}
            >
              <SearchIcon />
            </IconButton>
          </Tooltip>
        </Stack>

        {lines.length === 0 ? (
          <Empty message="Scan a barcode or add an item using search" />
        ) : (
          <Box sx={{ px: 1.5, pt: 1 }}>
            {lines.map((line, index) => (
              <CartCard
                key={line.variantId}
                line={line}
                onOpen={() => void _editLine(index)}
                onMinus={() => _changeCart((c) => minusOne(c, index, rates))}
                onPlus={() => _changeCart((c) => plusOne(c, index, rates))}
              />
            ))}
          </Box>
        )}

        <Divider sx={{ my: 1 }} />

        <ListItemButton
          onClick={() => setCustomerOpen((o) => !o)}
          aria-expanded={customerOpen}
          sx={{ minHeight: 48 }}
        >
          <Typography sx={{ flex: 1, fontWeight: 500, fontSize: 14 }}>Customer details (optional)</Typography>
          <ExpandMoreIcon
            sx={{ transform: customerOpen ? 'rotate(180deg)' : 'none', transition: 'transform 0.2s' }}
          />
        </ListItemButton>
        <Collapse in={customerOpen}>
          <Box sx={{ px: 1.5 }}>
            <Stack
              direction="row"
              spacing={1}
              sx={{ alignItems: 'center', flexWrap: 'wrap', gap: 1, py: 0.5 }}
            >
              {account !== null ? (
                <Chip
                  label={`Account: ${account.name}`}
                  color="secondary"
                  onDelete={() => setAccount(null)}
                  data-testid="bill-account"
                />
              ) : (
                <Chip label="Pick or add customer" variant="outlined" onClick={() => void _pickCustomer()} />
              )}
            </Stack>
            <Field label="Customer name" value={customerName} onChange={setCustomerName} />
            <Field label="Mobile number" value={customerPhone} onChange={setCustomerPhone} number />
            <Field label="Customer GSTIN (if B2B)" value={customerGstin} onChange={_typeGstin} />
            <FormControlLabel
              control={<Switch checked={interState} onChange={(e) => setInterState(e.target.checked)} />}
              label="Customer from another state (IGST)"
              sx={{ minHeight: 48 }}
            />
            {interState && stateNamedByGstin(customerGstin) === null && (
              <TextField
                select
                fullWidth
                size="small"
                label="Customer's state (place of supply)"
                value={supplyState}
                onChange={(e) => setSupplyState(e.target.value)}
                sx={{
                  my: '6px',
                  '& .MuiSelect-select': { minHeight: 48, boxSizing: 'border-box', py: '12.5px' },
                }}
              >
                {GST_STATES.filter((st) => st.code !== shopStateOf(Db.settings)?.code).map((st) => (
                  <MenuItem key={st.code} value={st.code} sx={{ minHeight: 48 }}>
                    {`${st.name} (${st.code})`}
                  </MenuItem>
                ))}
              </TextField>
            )}
          </Box>
        </Collapse>

        <Stack direction="row" spacing={1} sx={{ px: 1.5, py: 1.25, flexWrap: 'wrap' }} role="radiogroup">
          {PAYMENT_MODES.map((mode) => (
            <ChoiceChip
              key={mode}
              label={mode}
              chosen={paymentMode === mode}
              onChoose={() => setPaymentMode(mode)}
            />
          ))}
        </Stack>

        {paymentMode !== 'Credit' && (account !== null || paidText !== '') && (
          <Box sx={{ px: 1.5 }}>
            <Field label="Paid now (blank: all of it)" value={paidText} onChange={setPaidText} number />
          </Box>
        )}

        <Box sx={{ px: 2, pb: 1 }}>
          {_row('Taxable', bill.taxable)}
          {interState ? (
            _row('IGST', bill.igst)
          ) : (
            <>
              {_row('CGST', bill.cgst)}
              {_row('SGST', bill.sgst)}
            </>
          )}
          {_row('Round off', bill.roundOff)}
          {_row('Total', bill.grandTotal, true)}
          {exchange && balance && (
            <>
              {_row(`Credit from ${invoiceNo}`, -exchange.credit)}
              {_row(balance.label, balance.amount, true)}
            </>
          )}
        </Box>
      </Box>
    </Screen>
  );
}

// On a desktop window the bill keeps a phone-like column instead of spreading across the screen.
const CONTENT_WIDTH = 760;

function _row(label: string, amount: number, big = false) {
  const size = big ? 20 : 14;
  const weight = big ? 700 : 400;
  return (
    <Stack direction="row" sx={{ justifyContent: 'space-between', py: 0.25 }} data-row={label}>
      <Typography sx={{ fontSize: size, fontWeight: weight }}>{label}</Typography>
      <Typography sx={{ fontSize: size, fontWeight: weight }}>{ui.money(amount)}</Typography>
    </Stack>
  );
}
