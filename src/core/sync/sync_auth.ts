// How this device proves itself to the sync service, in the Authorization header of a request:
// the shop password when connecting, and once connected its own number and secret.
import { bytesToBase64 } from '../rules/base64';
import type { Rec } from '../data/db';

/**
 * The header of the shop password. A header carries bytes, and a browser refuses any character
 * beyond U+00FF there (fetch throws before anything is sent): a password outside printable
 * ASCII goes as Base64 of its UTF-8 under its own scheme, which the service reads back exactly.
 */
export function passwordAuthorization(password: string): string {
  if (/^[\x20-\x7e]*$/.test(password)) return 'Bearer ' + password;
  return 'Password ' + bytesToBase64(new TextEncoder().encode(password));
}

/** The header of a connected device, or null when its configuration holds no secret yet. */
export function deviceAuthorization(config: Rec | null): string | null {
  const device = config?.device;
  const secret = config?.secret;
  if (typeof device !== 'number' || !Number.isSafeInteger(device) || device < 1) return null;
  if (typeof secret !== 'string' || secret === '') return null;
  return `Device ${device}.${secret}`;
}

/** The device's secret from a connect reply: the 43 letters of 32 random bytes, or null. */
export function secretOf(reply: Rec): string | null {
  const secret = reply.secret;
  return typeof secret === 'string' && /^[A-Za-z0-9_-]{43}$/.test(secret) ? secret : null;
}
