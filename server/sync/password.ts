import { createHmac, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// The shop's sync password is kept only as a salted scrypt hash of its NFC form (a phone may type
// "é" as one character or as "e" and an accent):
// "scrypt$" N "$" r "$" p "$" salt (Base64) "$" hash (Base64). The parameters travel with the
// hash, so stronger ones later still check the passwords stored before.
const COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;

function derive(password: string, salt: Buffer, cost: typeof COST): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MB) is just too small for N = 2^15.
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether the password gives the stored hash; false for a hash this service cannot read. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (![N, r, p].every(Number.isSafeInteger) || expected.length === 0) return false;
  const key = await derive(password, salt, { N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/**
 * Checks the bearer password of each request. scrypt is slow on purpose (tens of milliseconds),
 * too slow for every sync request of every phone: once a shop's password has passed, a keyed
 * digest of it is kept in memory, and later requests with that password are checked against the
 * digest. Any other password goes through scrypt, so guessing gains nothing.
 */
export class PasswordCheck {
  private readonly secret = randomBytes(32);
  private readonly known = new Map<string, { hash: string; digest: Buffer }>();

  constructor(
    // Beyond this many shops the one that passed longest ago is forgotten (it pays one scrypt).
    private readonly maxShops = 10_000,
    private readonly verify: (password: string, stored: string) => Promise<boolean> = verifyPassword,
  ) {}

  async matches(shop: string, password: string, storedHash: string): Promise<boolean> {
    const digest = createHmac('sha256', this.secret).update(password.normalize('NFC'), 'utf8').digest();
    const known = this.known.get(shop);
    if (known !== undefined && known.hash === storedHash && timingSafeEqual(digest, known.digest))
      return true;
    const ok = await this.verify(password, storedHash);
    if (ok) {
      this.known.delete(shop);
      this.known.set(shop, { hash: storedHash, digest });
      if (this.known.size > this.maxShops) this.known.delete(this.known.keys().next().value as string);
    }
    return ok;
  }
}
