// The document preview: every page drawn by pdf.js (Chrome on Android shows no PDF inline), under
// a black bar with print and share.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PrintIcon from '@mui/icons-material/Print';
import ShareIcon from '@mui/icons-material/Share';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import { ui, useMounted, useNav } from '../ui';
import { drawPage, openPdf, type OpenPdf, type PDFDocumentProxy } from '../pdfs/pdfjs';
import { canPrint, printPdf } from '../platform/print';
import { shareFile } from '../platform/share';
import { errorText } from '../rules/error_text';

/** What a direct print leaves to the preview: nothing more, its own print, or the share. */
export type DirectPrintOutcome = 'done' | 'pdf' | 'share';

export interface PdfPreviewProps {
  bytes: Uint8Array;
  fileName: string;
  /** Print straight to a printer instead of through the browser's print. */
  directPrint?: () => Promise<DirectPrintOutcome>;
}

interface PageSize {
  width: number;
  height: number;
}

// A canvas beyond this many pixels is slow on a phone or refused outright (long receipts).
const MAX_CANVAS_PIXELS = 16_000_000;
// On a wide screen a page is shown at most this much larger than its printed size (96 dpi).
const MAX_CSS_PER_POINT = (96 / 72) * 1.25;

export function PdfPreview({ bytes, fileName, directPrint }: PdfPreviewProps) {
  const nav = useNav();
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  const [sizes, setSizes] = useState<PageSize[]>([]);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState<'print' | 'share' | null>(null);
  const [width, setWidth] = useState(0);
  // An A4 page fitted to a phone's width is hard to read: zoom shows it twice as wide.
  const [zoomed, setZoomed] = useState(false);
  const scroller = useRef<HTMLDivElement | null>(null);
  const isMounted = useMounted();

  useEffect(() => {
    let live = true;
    let opened: OpenPdf | null = null;
    setDoc(null);
    setSizes([]);
    setProblem(null);
    (async () => {
      opened = await openPdf(bytes);
      if (!live) return opened.close();
      const all: PageSize[] = [];
      for (let n = 1; n <= opened.doc.numPages; n++) {
        const page = await opened.doc.getPage(n);
        const { width: w, height: h } = page.getViewport({ scale: 1 });
        all.push({ width: w, height: h });
      }
      if (!live) return;
      setSizes(all);
      setDoc(opened.doc);
    })().catch((error: unknown) => live && setProblem(errorText(error)));
    return () => {
      live = false;
      opened?.close();
    };
  }, [bytes]);

  useEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const observer = new ResizeObserver(() => setWidth(box.clientWidth));
    observer.observe(box);
    setWidth(box.clientWidth);
    return () => observer.disconnect();
  }, []);

  const _shareNow = useCallback(async () => {
    const outcome = await shareFile(bytes, fileName, 'application/pdf');
    if (outcome === 'downloaded' && isMounted()) ui.toast(nav, 'Saved ' + fileName + ' to downloads');
  }, [bytes, fileName, nav, isMounted]);

  const _print = useCallback(async () => {
    setBusy('print');
    try {
      const direct = directPrint ? await directPrint() : 'pdf';
      if (direct === 'share') await _shareNow();
      if (direct !== 'pdf') return;
      if (!canPrint()) {
        // No print here: the file itself still reaches the user, to print from another app.
        const outcome = await shareFile(bytes, fileName, 'application/pdf');
        // A share sheet closed without choosing anything handed nothing over.
        const note = outcome === 'cancelled' ? '' : '; the PDF was shared instead';
        if (isMounted()) ui.toast(nav, 'This browser cannot print' + note);
        return;
      }
      await printPdf(bytes);
    } catch (error) {
      if (isMounted()) ui.toast(nav, 'Could not print: ' + errorText(error));
    } finally {
      if (isMounted()) setBusy(null);
    }
  }, [bytes, fileName, nav, isMounted, directPrint, _shareNow]);

  const _share = useCallback(async () => {
    setBusy('share');
    try {
      await _shareNow();
    } catch (error) {
      if (isMounted()) ui.toast(nav, 'Could not share: ' + errorText(error));
    } finally {
      if (isMounted()) setBusy(null);
    }
  }, [nav, isMounted, _shareNow]);

  const pageWidth = (size: PageSize) =>
    Math.max(1, Math.min(width - 16, size.width * MAX_CSS_PER_POINT) * (zoomed ? 2 : 1));

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="pdf-preview">
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          minHeight: 48,
          bgcolor: '#000',
          color: '#fff',
        }}
      >
        <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0, pl: 1 }} title={fileName}>
          {fileName}
          {sizes.length > 1 ? ` · ${sizes.length} pages` : ''}
        </Typography>
        <Tooltip title={zoomed ? 'Fit to screen' : 'Zoom in'}>
          <IconButton
            aria-label={zoomed ? 'Fit to screen' : 'Zoom in'}
            onClick={() => setZoomed((z) => !z)}
            sx={{ color: 'secondary.main' }}
          >
            {zoomed ? <ZoomOutIcon /> : <ZoomInIcon />}
          </IconButton>
        </Tooltip>
        <Tooltip title="Print">
          <span>
            <IconButton
              aria-label="Print"
              disabled={busy !== null}
              onClick={() => void _print()}
              sx={{ color: 'secondary.main' }}
            >
              {busy === 'print' ? <CircularProgress size={22} color="secondary" /> : <PrintIcon />}
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Share">
          <span>
            <IconButton
              aria-label="Share"
              disabled={busy !== null}
              onClick={() => void _share()}
              sx={{ color: 'secondary.main' }}
            >
              {busy === 'share' ? <CircularProgress size={22} color="secondary" /> : <ShareIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflow: 'auto', bgcolor: '#9e9e9e', py: 1 }}>
        {problem !== null ? (
          <Typography sx={{ p: 3, textAlign: 'center', color: '#fff' }}>
            Could not show the document: {problem}
          </Typography>
        ) : doc === null || width === 0 ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress color="secondary" aria-label="Opening the document" />
          </Box>
        ) : (
          sizes.map((size, index) => (
            <PdfPage key={index} doc={doc} number={index + 1} size={size} cssWidth={pageWidth(size)} />
          ))
        )}
      </Box>
    </Box>
  );
}

interface PdfPageProps {
  doc: PDFDocumentProxy;
  number: number;
  size: PageSize;
  cssWidth: number;
}

/** One page, drawn when it comes near the screen (a sheet of labels can run to many pages). */
function PdfPage({ doc, number, size, cssWidth }: PdfPageProps) {
  const holder = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [near, setNear] = useState(false);
  const [drawn, setDrawn] = useState(false);
  const cssHeight = (cssWidth * size.height) / size.width;

  useEffect(() => {
    const box = holder.current;
    if (!box) return;
    const observer = new IntersectionObserver((entries) => setNear(entries.some((e) => e.isIntersecting)), {
      rootMargin: '600px 0px',
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!near || !canvas) return;
    let live = true;
    const ratio = window.devicePixelRatio || 1;
    const wanted = (cssWidth * ratio) / size.width;
    const scale = Math.min(wanted, Math.sqrt(MAX_CANVAS_PIXELS / (size.width * size.height)));
    (async () => {
      const page = await doc.getPage(number);
      if (!live) return;
      // Drawing goes to a spare canvas first so a redraw (a turned phone) never shows a blank page.
      const spare = document.createElement('canvas');
      await drawPage(page, spare, scale);
      if (!live) return;
      canvas.width = spare.width;
      canvas.height = spare.height;
      canvas.getContext('2d')?.drawImage(spare, 0, 0);
      spare.width = spare.height = 0;
      setDrawn(true);
    })().catch(() => {
      // A page that fails to draw stays blank; the document itself can still be printed or shared.
    });
    return () => {
      live = false;
    };
  }, [near, doc, number, size, cssWidth]);

  return (
    <Box
      ref={holder}
      sx={{
        mx: 'auto',
        my: 1,
        width: cssWidth,
        height: cssHeight,
        bgcolor: '#fff',
        boxShadow: 2,
        flexShrink: 0,
      }}
      data-testid="pdf-page"
      data-drawn={drawn ? 'true' : 'false'}
    >
      <canvas
        ref={canvasRef}
        aria-label={`Page ${number}`}
        style={{ display: 'block', width: '100%', height: '100%' }}
      />
    </Box>
  );
}
