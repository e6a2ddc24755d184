// Choosing how many price-and-barcode stickers to print per variant, then the labels document.
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import PrintIcon from '@mui/icons-material/Print';
import RemoveIcon from '@mui/icons-material/Remove';
import { Db } from '../core/data/db';
import { Empty, Screen, SearchField, ui, useNav, useScrollRows } from '../core/ui';
import { numText, type VariantWithProduct } from '../core/rules/stock_list';
import {
  addCopies,
  labelJobs,
  listedVariants,
  sameAsStock,
  totalCopies,
  type Copies,
} from '../core/pdfs/label_jobs';
import type { LabelJob } from '../core/pdfs/labels';
import { errorText } from '../core/rules/error_text';
import { useBuiltPdf } from './use_built_pdf';
import { textOf as text } from '../core/rules/text';
import { printerChoice } from '../core/platform/printer_choice';

const PdfPreview = lazy(() => import('../core/ui/pdf_view').then((m) => ({ default: m.PdfPreview })));

const ROW_HEIGHT = 64;

export function LabelPrintScreen() {
  const nav = useNav();
  const [variants, setVariants] = useState<VariantWithProduct[] | null>(null);
  const [copies, setCopies] = useState<Copies>(new Map());
  const [query, setQuery] = useState('');
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    Db.variantsWithProduct().then(
      (all) => live && setVariants(all),
      (e: unknown) => live && setProblem(errorText(e)),
    );
    return () => {
      live = false;
    };
  }, []);

  const listed = useMemo(() => listedVariants(variants ?? [], query), [variants, query]);
  const total = totalCopies(copies);

  const _print = () => {
    const jobs = labelJobs(variants ?? [], copies);
    void ui.push(nav, <LabelsPdfScreen jobs={jobs} />);
  };

  return (
    <Screen
      title="Barcode Labels"
      actions={
        <Button
          onClick={() => setCopies((c) => sameAsStock(c, listed))}
          sx={{ color: 'secondary.main', whiteSpace: 'nowrap', flexShrink: 0, minHeight: 48 }}
        >
          Same as stock
        </Button>
      }
      fab={
        total !== 0 ? (
          <Fab variant="extended" color="secondary" onClick={_print}>
            <PrintIcon sx={{ mr: 1 }} />
            {`Print ${ui.counted(total, 'label')}`}
          </Fab>
        ) : undefined
      }
    >
      <Box sx={{ px: 1.5, pt: 1 }}>
        <SearchField label="Search" placeholder="Search" value={query} onChange={setQuery} />
      </Box>
      {problem !== null ? (
        <Empty message={`Could not read the stock: ${problem}`} />
      ) : variants === null ? null : (
        <VariantRows
          variants={listed}
          copies={copies}
          onAdd={(key, delta) => setCopies((c) => addCopies(c, key, delta))}
        />
      )}
    </Screen>
  );
}

interface VariantRowsProps {
  variants: VariantWithProduct[];
  copies: Copies;
  onAdd: (key: number, delta: number) => void;
}

// A shop's stock runs to thousands of variants: only the rows in view are drawn.
function VariantRows({ variants, copies, onAdd }: VariantRowsProps) {
  const { listRef, virtualizer, top } = useScrollRows({ count: variants.length, rowHeight: ROW_HEIGHT });
  return (
    <Box ref={listRef} role="list" sx={{ position: 'relative', height: virtualizer.getTotalSize(), mt: 1 }}>
      {virtualizer.getVirtualItems().map((row) => {
        const v = variants[row.index];
        return (
          <Box
            key={String(v.id)}
            sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: ROW_HEIGHT }}
            style={{ transform: `translateY(${top(row.start)}px)` }}
          >
            <VariantRow variant={v} copies={copies.get(v.id) ?? 0} onAdd={onAdd} />
          </Box>
        );
      })}
    </Box>
  );
}

function VariantRow({
  variant,
  copies,
  onAdd,
}: {
  variant: VariantWithProduct;
  copies: number;
  onAdd: VariantRowsProps['onAdd'];
}) {
  const { product, id: key } = variant;
  const title = `${text(product.name)}  ${text(variant.size)} ${text(variant.color)}`;
  // The size and colour lead the second line: a long name may be cut, the variant never is.
  const kind = [text(variant.size), text(variant.color)].filter((t) => t !== '').join(' ');
  return (
    <Box
      role="listitem"
      aria-label={title.trim()}
      sx={{
        display: 'flex',
        alignItems: 'center',
        height: '100%',
        px: 2,
        gap: 0.5,
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15, fontWeight: 500 }}>
          {text(product.name)}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary', whiteSpace: 'pre' }}>
          {kind !== '' && (
            <Box component="span" sx={{ fontWeight: 600, color: 'text.primary' }}>
              {kind + '  •  '}
            </Box>
          )}
          {`${text(variant.barcode)}  •  Stock ${numText(variant.qty)}`}
        </Typography>
      </Box>
      <IconButton aria-label="Fewer labels" disabled={copies < 1} onClick={() => onAdd(key, -1)}>
        <RemoveIcon />
      </IconButton>
      <Typography aria-label="Copies" sx={{ minWidth: 32, textAlign: 'center', fontWeight: 600 }}>
        {copies}
      </Typography>
      <IconButton aria-label="More labels" onClick={() => onAdd(key, 1)}>
        <AddIcon />
      </IconButton>
    </Box>
  );
}

/**
 * The labels document with print and share, built when the screen opens. A phone with its own
 * label printer shows the labels as that printer prints them.
 */
function LabelsPdfScreen({ jobs }: { jobs: LabelJob[] }) {
  const nav = useNav();
  const [printer] = useState(() => printerChoice('label'));
  const { bytes, problem } = useBuiltPdf(jobs, (pdfs, labels) =>
    printer
      ? import('../core/print/printing').then((m) => m.labelRollPdf(labels, m.labelStock(printer)))
      : pdfs.buildLabelsPdf(labels),
  );
  const waiting = (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
      <CircularProgress color="secondary" aria-label="Making the labels" />
    </Box>
  );
  return (
    <Screen title="Labels">
      {problem !== null ? (
        <Empty message={`Could not make the labels: ${problem}`} />
      ) : bytes === null ? (
        waiting
      ) : (
        <Suspense fallback={waiting}>
          <PdfPreview
            bytes={bytes}
            fileName="labels.pdf"
            directPrint={
              printer ? () => import('./direct_print').then((m) => m.printLabelRoll(nav, jobs)) : undefined
            }
          />
        </Suspense>
      )}
    </Screen>
  );
}
