// How the sync client reads what the service answers: the body's text, its JSON, and the one
// failure the screens show.
import { isMap, type Rec } from '../data/db';

/** A refusal or an unusable answer of the sync service; its message is what the screens show. */
export class SyncError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncError';
  }
}

/** The charset a Content-Type names, lower-cased; null when it names none. */
function charsetOf(contentType: string): string | null {
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match ? match[2].toLowerCase() : null;
}

/** Every byte as the character of the same number: Latin-1 proper, not the browser's windows-1252. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/**
 * The reply body as text: UTF-8 for bare "application/json" (JSON's own encoding), else the
 * charset the reply names, else Latin-1. A charset the platform does not know throws.
 */
export function replyText(bytes: Uint8Array, contentType: string | null): string {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  const charset = charsetOf(contentType ?? '');
  if (charset !== null) return new TextDecoder(charset, { fatal: true }).decode(bytes);
  if (type === 'application/json') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return latin1(bytes);
}

/** The decoded reply, or undefined when its body cannot be read as JSON text. */
export function replyValue(bytes: Uint8Array, contentType: string | null): unknown {
  try {
    return JSON.parse(replyText(bytes, contentType));
  } catch {
    // Unreadable text and broken JSON are both "not a map": the caller says so with the status.
    return undefined;
  }
}

/** The result of one request: the reply map when "ok" is true, otherwise the matching `SyncError`. */
export function checkedReply(value: unknown, status: number): Rec {
  if (isMap(value)) {
    if (value.ok === true) return value;
    const error = value.error;
    if (error === undefined || error === null) throw new SyncError('Sync failed');
    throw new SyncError(typeof error === 'string' ? error : JSON.stringify(error));
  }
  throw new SyncError(`The sync server sent an unexpected reply (${status})`);
}

/** A reply number cut to a whole number; `fallback` when it is missing or not a number. */
export function wholeOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}
