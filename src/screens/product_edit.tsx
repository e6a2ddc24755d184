import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SaveIcon from '@mui/icons-material/Save';
import { Db, type Stored } from '../core/data/db';
import { photo, ProductPhoto } from '../core/ui/photo';
import {
  checkBarcodes,
  CLOSED,
  emptyRow,
  generateRows,
  productRecord,
  rowFromVariant,
  variantRecord,
  type QuickAdd,
  type ShopRecord,
  type VariantRow,
} from '../core/rules/stock_list';
import { Field, STOPPED, Screen, ui, useAction, useDiscardCheck, useMounted, useNav } from '../core/ui';
import { ScanScreen } from './pickers';
import { GST_CHOICES, hsnRefusal, SHOP_UQCS, uqcOf } from '../core/rules/gstr_codes';

// Buttons a thumb can hit on a phone.
const TOUCH = { minHeight: 48 } as const;

/** A form row with a stable identity for React; `key` stays the stored variant key. */
type EditRow = VariantRow & { uid: number };

let nextUid = 1;
const withUid = (row: VariantRow | EditRow): EditRow => ('uid' in row ? row : { ...row, uid: nextUid++ });

/** The rows' texts without their screen identities, to compare what is shown with what was read. */
function rowsText(rows: readonly VariantRow[]): string {
  return JSON.stringify(
    rows.map(({ key, size, color, barcode, purchase, sale, stock }) => [
      key,
      size,
      color,
      barcode,
      purchase,
      sale,
      stock,
    ]),
  );
}

function gstChoiceOf(product: ShopRecord | null): number {
  const gst = product?.gst;
  return typeof gst === 'number' && Number.isFinite(gst) ? Math.trunc(gst) : -1;
}

/** Creates or edits one product with all its size/colour variants; closes with true after a save. */
export function ProductEditScreen({ product = null }: { product?: Stored | null }) {
  const nav = useNav();
  const editing = product !== null;
  const productKey = editing ? product.id : null;

  const [name, setName] = useState(() => String(product?.name ?? ''));
  const [category, setCategory] = useState(() => String(product?.category ?? ''));
  const [brand, setBrand] = useState(() => String(product?.brand ?? ''));
  const [hsn, setHsn] = useState(() => String(product?.hsn ?? Db.settings.defaultHsn ?? ''));
  const [uqc, setUqc] = useState(() => uqcOf(product ?? {}));
  const [gst, setGst] = useState(() => gstChoiceOf(product));
  const [picture, setPicture] = useState<string | null>(() =>
    typeof product?.photo === 'string' && product.photo !== '' ? product.photo : null,
  );
  const [busy, setBusy] = useState(false);
  const [quick, setQuick] = useState<QuickAdd>({ sizes: '', colors: '', purchase: '', sale: '', stock: '' });
  const [rows, setRows] = useState<EditRow[]>([]);
  const [removed, setRemoved] = useState<number[]>([]);

  const isMounted = useMounted();
  // The stock each stored variant had when the editor opened: a save moves stock only by what was typed.
  const loadedStock = useRef(new Map<number, number>());
  // The Save button stays enabled; a press while a save is running is ignored, so it cannot store twice.
  const { run: saveRun } = useAction({ failure: 'Could not save' });
  const { run: deleteRun } = useAction({ failure: 'Could not delete' });
  // The variant rows as they were read, to tell typed changes from the stored ones.
  const [loadedRows, setLoadedRows] = useState('[]');
  const [start] = useState(() => ({ name, category, brand, hsn, gst, picture }));
  const unsaved =
    name !== start.name ||
    category !== start.category ||
    brand !== start.brand ||
    hsn !== start.hsn ||
    gst !== start.gst ||
    picture !== start.picture ||
    removed.length > 0 ||
    Object.values(quick).some((typed) => typed !== '') ||
    rowsText(rows) !== loadedRows;
  useDiscardCheck(
    unsaved,
    'Discard this product?',
    'What you typed for this product has not been saved and will be lost.',
  );

  useEffect(() => {
    if (productKey === null) return;
    let live = true;
    void Db.variantsOf(productKey).then((variants) => {
      for (const v of variants) loadedStock.current.set(v.id, typeof v.qty === 'number' ? v.qty : 0);
      if (!live) return;
      const stored = variants.map((v) => withUid(rowFromVariant(v)));
      setLoadedRows(rowsText(stored));
      // Rows typed before the variants arrived stay after the stored ones.
      setRows((typed) => [...stored, ...typed]);
    });
    return () => {
      live = false;
    };
  }, [productKey]);

  const _generate = () => setRows((was) => generateRows(was, quick).map(withUid));

  const setRow = (uid: number, change: Partial<VariantRow>) =>
    setRows((was) => was.map((r) => (r.uid === uid ? { ...r, ...change } : r)));

  const removeRow = (row: EditRow) => {
    setRows((was) => was.filter((r) => r.uid !== row.uid));
    const { key } = row;
    if (key !== null) setRemoved((was) => [...was, key]);
  };

  const scanInto = async (uid: number) => {
    const code = await ui.push<string>(nav, <ScanScreen />);
    if (code && isMounted()) setRow(uid, { barcode: code });
  };

  const picking = useRef(false);
  const _pickPhoto = async () => {
    // One file chooser at a time: a tap on the picture while a photo is still being shrunk waits.
    if (picking.current) return;
    picking.current = true;
    setBusy(true);
    try {
      const picked = await photo.pickPhotoBase64();
      if (picked && isMounted()) setPicture(picked);
    } catch (e) {
      console.debug(`Photo error: ${String(e)}`);
      if (isMounted()) ui.toast(nav, 'Could not open this photo. Choose a JPG or PNG photo.');
    } finally {
      picking.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  const _save = async () => {
    // Nothing is stored on a failure (one transaction); the form keeps everything typed for a retry.
    const saved = await saveRun(async () => {
      if (name.trim() === '') return 'Enter the product name';
      if (!editing && !picture) return 'Add a product photo';
      const badHsn = hsnRefusal(hsn);
      if (badHsn !== null) return badHsn;
      let list: VariantRow[] = rows;
      if (list.length === 0) {
        const generated = generateRows([], quick).map(withUid);
        setRows(generated);
        list = generated;
      }
      const refusal = await checkBarcodes(list, (code) => Db.variantByBarcode(code), isMounted);
      if (refusal === CLOSED) return;
      if (refusal !== null) return refusal;
      const record = productRecord({ name, category, brand, hsn, uqc, gst, photo: picture });
      await Db.saveProduct({
        key: productKey,
        product: record,
        variants: list.map((row) => ({
          key: row.key,
          variant: variantRecord(row),
          loadedQty: row.key === null ? undefined : loadedStock.current.get(row.key),
        })),
        removed,
      });
    });
    if (saved) ui.pop(nav, true);
  };

  const _delete = async () => {
    if (productKey === null) return;
    const deleted = await deleteRun(async () => {
      const yes = await ui.confirm(nav, 'Delete product?', 'All its sizes/colors and stock will be removed.');
      if (!yes) return STOPPED;
      await Db.deleteProduct(productKey);
    });
    if (deleted) ui.pop(nav);
  };

  const gstChoices = GST_CHOICES.some(([v]) => v === gst)
    ? GST_CHOICES
    : [...GST_CHOICES, [gst, `${gst}%`] as const];
  const uqcChoices = SHOP_UQCS.some(([code]) => code === uqc)
    ? SHOP_UQCS
    : [...SHOP_UQCS, [uqc, uqc] as const];

  return (
    <Screen
      title={editing ? 'Edit Product' : 'New Product'}
      actions={
        editing && (
          <Tooltip title="Delete product">
            <IconButton color="inherit" aria-label="Delete product" onClick={() => void _delete()}>
              <DeleteIcon />
            </IconButton>
          </Tooltip>
        )
      }
      fab={
        <Fab variant="extended" onClick={() => void _save()}>
          <SaveIcon sx={{ mr: 1 }} />
          Save
        </Fab>
      }
    >
      <Box sx={{ p: 1.5, pb: 12 }}>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', mb: 1 }}>
          <ButtonBase
            aria-label="Product photo"
            sx={{ borderRadius: 2 }}
            onClick={() => (picture ? photo.showPhoto(nav, picture) : void _pickPhoto())}
          >
            <ProductPhoto photo={picture} size={96} />
          </ButtonBase>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'flex-start' }}>
            <Typography sx={{ fontWeight: 700 }}>
              {editing ? 'Product photo' : 'Product photo (required)'}
            </Typography>
            <Button
              variant="contained"
              disableElevation
              color="secondary"
              startIcon={<AddPhotoAlternateIcon />}
              disabled={busy}
              sx={TOUCH}
              onClick={() => void _pickPhoto()}
            >
              {busy ? 'Adding photo...' : picture ? 'Change photo' : 'Add photo'}
            </Button>
            {editing && picture && (
              <Button size="small" sx={TOUCH} onClick={() => setPicture(null)}>
                Remove
              </Button>
            )}
          </Box>
        </Box>
        <Field
          label="Product name"
          title="Product name (e.g. Men Cotton Shirt)"
          hint="e.g. Men Cotton Shirt"
          value={name}
          onChange={setName}
        />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Box sx={{ flex: 1 }}>
            <Field
              label="Category"
              title="Category (Shirt, Jeans...)"
              hint="Shirt, Jeans..."
              value={category}
              onChange={setCategory}
            />
          </Box>
          <Box sx={{ flex: 1 }}>
            <Field label="Brand" value={brand} onChange={setBrand} />
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <Box sx={{ flex: 1 }}>
            <Field label="HSN code" value={hsn} onChange={setHsn} />
          </Box>
          <TextField
            select
            size="small"
            label="Unit (UQC)"
            value={uqc}
            onChange={(e) => setUqc(e.target.value)}
            sx={{
              flex: 1,
              my: '6px',
              '& .MuiSelect-select': { minHeight: 48, boxSizing: 'border-box', py: '12.5px' },
            }}
          >
            {uqcChoices.map(([code, label]) => (
              <MenuItem key={code} value={code} sx={{ minHeight: 48 }}>
                {label}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        <Typography variant="body2" color="text.secondary">
          HSN: 4, 6 or 8 digits. The GST return lists every sale by HSN code and unit, so a wrong code makes a
          wrong return.
        </Typography>
        {/* A row of its own: "Auto (clothing rule)" is cut short beside another field on a phone. */}
        <TextField
          select
          fullWidth
          size="small"
          label="GST"
          value={gst}
          onChange={(e) => setGst(Number(e.target.value))}
          sx={{ my: '6px', '& .MuiSelect-select': { minHeight: 48, boxSizing: 'border-box', py: '12.5px' } }}
        >
          {gstChoices.map(([value, label]) => (
            <MenuItem key={value} value={value} sx={{ minHeight: 48 }}>
              {label}
            </MenuItem>
          ))}
        </TextField>

        <Card variant="outlined" sx={{ p: 1.5, my: 1.5 }}>
          <Typography sx={{ fontWeight: 700, mb: 0.5 }}>Quick add sizes and colors</Typography>
          <Field
            label="Sizes"
            title="Sizes (comma separated: S, M, L, XL)"
            hint="S, M, L, XL"
            value={quick.sizes}
            onChange={(sizes) => setQuick((q) => ({ ...q, sizes }))}
          />
          <Field
            label="Colors"
            title="Colors (comma separated: Red, Blue)"
            hint="Red, Blue"
            value={quick.colors}
            onChange={(colors) => setQuick((q) => ({ ...q, colors }))}
          />
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Box sx={{ flex: 1 }}>
              <Field
                label="Purchase"
                title="Purchase rate"
                number
                value={quick.purchase}
                onChange={(purchase) => setQuick((q) => ({ ...q, purchase }))}
              />
            </Box>
            <Box sx={{ flex: 1 }}>
              <Field
                label="MRP"
                title="Sale rate / MRP"
                number
                value={quick.sale}
                onChange={(sale) => setQuick((q) => ({ ...q, sale }))}
              />
            </Box>
            <Box sx={{ flex: 1 }}>
              <Field
                label="Stock"
                title="Stock of each"
                hint="of each"
                number
                value={quick.stock}
                onChange={(stock) => setQuick((q) => ({ ...q, stock }))}
              />
            </Box>
          </Box>
          <Button
            variant="contained"
            disableElevation
            color="secondary"
            sx={{ ...TOUCH, mt: 1 }}
            onClick={_generate}
          >
            Create variants
          </Button>
        </Card>

        <Typography variant="subtitle1" sx={{ fontWeight: 700, mt: 1 }}>
          {`Variants (${rows.length})`}
        </Typography>
        {rows.map((row, index) => (
          <VariantCard
            key={row.uid}
            row={row}
            index={index}
            onChange={(change) => setRow(row.uid, change)}
            onRemove={() => removeRow(row)}
            onScan={() => void scanInto(row.uid)}
          />
        ))}
        <Button
          startIcon={<AddIcon />}
          sx={TOUCH}
          onClick={() => setRows((was) => [...was, withUid(emptyRow())])}
        >
          Add another variant
        </Button>
      </Box>
    </Screen>
  );
}

interface VariantCardProps {
  row: VariantRow;
  index: number;
  onChange(change: Partial<VariantRow>): void;
  onRemove(): void;
  onScan(): void;
}

function VariantCard({ row, index, onChange, onRemove, onScan }: VariantCardProps) {
  return (
    <Card
      variant="outlined"
      sx={{ px: 1.5, py: 0.5, my: 1 }}
      data-testid="variant-card"
      aria-label={`Variant ${index + 1}`}
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <Field label="Size" value={row.size} onChange={(size) => onChange({ size })} />
        </Box>
        <Box sx={{ flex: 1 }}>
          <Field label="Color" value={row.color} onChange={(color) => onChange({ color })} />
        </Box>
        <IconButton color="error" aria-label="Remove variant" onClick={onRemove}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Field
            label="Purchase"
            number
            value={row.purchase}
            onChange={(purchase) => onChange({ purchase })}
          />
        </Box>
        <Box sx={{ flex: 1 }}>
          <Field label="MRP" number value={row.sale} onChange={(sale) => onChange({ sale })} />
        </Box>
        <Box sx={{ flex: 1 }}>
          <Field label="Stock" number value={row.stock} onChange={(stock) => onChange({ stock })} />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <Field
            label="Barcode"
            title="Barcode (blank = auto)"
            hint="blank = auto"
            value={row.barcode}
            onChange={(barcode) => onChange({ barcode })}
          />
        </Box>
        <Tooltip title="Scan the barcode printed on the product">
          <IconButton aria-label="Scan the barcode printed on the product" onClick={onScan}>
            <QrCodeScannerIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
}
