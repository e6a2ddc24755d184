import { lazy, memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import EditIcon from '@mui/icons-material/Edit';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PrintIcon from '@mui/icons-material/Print';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Auth } from '../core/data/auth';
import { Db, type Stored } from '../core/data/db';
import { photo, ProductPhoto } from '../core/ui/photo';
import {
  buildStockView,
  filterStock,
  isLow,
  lowStockOf,
  num,
  numText,
  prepareSearch,
  productSubtitle,
  variantTitle,
  type ShopRecord,
  type StockRow,
  type StockView,
} from '../core/rules/stock_list';
import { Empty, Screen, SearchField, ui, useMounted, useNav } from '../core/ui';
import { ScanScreen } from './pickers';
import { useLiveReload } from './live_reload';

// The editor and the labels load when first opened: the counter's first start does not carry them.
const ProductEditScreen = lazy(() =>
  import('./product_edit').then((m) => ({ default: m.ProductEditScreen })),
);
const LabelPrintScreen = lazy(() => import('./labels').then((m) => ({ default: m.LabelPrintScreen })));

const PRODUCT_ROW = 72;
const VARIANT_ROW = 52;

type ListItem = { kind: 'product'; row: StockRow } | { kind: 'variant'; row: StockRow; variant: ShopRecord };

/**
 * Every product with its variants and stock: searchable, filterable to low stock (from the start
 * with `lowOnly`, as the dashboard's low-stock figure opens it), with the shop's totals.
 */
export function StockScreen({ lowOnly: lowAtFirst = false }: { lowOnly?: boolean }) {
  const nav = useNav();
  const [view, setView] = useState<StockView | null>(null);
  const [query, setQuery] = useState('');
  const [lowOnly, setLowOnly] = useState(lowAtFirst);
  const [open, setOpen] = useState<ReadonlySet<unknown>>(new Set());
  const isMounted = useMounted();
  const scrollRef = useRef<HTMLDivElement>(null);

  const canEdit = Auth.can('stock_edit');
  const canLabel = Auth.can('labels');
  const lowStock = lowStockOf(Db.settings);

  const _load = useCallback(async () => {
    const [products, variants] = await Promise.all([Db.all(Db.products), Db.stockLines()]);
    const built = buildStockView(products, variants);
    if (isMounted()) setView(built);
  }, [isMounted]);

  useEffect(() => {
    void _load();
  }, [_load]);
  useLiveReload(_load);

  // Search texts are made in small slices once the list is on screen, so the first keystroke finds
  // them ready without the opening having waited for them.
  useEffect(() => {
    if (!view) return;
    let at = 0;
    let timer = setTimeout(function slice() {
      at = prepareSearch(view.rows, at, 400);
      if (at < view.rows.length) timer = setTimeout(slice, 0);
    }, 100);
    return () => clearTimeout(timer);
  }, [view]);

  const shown = useMemo(
    () => (view ? filterStock(view.rows, query, lowOnly, lowStock, view.sizes) : []),
    [view, query, lowOnly, lowStock],
  );

  // Products and the lines of the opened ones as one flat list, so only what is on screen is drawn.
  const items = useMemo(() => {
    const out: ListItem[] = [];
    // A search opens a product on the variants it matched, those of the size asked for first.
    for (const { row, variants } of shown) {
      out.push({ kind: 'product', row });
      if (open.has(row.product.id))
        for (const variant of variants) out.push({ kind: 'variant', row, variant });
    }
    return out;
  }, [shown, open]);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => (items[i].kind === 'product' ? PRODUCT_ROW : VARIANT_ROW),
    getItemKey: (i) => {
      const item = items[i];
      if (item.kind === 'variant') return `v${String(item.variant.id)}`;
      // Product keys stay numbers: thousands of fresh key texts per load cost more than the rows drawn.
      const id = item.row.product.id;
      return typeof id === 'number' ? id : `p${String(id)}`;
    },
    overscan: 3,
  });

  const toggle = useCallback(
    (id: unknown) =>
      setOpen((was) => {
        const next = new Set(was);
        if (next.has(id)) next.delete(id);
        else next.add(id);
        return next;
      }),
    [],
  );

  const _edit = useCallback(
    async (product: Stored | null) => {
      await ui.push(nav, <ProductEditScreen product={product} />);
      if (isMounted()) await _load();
    },
    [nav, _load, isMounted],
  );
  const edit = useCallback((product: Stored) => void _edit(product), [_edit]);
  const showPicture = useCallback((picture: string) => void photo.showPhoto(nav, picture), [nav]);

  // The bar, the search box, the chip and the button are made once per change of their own inputs:
  // a loaded list or an opened row then redraws the list alone, not every control above it.
  const actions = useMemo(() => {
    const _scanFind = async () => {
      const code = await ui.push<string>(nav, <ScanScreen />);
      if (!code || !isMounted()) return;
      const variant = await Db.variantByBarcode(code);
      if (!isMounted()) return;
      if (!variant) {
        ui.toast(nav, 'This barcode is not in stock');
        return;
      }
      const product = await Db.productOf(variant);
      if (!product || !isMounted()) return;
      if (Auth.can('stock_edit')) {
        await _edit(product);
        return;
      }
      // Without the right to edit, the scan narrows the list to that item and opens its row.
      setLowOnly(false);
      setQuery(String(variant.barcode ?? ''));
      setOpen((was) => new Set(was).add(product.id));
      scrollRef.current?.scrollTo({ top: 0 });
    };
    return (
      <>
        <Tooltip title="Find by barcode">
          <IconButton color="inherit" aria-label="Find by barcode" onClick={() => void _scanFind()}>
            <QrCodeScannerIcon />
          </IconButton>
        </Tooltip>
        {canLabel && (
          <Tooltip title="Print barcode labels">
            <IconButton
              color="inherit"
              aria-label="Print barcode labels"
              onClick={() => void ui.push(nav, <LabelPrintScreen />)}
            >
              <PrintIcon />
            </IconButton>
          </Tooltip>
        )}
      </>
    );
  }, [nav, isMounted, _edit, canLabel]);

  const fab = useMemo(
    () =>
      canEdit ? (
        <Fab variant="extended" onClick={() => void _edit(null)}>
          <AddIcon sx={{ mr: 1 }} />
          New product
        </Fab>
      ) : undefined,
    [canEdit, _edit],
  );

  const searchBox = useMemo(
    () => (
      <Box sx={{ px: 1.5, pt: 1.5 }}>
        <SearchField
          label="Search stock"
          placeholder="Product, size, color, barcode"
          value={query}
          onChange={setQuery}
        />
      </Box>
    ),
    [query],
  );

  const lowChip = useMemo(
    () => (
      <Chip
        label={`Low stock only (≤ ${numText(lowStock)})`}
        color={lowOnly ? 'primary' : 'default'}
        variant={lowOnly ? 'filled' : 'outlined'}
        onClick={() => setLowOnly(!lowOnly)}
        aria-pressed={lowOnly}
      />
    ),
    [lowOnly, lowStock],
  );

  return (
    <Screen title="Stock" actions={actions}>
      {/* The list scrolls by itself under a fixed search bar, so the button floats over it here. */}
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
        {searchBox}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, flexWrap: 'wrap' }}>
          {lowChip}
          <Box sx={{ flex: 1 }} />
          {view && (
            <Typography variant="body2" sx={{ whiteSpace: 'pre', fontWeight: 600 }} data-testid="stock-total">
              {`Total: ${numText(view.pieces)} ${view.pieces === 1 ? 'pc' : 'pcs'}  •  ${ui.money(view.value)} at purchase price  `}
            </Typography>
          )}
        </Box>
        {view && shown.length === 0 ? (
          <Empty message="No products. Press + below to add a product." />
        ) : (
          <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 10 }}>
            <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
              {virtualizer.getVirtualItems().map((vi) => {
                const item = items[vi.index];
                // Position through a plain style: a style class per row offset would pile up CSS rules.
                return (
                  <div key={vi.key} style={{ ...PLACE, transform: `translateY(${vi.start}px)` }}>
                    {item.kind === 'product' ? (
                      <ProductLine
                        row={item.row}
                        expanded={open.has(item.row.product.id)}
                        canEdit={canEdit}
                        onToggle={toggle}
                        onEdit={edit}
                        onPhoto={showPicture}
                      />
                    ) : (
                      <VariantLine variant={item.variant} lowStock={lowStock} />
                    )}
                  </div>
                );
              })}
            </Box>
          </Box>
        )}
        {fab && <Box sx={{ position: 'absolute', right: 16, bottom: 16 }}>{fab}</Box>}
      </Box>
    </Screen>
  );
}

const PLACE = { position: 'absolute', top: 0, left: 0, right: 0 } as const;

// The rows are plain elements with fixed styles: a list of thousands is scrolled and searched, and
// theme-computed styles on every row cost a phone more than the rows themselves.
const ELLIPSIS = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'pre' } as const;
const S = {
  product: {
    height: PRODUCT_ROW,
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: '0 12px',
    boxSizing: 'border-box',
    borderBottom: '1px solid rgba(0, 0, 0, 0.12)',
    background: '#ffffff',
  },
  photoButton: {
    border: 0,
    padding: 0,
    background: 'none',
    borderRadius: 8,
    cursor: 'pointer',
    flexShrink: 0,
  },
  text: { flex: 1, minWidth: 0 },
  name: { ...ELLIPSIS, fontSize: 16, fontWeight: 500, lineHeight: 1.4 },
  // Two lines at most, so the stock figure at the end stays readable on a narrow phone.
  productSub: {
    fontSize: 14,
    lineHeight: 1.3,
    color: 'rgba(0, 0, 0, 0.6)',
    whiteSpace: 'pre-wrap',
    overflow: 'hidden',
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
  },
  variant: {
    height: VARIANT_ROW,
    display: 'flex',
    alignItems: 'center',
    padding: '0 20px 0 72px',
    boxSizing: 'border-box',
    background: 'rgba(0, 0, 0, 0.04)',
  },
  variantTitle: { ...ELLIPSIS, fontSize: 14, lineHeight: 1.43 },
  variantSub: { ...ELLIPSIS, fontSize: 12, lineHeight: 1.66, color: 'rgba(0, 0, 0, 0.6)' },
  qty: { fontWeight: 700, fontSize: 16, color: 'rgba(0, 0, 0, 0.87)' },
  lowQty: { fontWeight: 700, fontSize: 16, color: '#d32f2f' },
} as const satisfies Record<string, CSSProperties>;

interface ProductLineProps {
  row: StockRow;
  expanded: boolean;
  canEdit: boolean;
  onToggle(id: unknown): void;
  onEdit(product: Stored): void;
  onPhoto(picture: string): void;
}

// Rows keep their props between keystrokes, so only rows that come into view are drawn anew.
const ProductLine = memo(function ProductLine({
  row,
  expanded,
  canEdit,
  onToggle,
  onEdit,
  onPhoto,
}: ProductLineProps) {
  const picture = typeof row.product.photo === 'string' ? row.product.photo : '';
  const hasVariants = row.variants.length > 0;
  const name = String(row.product.name ?? '');
  return (
    <div
      role="button"
      aria-expanded={hasVariants ? expanded : undefined}
      data-testid="product-row"
      onClick={hasVariants ? () => onToggle(row.product.id) : undefined}
      style={{ ...S.product, cursor: hasVariants ? 'pointer' : 'default' }}
    >
      <button
        type="button"
        aria-label="Show photo"
        style={S.photoButton}
        onClick={(e) => {
          e.stopPropagation();
          if (picture) onPhoto(picture);
        }}
      >
        <ProductPhoto photo={picture || null} size={48} />
      </button>
      <div style={S.text}>
        <div style={S.name}>{name}</div>
        <div style={S.productSub}>{productSubtitle(row.product, row.variants.length, row.pieces)}</div>
      </div>
      {canEdit ? (
        <IconButton
          aria-label={`Edit ${name}`}
          onClick={(e) => {
            e.stopPropagation();
            onEdit(row.product);
          }}
        >
          <EditIcon />
        </IconButton>
      ) : hasVariants ? (
        expanded ? (
          <ExpandLessIcon color="action" />
        ) : (
          <ExpandMoreIcon color="action" />
        )
      ) : null}
    </div>
  );
});

const VariantLine = memo(function VariantLine({
  variant,
  lowStock,
}: {
  variant: ShopRecord;
  lowStock: number;
}) {
  return (
    <div data-testid="variant-row" style={S.variant}>
      <div style={S.text}>
        <div style={S.variantTitle}>{variantTitle(variant)}</div>
        <div style={S.variantSub}>
          {`Barcode: ${String(variant.barcode ?? '')}  •  MRP ${ui.money(num(variant.salePrice))}`}
        </div>
      </div>
      <div data-testid="variant-qty" style={isLow(variant, lowStock) ? S.lowQty : S.qty}>
        {numText(variant.qty)}
      </div>
    </div>
  );
});
