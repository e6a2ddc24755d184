import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import SaveIcon from '@mui/icons-material/Save';
import { Db } from '../core/data/db';
import { pickFile } from '../core/platform/files';
import {
  Field,
  Screen,
  inputAttrs,
  ui,
  useAction,
  useDiscardCheck,
  useMounted,
  useNav,
  usePictureUrl,
} from '../core/ui';
import {
  editedSettings,
  fieldTexts,
  LOGO_MAX_BYTES,
  logoPicture,
  textOf,
  type Settings,
  type TextKey,
} from '../core/rules/settings_form';
import { isPrintableImage } from '../core/rules/image_type';
import { GST_STATES, stateOfGstin, stateText } from '../core/rules/gst_states';
import { invoiceNumber, prefixRefusal } from '../core/rules/invoice_numbers';
import { PrinterSettings } from './printer_settings';

const BILL_SIZES: [string, string][] = [
  ['A4 (full-size printer)', 'a4'],
  ['80mm thermal roll', '80mm'],
  ['58mm thermal roll', '58mm'],
];

const LABEL_PRINTERS: [string, string][] = [
  ['Label roll printer (one page = one sticker)', 'roll'],
  ['A4 sticker sheet (3 x 8)', 'a4'],
];

function fileToBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

/**
 * Bills can print only PNG and JPEG pictures, so the logo must be one of them, and
 * one that decodes: anything else would show here but be missing from every bill.
 */
async function isPrintablePicture(file: File): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  if (!isPrintableImage(head)) return false;
  try {
    const bitmap = await createImageBitmap(file);
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

function Heading({ children }: { children: string }) {
  return (
    <Typography
      variant="subtitle2"
      component="h2"
      color="text.secondary"
      sx={{ mt: 3, mb: 0.5, fontWeight: 700 }}
    >
      {children}
    </Typography>
  );
}

/** The states with their GST codes; a state typed in an older version stays on offer as it was. */
function stateChoices(current: string): [string, string][] {
  const states = GST_STATES.map((s): [string, string] => [stateText(s), stateText(s)]);
  const kept = current !== '' && !states.some(([, v]) => v === current);
  return [['Not set', ''], ...(kept ? [[current, current] as [string, string]] : []), ...states];
}

function Choice({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: [string, string][];
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      select
      fullWidth
      size="small"
      margin="dense"
      label={label}
      value={options.some(([, v]) => v === value) ? value : ''}
      onChange={(e) => onChange(e.target.value)}
      // As tall as the text fields: the whole box is what a thumb taps.
      sx={{ my: '6px', '& .MuiSelect-select': { minHeight: 48, boxSizing: 'border-box', py: '12.5px' } }}
    >
      {options.map(([text, v]) => (
        <MenuItem key={v} value={v} sx={{ minHeight: 48, whiteSpace: 'normal' }}>
          {text}
        </MenuItem>
      ))}
    </TextField>
  );
}

export function SettingsScreen() {
  const nav = useNav();
  const isMounted = useMounted();
  const [opened] = useState<Settings>(() => ({ ...Db.settings }));
  const [copy, setCopy] = useState<Settings>(opened);
  const [texts, setTexts] = useState<Record<TextKey, string>>(() => fieldTexts(Db.settings));
  const [start] = useState(() => JSON.stringify([copy, texts]));
  useDiscardCheck(JSON.stringify([copy, texts]) !== start);
  const { run, busy: saving } = useAction();

  const logo = copy.logo;
  const logoBytes = useMemo(() => logoPicture(logo, Db.packagedLogo), [logo]);
  const logoUrl = usePictureUrl(logoBytes);

  const field = (key: TextKey) => ({
    value: texts[key],
    onChange: (text: string) => setTexts((t) => ({ ...t, [key]: text })),
  });
  const set = (key: string, value: unknown) => setCopy((c) => ({ ...c, [key]: value }));

  const _chooseLogo = async () => {
    const file = await pickFile({ accept: 'image/png,image/jpeg' });
    if (!file || !isMounted()) return;
    if (file.size > LOGO_MAX_BYTES) {
      ui.toast(nav, 'Keep the logo under 400 KB');
      return;
    }
    if (!(await isPrintablePicture(file))) {
      if (isMounted()) ui.toast(nav, 'Choose a PNG or JPEG picture');
      return;
    }
    const base64 = await fileToBase64(file);
    if (isMounted()) set('logo', base64);
  };

  const yearly = copy.invoiceFySeries === true;

  // The GSTIN's first two digits name the shop's state: typing it sets the state, which stays the
  // owner's to change until the code changes again.
  const _typeGstin = (gstin: string) =>
    setTexts((t) => {
      const state = stateOfGstin(gstin);
      const changed = state !== null && state.code !== stateOfGstin(t.gstin)?.code;
      return { ...t, gstin, state: changed ? stateText(state) : t.state };
    });

  const _save = async () => {
    const saved = await run(async () => {
      // A bill number GST refuses would be printed on every bill: refuse the prefix instead.
      const refusal = prefixRefusal(texts.invoicePrefix.trim(), yearly, Db.device);
      if (refusal !== null) return refusal;
      await Db.saveSettings(editedSettings(opened, copy, texts));
      // The file write can fail after the change is made in memory: say so and stay,
      // so Save can be pressed again, rather than claim the settings were kept.
      const failed = Db.saveError.value;
      if (failed !== null) return 'Changes are not being saved: ' + failed;
    });
    if (!saved) return;
    ui.toast(nav, 'Settings saved');
    ui.pop(nav, true);
  };

  return (
    <Screen
      title="Shop Settings"
      fab={
        <Fab variant="extended" color="secondary" onClick={() => void _save()} disabled={saving}>
          <SaveIcon sx={{ mr: 1 }} />
          Save
        </Fab>
      }
    >
      <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <Heading>Shop details (printed on the bill)</Heading>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, my: 1 }}>
          <ButtonBase
            onClick={() => void _chooseLogo()}
            aria-label="Logo"
            sx={{
              width: 150,
              height: 60,
              flex: 'none',
              border: 1,
              borderColor: 'divider',
              borderRadius: '6px',
              overflow: 'hidden',
            }}
          >
            {logoUrl ? (
              <Box
                component="img"
                src={logoUrl}
                alt="Shop logo"
                sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
              />
            ) : (
              <AddPhotoAlternateIcon color="action" data-testid="no-logo" />
            )}
          </ButtonBase>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, flex: '1 1 150px' }}>
            <Button size="small" onClick={() => void _chooseLogo()} sx={{ minHeight: 48 }}>
              Choose new logo
            </Button>
            {logo !== null && logo !== undefined && (
              <Button size="small" onClick={() => set('logo', null)} sx={{ minHeight: 48 }}>
                KAVRO logo
              </Button>
            )}
            {logoBytes !== null && (
              <Button size="small" color="error" onClick={() => set('logo', '')} sx={{ minHeight: 48 }}>
                Remove logo
              </Button>
            )}
          </Box>
        </Box>
        <Field label="Shop name" {...field('shopName')} />
        <Field label="Address" {...field('address')} maxLines={2} hint="Write the shop address here" />
        <Field
          label="Phone"
          {...field('phone')}
          inputRef={inputAttrs({ inputmode: 'tel', autocomplete: 'tel' })}
        />
        <Field
          label="GSTIN"
          value={texts.gstin}
          onChange={_typeGstin}
          inputRef={inputAttrs({ autocapitalize: 'characters', spellcheck: 'false' })}
        />
        <Choice
          label="State"
          value={texts.state}
          options={stateChoices(texts.state)}
          onChange={(v) => setTexts((t) => ({ ...t, state: v }))}
        />

        <Heading>Bill</Heading>
        <Field label="Bill number prefix" {...field('invoicePrefix')} hint="INV-" />
        <Field label="Credit note number prefix" {...field('creditNotePrefix')} hint="CN-" />
        <Box
          component="label"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 56, cursor: 'pointer' }}
        >
          <Box sx={{ flex: 1 }}>
            <Typography variant="body1">New bill numbers each financial year</Typography>
            <Typography variant="body2" color="text.secondary">
              {`On 1 April the count starts again at 1, with the year in the number: ${invoiceNumber(
                { prefix: texts.invoicePrefix.trim(), yearly: true, device: Db.device },
                Db.dayKey(new Date()),
                1,
              )}`}
            </Typography>
          </Box>
          <Switch
            checked={yearly}
            onChange={(e) => set('invoiceFySeries', e.target.checked)}
            slotProps={{ input: { 'aria-label': 'New bill numbers each financial year' } }}
          />
        </Box>
        <Field label="Bill footer text" {...field('billFooter')} />
        <Choice
          label="Bill size"
          value={textOf(copy.billFormat)}
          options={BILL_SIZES}
          onChange={(v) => set('billFormat', v)}
        />

        <Heading>GST</Heading>
        <Box
          component="label"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 56, cursor: 'pointer' }}
        >
          <Box sx={{ flex: 1 }}>
            <Typography variant="body1">Rates include GST (MRP)</Typography>
            <Typography variant="body2" color="text.secondary">
              When off, GST is added on top of the rate
            </Typography>
          </Box>
          <Switch
            checked={copy.pricesIncludeGst === true}
            onChange={(e) => set('pricesIncludeGst', e.target.checked)}
            slotProps={{ input: { 'aria-label': 'Rates include GST (MRP)' } }}
          />
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          Auto GST rule (clothing): low rate if the price of one piece is within the limit, high rate if above
          it.
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', columnGap: 1 }}>
          <Field label="Low rate %" {...field('gstLow')} number />
          <Field label="Limit ₹" {...field('gstThreshold')} number />
          <Field label="High rate %" {...field('gstHigh')} number />
        </Box>
        <Field label="Default HSN code" {...field('defaultHsn')} />

        <Heading>Stock and labels</Heading>
        <Field label="Low stock alert (this many or fewer)" {...field('lowStock')} number />
        <Choice
          label="Label printer"
          value={textOf(copy.labelFormat)}
          options={LABEL_PRINTERS}
          onChange={(v) => set('labelFormat', v)}
        />
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', columnGap: 1 }}>
          <Field label="Label width (mm)" {...field('labelWidth')} number />
          <Field label="Label height (mm)" {...field('labelHeight')} number />
        </Box>

        <PrinterSettings />
      </Box>
    </Screen>
  );
}
