// The counter's barcode field: scans from a hand-held scanner queue up and are looked up one at a
// time, and keys typed while a button has the focus are steered into the field.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { useMounted } from '../core/ui/mounted';

/**
 * Scans waiting for their lookup. A hand-held scanner can finish the next code while the previous
 * one is still being looked up; each is taken in turn so none is lost or merged.
 */
export class ScanQueue {
  private readonly waiting: string[] = [];
  private running: Promise<void> | null = null;

  constructor(
    private readonly take: (code: string) => Promise<void>,
    private readonly onError: (error: unknown) => void,
    /** False once the screen has gone: the scans still waiting are dropped. */
    private readonly active: () => boolean,
  ) {}

  readonly push = (code: string): void => {
    if (code.trim() === '') return;
    this.waiting.push(code);
    this.drain();
  };

  /** Resolves once every scan queued so far, and any queued meanwhile, has been looked up. */
  readonly settled = async (): Promise<void> => {
    while (this.running) await this.running;
  };

  private drain(): void {
    if (this.running) return;
    this.running = (async () => {
      try {
        while (this.waiting.length > 0 && this.active()) {
          const code = this.waiting.shift()!;
          try {
            await this.take(code);
          } catch (e) {
            // A failed lookup must not stop the scans queued behind it.
            if (this.active()) this.onError(e);
          }
        }
      } finally {
        this.running = null;
      }
    })();
  }
}

// Inputs that take no text: a scan after toggling one (the IGST switch) would otherwise be lost.
const TOGGLE_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset']);

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/**
 * Whether a key typed while `active` has the focus belongs in the barcode field: a printable key
 * while a button, chip or switch has the focus (after the minus, a payment mode or the save tap),
 * so its characters land in the field and its Enter does not press that button. Typing into
 * another text field is left alone.
 */
export function steersToBarcode(key: KeyPress, active: Element | null, field: Element): boolean {
  if (key.key.length !== 1 || key.ctrlKey || key.altKey || key.metaKey) return false;
  if (active === field) return false;
  if (active?.tagName === 'INPUT' && !TOGGLE_INPUTS.has((active as HTMLInputElement).type)) return false;
  if (active?.tagName === 'TEXTAREA') return false;
  if ((active as HTMLElement | null)?.isContentEditable) return false;
  return true;
}

export interface CounterScanner {
  barcodeRef: RefObject<HTMLInputElement | null>;
  /** Queues a typed or scanned code for `take`. */
  queueScan(code: string): void;
  /** Puts the focus back on the barcode field, so the next scan lands there. */
  focusBarcode(): void;
  /** Resolves once the queued scans have been looked up. */
  settled(): Promise<void>;
}

export function useCounterScanner(
  take: (code: string) => Promise<void>,
  onError: (error: unknown) => void,
): CounterScanner {
  const barcodeRef = useRef<HTMLInputElement | null>(null);
  const isMounted = useMounted();
  const latest = useRef({ take, onError });
  useEffect(() => {
    latest.current = { take, onError };
  });
  const [queue] = useState(
    () =>
      new ScanQueue(
        (code) => latest.current.take(code),
        (error) => latest.current.onError(error),
        isMounted,
      ),
  );

  // A page or dialog that has just closed hands focus back (or lifts its inert cover) during the
  // redraw that follows, so the focus is given again once that redraw is done.
  const focusBarcode = useCallback(() => {
    barcodeRef.current?.focus();
    setTimeout(() => {
      if (isMounted() && document.activeElement !== barcodeRef.current) barcodeRef.current?.focus();
    }, 0);
  }, [isMounted]);

  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      const field = barcodeRef.current;
      if (!field || !steersToBarcode(e, document.activeElement, field)) return;
      // Only while this screen is in front: not under another page, not under a dialog.
      if (field.closest('[inert]') || document.querySelector('[role="dialog"]')) return;
      field.focus();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  return { barcodeRef, queueScan: queue.push, focusBarcode, settled: queue.settled };
}
