// Browser tests reach into the running app through window.tillora (only with ?e2e=1 in the URL,
// and only in the tests' build: the production build does not contain this file).
import { useState } from 'react';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { photo } from '../core/ui/photo';
import { DateRangeBar, Field, Screen, ui, useNav } from '../core/ui';
import { currentNav } from '../core/ui/stack';
import { useLiveReload } from './live_reload';
import { openPdf } from '../core/pdfs/pdfjs';
import { base64ToBytes, bytesToBase64 } from '../core/rules/base64';
import { keepPrinterChoice } from '../core/platform/printer_choice';

function TestPage({ title, result }: { title: string; result: unknown }) {
  const nav = useNav();
  const [note, setNote] = useState('');
  const [reloads, setReloads] = useState(0);
  const [range, setRange] = useState(() => ({ from: new Date(2024, 4, 1), to: new Date(2024, 4, 17) }));
  useLiveReload(() => setReloads((n) => n + 1));
  return (
    <Screen title={title}>
      <DateRangeBar from={range.from} to={range.to} onChange={(from, to) => setRange({ from, to })} />
      <Box sx={{ p: 2 }}>
        <Field label="Note" value={note} onChange={setNote} />
        <Typography data-testid="reloads">Reloads: {reloads}</Typography>
        <Button variant="contained" onClick={() => ui.pop(nav, result)}>
          Finish
        </Button>
      </Box>
    </Screen>
  );
}

/**
 * One page of a PDF drawn `dotsWide` pixels across by pdf.js on white, as grey levels (0 black):
 * what printed pictures are compared with.
 */
async function drawPdfPage(pdf: string, index: number, dotsWide: number) {
  const { doc, close } = await openPdf(base64ToBytes(pdf) ?? new Uint8Array());
  try {
    const page = await doc.getPage(index + 1);
    const unit = page.getViewport({ scale: 1 });
    const scale = dotsWide / unit.width;
    const [width, height] = [dotsWide, Math.max(1, Math.round(unit.height * scale))];
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    await page.render({ canvas, canvasContext: context, viewport: page.getViewport({ scale }) }).promise;
    const rgba = context.getImageData(0, 0, width, height).data;
    const grey = new Uint8Array(width * height);
    for (let i = 0; i < grey.length; i++)
      grey[i] = Math.round((rgba[i * 4] * 299 + rgba[i * 4 + 1] * 587 + rgba[i * 4 + 2] * 114) / 1000);
    return { pages: doc.numPages, width, height, grey: bytesToBase64(grey) };
  } finally {
    close();
  }
}

function _hook<S extends object>(services: S) {
  return {
    ...services,
    ui,
    photo,
    drawPdfPage,
    keepPrinterChoice,
    /** The printing jobs, loaded as the screens load them. */
    printing: () => import('../core/print/printing'),
    /** The navigator of the top page or dialog. */
    nav: currentNav,
    /** Opens a page titled `title` whose "Finish" button closes it with `result`. */
    pushTestPage: (title: string, result: unknown) =>
      ui.push(currentNav(), <TestPage title={title} result={result} />),
  };
}

/** What browser tests find on `window.tillora`, with the services start-up hands over. */
export type TestHook<S extends object> = ReturnType<typeof _hook<S>>;

export function installTestHook<S extends object>(services: S): void {
  (window as unknown as { tillora: TestHook<S> }).tillora = _hook(services);
}
