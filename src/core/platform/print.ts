// Printing a PDF through the browser's print: every page is drawn at its real size into a view
// that only the printer sees, then the print dialog opens. Chrome on Android has no PDF viewer
// to hand the file to, so the pages go as pictures.
import { drawPage, openPdf } from '../pdfs/pdfjs';

const ROOT_ID = 'tillora-print';
// 216 dots per inch: sharp enough for barcodes on a thermal or office printer, small enough for a
// phone's memory on a sheet of many pages.
const DOTS_PER_POINT = 3;

export function canPrint(): boolean {
  return typeof window !== 'undefined' && typeof window.print === 'function';
}

let leftovers: (() => void) | null = null;

function _cleanup(): void {
  leftovers?.();
  leftovers = null;
}

function _toBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The page could not be drawn'))),
      'image/png',
    ),
  );
}

/**
 * Opens the print dialog for the document. Throws when this browser cannot print; the view
 * stays in place until the dialog has closed ("afterprint") or the next print begins.
 */
export async function printPdf(
  bytes: Uint8Array,
  onProgress?: (done: number, total: number) => void,
): Promise<void> {
  if (!canPrint()) throw new Error('This browser cannot print');
  _cleanup();
  const root = document.createElement('div');
  root.id = ROOT_ID;
  const style = document.createElement('style');
  const urls: string[] = [];
  const { doc, close } = await openPdf(bytes);
  let pageSize = '';
  try {
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const { width, height } = page.getViewport({ scale: 1 });
      if (n === 1) pageSize = `${width}pt ${height}pt`;
      const canvas = document.createElement('canvas');
      await drawPage(page, canvas, DOTS_PER_POINT);
      page.cleanup();
      const url = URL.createObjectURL(await _toBlob(canvas));
      urls.push(url);
      canvas.width = canvas.height = 0;
      const img = document.createElement('img');
      img.src = url;
      img.alt = '';
      img.style.width = `${width}pt`;
      img.style.height = `${height}pt`;
      root.append(img);
      await img.decode().catch(() => undefined);
      onProgress?.(n, doc.numPages);
    }
  } catch (error) {
    urls.forEach((url) => URL.revokeObjectURL(url));
    throw error;
  } finally {
    close();
  }
  style.textContent =
    `@page { size: ${pageSize}; margin: 0; }` +
    `@media screen { #${ROOT_ID} { display: none; } }` +
    `@media print { body > *:not(#${ROOT_ID}) { display: none !important; }` +
    ` #${ROOT_ID} { display: block !important; }` +
    ` #${ROOT_ID} img { display: block; break-after: page; page-break-after: always; }` +
    ` #${ROOT_ID} img:last-child { break-after: auto; page-break-after: auto; } }`;
  document.head.append(style);
  document.body.append(root);
  const onAfter = () => _cleanup();
  leftovers = () => {
    window.removeEventListener('afterprint', onAfter);
    root.remove();
    style.remove();
    urls.forEach((url) => URL.revokeObjectURL(url));
  };
  window.addEventListener('afterprint', onAfter);
  window.print();
}
