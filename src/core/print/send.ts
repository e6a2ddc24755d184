// Sending a job over a printer link in pieces the link takes, each awaited before the next, so a
// slow printer holds the phone back instead of losing data, and a link that breaks is known at
// the piece where it broke.
import type { PrinterLink } from '../platform/printer_links';
import { errorText } from '../rules/error_text';

/** A piece the printer has not taken after this long counts as a lost link. */
export const WRITE_TIMEOUT_MS = 15_000;

/** The link broke after `sent` bytes of the job had gone. */
export class LinkCut extends Error {
  constructor(
    readonly sent: number,
    readonly cause: unknown,
  ) {
    super(errorText(cause));
    this.name = 'LinkCut';
  }
}

function _inTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The printer stopped taking data')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Writes `bytes` in the link's pieces. `sentBefore` counts what earlier parts of the same job
 * sent, so a cut reports the job's own count.
 */
export async function sendInChunks(
  link: PrinterLink,
  bytes: Uint8Array,
  sentBefore = 0,
  timeoutMs = WRITE_TIMEOUT_MS,
): Promise<number> {
  const size = Math.max(1, link.chunkSize);
  for (let at = 0; at < bytes.length; at += size) {
    if (link.closed) throw new LinkCut(sentBefore + at, new Error('The printer is no longer connected'));
    try {
      await _inTime(link.write(bytes.subarray(at, at + size)), timeoutMs);
    } catch (error) {
      throw new LinkCut(sentBefore + at, error);
    }
  }
  return sentBefore + bytes.length;
}
