import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

// What a request carries in its Authorization header:
//
//   Bearer <password>           the shop password as it is; only for passwords a header can carry
//                               (browsers allow no character beyond U+00FF there)
//   Password <Base64 of UTF-8>  the shop password, any characters
//   Device <number>.<secret>    a connected device: its number and the secret it was given
//
// A device's secret is 32 random bytes in URL-safe Base64, given once in the reply of "connect".
// The service keeps only its SHA-256: the secret is far too long to guess, so a slow hash would
// only cost time on every request.

export type Credential =
  { kind: 'password'; password: string } | { kind: 'device'; device: number; secret: string };

const SECRET_BYTES = 32;
const SECRET = /^[A-Za-z0-9_-]{43}$/;
const DEVICE = /^(\d{1,16})\.([A-Za-z0-9_-]+)$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function newDeviceSecret(): string {
  return randomBytes(SECRET_BYTES).toString('base64url');
}

export function secretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Whether two hashes are equal, in a time that does not tell how much of them matched. */
export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The credential of an Authorization header, or null when it holds none this service reads. */
export function credentialOf(header: string | undefined): Credential | null {
  if (header === undefined) return null;
  const space = header.indexOf(' ');
  if (space < 0) return null;
  const scheme = header.slice(0, space).toLowerCase();
  const value = header.slice(space + 1);
  if (scheme === 'bearer') return { kind: 'password', password: value };
  if (scheme === 'password') {
    const password = _utf8OfBase64(value);
    return password === null ? null : { kind: 'password', password };
  }
  if (scheme === 'device') {
    const match = DEVICE.exec(value);
    if (match === null || !SECRET.test(match[2])) return null;
    const device = Number(match[1]);
    return Number.isSafeInteger(device) && device >= 1 ? { kind: 'device', device, secret: match[2] } : null;
  }
  return null;
}

function _utf8OfBase64(value: string): string | null {
  if (!BASE64.test(value) || value.length % 4 !== 0) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(value, 'base64'));
  } catch {
    // Bytes that are not UTF-8 are no password anyone typed: the header holds no credential.
    return null;
  }
}
