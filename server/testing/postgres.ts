// Test support: a real PostgreSQL server for the tests of one file. DATABASE_URL from outside is
// used when set; otherwise a private cluster of Debian's postgresql package is started in a
// temporary folder on a free loopback port (as the "postgres" user when the tests run as root,
// since the server refuses root) and removed afterwards. Each service under test gets a schema
// of its own, named in its address, so tests never see one another's shops.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface TestPostgres {
  /** A fresh, empty schema's address; drop() removes every schema made. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** Why no PostgreSQL can run here, or null when one can. */
export function postgresMissing(): string | null {
  if (process.env.DATABASE_URL) return null;
  if (binDir() === null) return 'no PostgreSQL server is installed (Debian: apt-get install postgresql)';
  if (process.getuid?.() === 0 && spawnSync('id', ['postgres']).status !== 0) {
    return 'running as root, and there is no "postgres" user to run the server as';
  }
  return null;
}

function binDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : null;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** durable: the server's own defaults, flushes to the disk included (for the benchmark). */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<TestPostgres> {
  const outside = process.env.DATABASE_URL;
  const cluster = outside ? null : await startCluster(options.durable ?? false);
  const base = outside ?? cluster!.url;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  const schemas: string[] = [];
  return {
    async newDatabase() {
      const schema = `tillora_test_${randomBytes(6).toString('hex')}`;
      await admin.query(`CREATE SCHEMA ${schema}`);
      schemas.push(schema);
      const url = new URL(base);
      url.searchParams.set('options', `-c search_path=${schema}`);
      return url.toString();
    },
    async stop() {
      try {
        for (const schema of schemas) await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await admin.end();
        cluster?.stop();
      }
    },
  };
}

async function startCluster(durable: boolean): Promise<{ url: string; stop(): void }> {
  const bin = binDir();
  if (bin === null) throw new Error('No PostgreSQL server is installed');
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) spawnSync('chown', ['postgres:postgres', dir]);
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? 'runuser' : path.join(bin, tool);
    const full = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
    const result = spawnSync(command, full, { encoding: 'utf8', cwd: dir });
    if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout}`);
  };
  const port = await freePort();
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--locale=C']);
    // The tests kill service processes, never the database, so its own flushes to the disk only
    // cost time here; the benchmark runs it at its durable defaults.
    const flushes = durable ? '' : ' -c fsync=off';
    const settings = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=300${flushes}`;
    run('pg_ctl', ['-D', data, '-o', settings, '-l', path.join(dir, 'server.log'), '-w', 'start']);
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
