// The pieces of the counter screen: the scanner's field, a cart card and the line dialog.
import { useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import AddCircleOutlinedIcon from '@mui/icons-material/AddCircleOutlined';
import RemoveCircleOutlinedIcon from '@mui/icons-material/RemoveCircleOutlined';
import { Field, ui, useDiscardCheck } from '../core/ui';
import { lineTitle, type CartLine } from '../core/rules/sales_cart';

/**
 * The barcode field. Its text lives here, not in the screen, so a scanner typing a code
 * redraws this field only and not the whole cart. Enter hands the code over and empties the
 * field at once: the scanner may already be typing the next code.
 */
export function BarcodeField({
  inputRef,
  onCode,
}: {
  inputRef: RefObject<HTMLInputElement | null>;
  onCode: (code: string) => void;
}) {
  const [text, setText] = useState('');
  return (
    <TextField
      label="Barcode (scan or type)"
      size="small"
      fullWidth
      autoFocus
      autoComplete="off"
      sx={{ '& .MuiInputBase-root': { minHeight: 48 } }}
      value={text}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        const code = inputRef.current?.value ?? '';
        setText('');
        onCode(code);
      }}
      inputRef={inputRef}
      slotProps={{
        htmlInput: { enterKeyHint: 'done', autoCapitalize: 'off', spellCheck: false },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <QrCodeScannerIcon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

export function CartCard({
  line,
  onOpen,
  onMinus,
  onPlus,
}: {
  line: CartLine;
  onOpen: () => void;
  onMinus: () => void;
  onPlus: () => void;
}) {
  const discount = line.discountPct > 0 ? `  (-${line.discountPct}%)` : '';
  // The amount sits inside the tappable part, so the two buttons keep one place on every line.
  return (
    <Card variant="outlined" sx={{ mb: 1 }} data-variant={line.variantId}>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <ListItemButton onClick={onOpen} sx={{ flex: 1, minWidth: 0, py: 1, gap: 1 }}>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography sx={{ fontSize: 14, fontWeight: 500, whiteSpace: 'pre-wrap' }} className="line-title">
              {lineTitle(line)}
            </Typography>
            <Typography
              sx={{ fontSize: 13, color: 'text.secondary', whiteSpace: 'pre-wrap' }}
              className="line-sub"
            >
              {/* The rate stays beside its word when the line wraps on a narrow phone. */}
              {`${line.qty} x ${ui.money(line.price)}${discount}   GST\u00a0${line.gstRate}%`}
            </Typography>
          </Box>
          <Typography sx={{ fontSize: 15, fontWeight: 700, whiteSpace: 'nowrap' }} className="line-total">
            {ui.money(line.total ?? 0)}
          </Typography>
        </ListItemButton>
        <IconButton aria-label="One less" onClick={onMinus}>
          <RemoveCircleOutlinedIcon />
        </IconButton>
        <IconButton aria-label="One more" onClick={onPlus} sx={{ ml: 0.5, mr: 0.5 }}>
          <AddCircleOutlinedIcon />
        </IconButton>
      </Stack>
    </Card>
  );
}

export type LineDialogResult = 'remove' | { qty: number; price: number; discountPct: number };

export function LineDialog({
  line,
  close,
}: {
  line: CartLine;
  close: (result: LineDialogResult | null) => void;
}) {
  const [qty, setQty] = useState(String(line.qty));
  const [price, setPrice] = useState(String(line.price));
  const [discount, setDiscount] = useState(String(line.discountPct));
  useDiscardCheck(
    qty !== String(line.qty) || price !== String(line.price) || discount !== String(line.discountPct),
  );
  const ok = () => close({ qty: ui.numOf(qty), price: ui.numOf(price), discountPct: ui.numOf(discount) });
  return (
    <>
      <DialogTitle>{line.name}</DialogTitle>
      <DialogContent>
        <Field label="Qty" value={qty} onChange={setQty} number autoFocus onEnter={ok} />
        <Field label="Rate (per piece)" value={price} onChange={setPrice} number onEnter={ok} />
        <Field label="Discount %" value={discount} onChange={setDiscount} number onEnter={ok} />
      </DialogContent>
      <DialogActions>
        <Button color="error" onClick={() => close('remove')} sx={{ minHeight: 48 }}>
          Remove
        </Button>
        <Button variant="contained" onClick={ok} sx={{ minHeight: 48 }}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}
