import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import CheckIcon from '@mui/icons-material/Check';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Db } from '../core/data/db';
import { ProductPhoto } from '../core/ui/photo';
import { camera, type CameraScanner } from '../core/platform/camera';
import {
  filterPicker,
  finishOnce,
  pickerSearchText,
  pickerSubtitle,
  num,
  sizesOf,
  type VariantWithProduct,
} from '../core/rules/stock_list';
import { Empty, Screen, SearchField, ui, useMounted, useNav } from '../core/ui';
import { useLiveReload } from './live_reload';

const NO_CAMERA = 'Could not open the camera. Type the barcode number below, or use a USB/Bluetooth scanner.';

/** Reads one barcode from the back camera or the keyboard; closes with the trimmed code, or null on Back. */
export function ScanScreen() {
  const nav = useNav();
  const videoRef = useRef<HTMLVideoElement>(null);
  const scannerRef = useRef<CameraScanner | null>(null);
  const [typed, setTyped] = useState('');
  const [cameraFailed, setCameraFailed] = useState(false);
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [torchOn, setTorchOn] = useState(false);

  // Two detections can arrive before the page has gone (two barcodes in view): only the first closes it.
  const _finish = useMemo(
    () =>
      finishOnce((code) => {
        scannerRef.current?.stop();
        ui.pop(nav, code);
      }),
    [nav],
  );

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const scanner = camera.open(video, (codes) => _finish(codes[0].rawValue));
    scannerRef.current = scanner;
    let live = true;
    scanner.ready.then(
      () => live && setTorchAvailable(scanner.hasTorch()),
      () => live && setCameraFailed(true),
    );
    // The camera is let go however the page closes: a code, Back, or the page being replaced.
    return () => {
      live = false;
      scanner.stop();
      scannerRef.current = null;
    };
  }, [_finish]);

  const toggleTorch = async () => {
    const scanner = scannerRef.current;
    if (scanner && (await scanner.setTorch(!torchOn))) setTorchOn(!torchOn);
  };

  const torchButton = (
    <Tooltip title={torchAvailable ? (torchOn ? 'Torch off' : 'Torch on') : 'No torch on this camera'}>
      <span>
        <IconButton
          color="inherit"
          disabled={!torchAvailable}
          onClick={() => void toggleTorch()}
          aria-label="Torch"
        >
          {torchOn ? <FlashOffIcon /> : <FlashOnIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );

  return (
    <Screen
      title="Scan barcode"
      actions={torchButton}
      bottom={
        <Box
          sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, bgcolor: 'background.paper' }}
        >
          <TextField
            fullWidth
            size="small"
            label="Or type the barcode number here"
            // Thumb height, like every other field.
            sx={{ '& .MuiInputBase-root': { minHeight: 48 } }}
            value={typed}
            autoFocus={cameraFailed}
            onChange={(e) => setTyped(e.target.value)}
            onKeyDown={(e) => {
              // An Enter that only confirms a word on the phone keyboard is not a submission.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                _finish(typed);
              }
            }}
            slotProps={{
              // A text keyboard: the shop's own codes may carry letters ("TIL-4711"), and nothing may
              // correct them as words.
              htmlInput: { enterKeyHint: 'done', autoComplete: 'off', autoCorrect: 'off', spellCheck: false },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton edge="end" aria-label="Use this barcode" onClick={() => _finish(typed)}>
                      <CheckIcon />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      }
    >
      <Box
        sx={{
          position: 'relative',
          height: '100%',
          minHeight: 240,
          bgcolor: cameraFailed ? undefined : '#000',
        }}
      >
        <Box
          component="video"
          ref={videoRef}
          muted
          playsInline
          aria-label="Camera preview"
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: cameraFailed ? 'none' : 'block',
          }}
        />
        {cameraFailed && <Empty message={NO_CAMERA} />}
      </Box>
    </Screen>
  );
}

const PICKER_ROW = 64;

// Plain elements with fixed styles: thousands of rows are searched, and theme-computed styles on
// every row would cost a phone more than the rows themselves.
const ELLIPSIS = {
  display: 'block',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'pre',
} as const;
const ROW = {
  item: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: PICKER_ROW,
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: '0 12px',
    border: 0,
    borderBottom: '1px solid rgba(0, 0, 0, 0.08)',
    background: '#ffffff',
    font: 'inherit',
    color: 'inherit',
    textAlign: 'left',
    cursor: 'pointer',
    width: '100%',
  },
  text: { flex: 1, minWidth: 0 },
  name: { ...ELLIPSIS, fontSize: 16, lineHeight: 1.4 },
  sub: { ...ELLIPSIS, fontSize: 14, lineHeight: 1.43, color: 'rgba(0, 0, 0, 0.6)' },
  price: { fontWeight: 600, fontSize: 16, flexShrink: 0 },
} as const satisfies Record<string, CSSProperties>;

/**
 * Lists every variant that has a product; closes with the chosen one (carrying "product"), or null.
 * Each row shows the price the caller deals in: the sale rate at the counter, the purchase rate
 * for a supplier's bill.
 */
export function VariantPicker({ title, price = 'sale' }: { title: string; price?: 'sale' | 'purchase' }) {
  const nav = useNav();
  const [variants, setVariants] = useState<VariantWithProduct[] | null>(null);
  const [query, setQuery] = useState('');
  const isMounted = useMounted();
  const scrollRef = useRef<HTMLDivElement>(null);

  const reload = useCallback(async () => {
    const list = await Db.variantsWithProduct();
    if (isMounted()) setVariants(list);
  }, [isMounted]);

  useEffect(() => {
    void reload();
  }, [reload]);
  useLiveReload(reload);

  const choosing = useRef(false);
  const choose = async (listed: VariantWithProduct) => {
    if (choosing.current) return;
    choosing.current = true;
    const chosen = await Db.fullVariant(listed);
    if (!isMounted()) return;
    choosing.current = false;
    if (chosen) return ui.pop(nav, chosen);
    // Another device removed it after the list was read: nothing to sell, so the list is read again.
    ui.toast(nav, 'This item was just removed. Choose another.');
    void reload();
  };

  // Search texts are made once per load (in slices after the list is drawn, or on first need),
  // so a keystroke compares strings and reads nothing.
  const search = useMemo(() => new Array<string | undefined>(variants?.length ?? 0), [variants]);
  useEffect(() => {
    if (!variants) return;
    let at = 0;
    let timer = setTimeout(function slice() {
      const end = Math.min(variants.length, at + 2000);
      for (; at < end; at++) search[at] ??= pickerSearchText(variants[at]);
      if (at < variants.length) timer = setTimeout(slice, 0);
    }, 100);
    return () => clearTimeout(timer);
  }, [variants, search]);
  const sizes = useMemo(() => sizesOf(variants ?? []), [variants]);
  const listed = useMemo(
    () => filterPicker(variants ?? [], search, query, sizes),
    [variants, search, query, sizes],
  );

  const virtualizer = useVirtualizer({
    count: listed.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => PICKER_ROW,
    overscan: 3,
  });

  return (
    <Screen title={title}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ px: 1.5, pt: 1.5, pb: 1 }}>
          <SearchField
            label="Search items"
            placeholder="Name, size, color or barcode"
            value={query}
            onChange={setQuery}
            autoFocus
          />
        </Box>
        {variants !== null && listed.length === 0 ? (
          <Empty message="No items found. Add a product in Stock first." />
        ) : (
          <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
              {virtualizer.getVirtualItems().map((item) => {
                const v = listed[item.index];
                return (
                  <button
                    key={String(v.id)}
                    type="button"
                    data-testid="picker-row"
                    onClick={() => void choose(v)}
                    // The offset goes in a plain style: a style class per offset would pile up CSS rules.
                    style={{ ...ROW.item, transform: `translateY(${item.start}px)` }}
                  >
                    <ProductPhoto photo={v.product.photo ?? null} size={44} />
                    <span style={ROW.text}>
                      <span style={ROW.name}>{String(v.product.name ?? '')}</span>
                      <span style={ROW.sub}>{pickerSubtitle(v)}</span>
                    </span>
                    <span style={ROW.price}>
                      {ui.money(num(price === 'purchase' ? v.purchasePrice : v.salePrice))}
                    </span>
                  </button>
                );
              })}
            </Box>
          </Box>
        )}
      </Box>
    </Screen>
  );
}
