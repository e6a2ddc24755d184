// pdf.js for showing and printing documents in the browser, loaded the first time one is shown.
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';

export type { PDFDocumentProxy, PDFPageProxy };

let loading: Promise<typeof import('pdfjs-dist')> | null = null;

function _pdfjs(): Promise<typeof import('pdfjs-dist')> {
  loading ??= (async () => {
    const [pdfjs, worker] = await Promise.all([
      import('pdfjs-dist'),
      import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
    ]);
    pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
    return pdfjs;
  })().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** An opened document; `close` releases it and its worker-side copy. */
export interface OpenPdf {
  doc: PDFDocumentProxy;
  close(): void;
}

export async function openPdf(bytes: Uint8Array): Promise<OpenPdf> {
  const pdfjs = await _pdfjs();
  // getDocument takes the buffer over (detaches it): give it a copy so the caller keeps its bytes.
  const task: PDFDocumentLoadingTask = pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false });
  try {
    const doc = await task.promise;
    return { doc, close: () => void task.destroy() };
  } catch (error) {
    void task.destroy();
    throw error;
  }
}

/** Draws one page onto a canvas at `scale` device pixels per PDF point. */
export async function drawPage(page: PDFPageProxy, canvas: HTMLCanvasElement, scale: number): Promise<void> {
  const viewport = page.getViewport({ scale });
  canvas.width = Math.max(1, Math.floor(viewport.width));
  canvas.height = Math.max(1, Math.floor(viewport.height));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw the document');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  await page.render({ canvas, canvasContext: context, viewport }).promise;
}
