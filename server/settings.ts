// The server's settings, read from the environment once at start-up. A setting that cannot work
// stops the server with one line naming it, before anything listens.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { DatabaseSettings } from './sync/open_store';

/** A start-up problem the person starting the server can fix; its message is the whole report. */
export class StartupError extends Error {
  override name = 'StartupError';
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  /** The origin of the sync service when it is not the app's own (from VITE_SYNC_URL). */
  syncOrigin: string | null;
  /** PostgreSQL for the sync data (DATABASE_URL), or null for SQLite in dataDir. */
  database: DatabaseSettings | null;
  /** The reverse proxy's addresses or CIDR ranges (TRUST_PROXY); empty when none is trusted. */
  trustProxy: string[];
}

const DEFAULT_DIST = path.resolve(import.meta.dirname, '..', 'dist');

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  return {
    port: _port(env.PORT),
    host: env.HOST || '0.0.0.0',
    dataDir: _folder('DATA_DIR', env.DATA_DIR, './data'),
    distDir: _folder('DIST_DIR', env.DIST_DIR, DEFAULT_DIST),
    syncOrigin: _syncOrigin(env.VITE_SYNC_URL),
    database: readDatabase(env),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
  };
}

/**
 * TRUST_PROXY: the addresses or CIDR ranges of the reverse proxy in front, separated by commas
 * ("127.0.0.1", "10.0.0.0/8, ::1"). Only a request from one of them has its X-Forwarded-For
 * believed; "trust every address" is not offered, since any phone could then name any address.
 */
export function readTrustProxy(value: string | undefined): string[] {
  if (!value?.trim()) return [];
  const entries = value.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new StartupError(
        `TRUST_PROXY must list the proxy's addresses or ranges (such as 127.0.0.1 or 10.0.0.0/8), not "${entry}".`,
      );
    }
  }
  return entries;
}

/** DATABASE_URL and DATABASE_POOL_SIZE; the address is never repeated, as it may hold a password. */
export function readDatabase(env: NodeJS.ProcessEnv): DatabaseSettings | null {
  const url = env.DATABASE_URL?.trim();
  if (!url) {
    if (env.DATABASE_POOL_SIZE) throw new StartupError('DATABASE_POOL_SIZE is set without DATABASE_URL.');
    return null;
  }
  if (!/^postgres(ql)?:\/\/./.test(url)) {
    throw new StartupError(
      'DATABASE_URL must be a postgres:// address (postgres://user:password@host/database).',
    );
  }
  const size = env.DATABASE_POOL_SIZE ?? '10';
  const poolSize = /^\d{1,4}$/.test(size) ? Number(size) : NaN;
  if (!(poolSize >= 1 && poolSize <= 1000)) {
    throw new StartupError(
      `DATABASE_POOL_SIZE must be a number of connections from 1 to 1000, not "${size}".`,
    );
  }
  return { url, poolSize };
}

function _port(value: string | undefined): number {
  if (value === undefined) return 8080;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new StartupError(`PORT must be a port number from 1 to 65535, not "${value}".`);
  }
  return port;
}

// An empty value is a mistake in the environment, not a wish for the current folder: refused
// rather than resolved to wherever the server happened to be started.
function _folder(name: string, value: string | undefined, fallback: string): string {
  if (value === undefined) return path.resolve(fallback);
  if (value.trim() === '') throw new StartupError(`${name} is set but empty; give it a folder or unset it.`);
  return path.resolve(value);
}

function _syncOrigin(value: string | undefined): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new StartupError(`VITE_SYNC_URL must be a full http(s) address, not "${value}".`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new StartupError(`VITE_SYNC_URL must be a full http(s) address, not "${value}".`);
  }
  return url.origin;
}

/** Creates the data folder and proves it can be written, so the first sync write cannot be the one to fail. */
export function prepareDataDir(dir: string): void {
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    throw new StartupError(`DATA_DIR ${dir} cannot be written (${code}); give DATA_DIR a writable folder.`);
  }
}
