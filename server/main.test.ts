// The server as it is started: a real process on loopback, its exit code and what it prints.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let root: string;
let dist: string;
let taken: net.Server;
let takenPort: number;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts server/main.ts with `env`; stops it once `until` is seen on stdout (or it exits). */
function runServer(env: Record<string, string>, until?: (stdout: string) => boolean): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        PATH: process.env.PATH,
        HOST: '127.0.0.1',
        DIST_DIR: dist,
        DATA_DIR: path.join(root, 'data'),
        ...env,
      },
    });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      if (until?.(stdout)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-main-'));
  dist = path.join(root, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(root, 'a-file'), '');
  taken = net.createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as net.AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => taken.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

describe('start-up', () => {
  it.concurrent.each([
    [{ PORT: 'TAKEN' }, /^Port \d+ is already in use; stop what uses it or set PORT to another port\.$/],
    [{ PORT: 'eighty' }, /^PORT must be a port number from 1 to 65535, not "eighty"\.$/],
    [{ PORT: '70000' }, /^PORT must be a port number from 1 to 65535, not "70000"\.$/],
    [{ PORT: '' }, /^PORT must be a port number from 1 to 65535, not ""\.$/],
    [{ DATA_DIR: '' }, /^DATA_DIR is set but empty; give it a folder or unset it\.$/],
    [{ DATA_DIR: ' ' }, /^DATA_DIR is set but empty; give it a folder or unset it\.$/],
    [
      { DATA_DIR: 'FILE' },
      /^DATA_DIR \S+a-file cannot be written \(EEXIST\); give DATA_DIR a writable folder\.$/,
    ],
    [
      { DATA_DIR: 'FILE/sub' },
      /^DATA_DIR \S+a-file\/sub cannot be written \(ENOTDIR\); give DATA_DIR a writable folder\.$/,
    ],
    [{ DIST_DIR: '' }, /^DIST_DIR is set but empty; give it a folder or unset it\.$/],
    [
      { DIST_DIR: 'NONE' },
      /^The app is not built yet \(\S+\)\. Run "npm run build" first, use "npm start", or set DIST_DIR\.$/,
    ],
    [
      { VITE_SYNC_URL: 'sync.example.in' },
      /^VITE_SYNC_URL must be a full http\(s\) address, not "sync.example.in"\.$/,
    ],
    [
      { DATABASE_URL: 'mysql://shop:secret-word@127.0.0.1/tillora' },
      /^DATABASE_URL must be a postgres:\/\/ address \(postgres:\/\/user:password@host\/database\)\.$/,
    ],
    [
      { DATABASE_URL: 'postgres://127.0.0.1/tillora', DATABASE_POOL_SIZE: 'many' },
      /^DATABASE_POOL_SIZE must be a number of connections from 1 to 1000, not "many"\.$/,
    ],
    [{ DATABASE_POOL_SIZE: '5' }, /^DATABASE_POOL_SIZE is set without DATABASE_URL\.$/],
    [
      { TRUST_PROXY: 'proxy.local' },
      /^TRUST_PROXY must list the proxy's addresses or ranges \(such as 127\.0\.0\.1 or 10\.0\.0\.0\/8\), not "proxy\.local"\.$/,
    ],
    [
      { TRUST_PROXY: '127.0.0.1, 10.0.0.0/33' },
      /^TRUST_PROXY must list the proxy's addresses or ranges \(such as 127\.0\.0\.1 or 10\.0\.0\.0\/8\), not "10\.0\.0\.0\/33"\.$/,
    ],
    [
      // The password in the address is never repeated.
      { DATABASE_URL: 'postgres://shop:secret-word@127.0.0.1:CLOSED/tillora' },
      /^The database of DATABASE_URL cannot be used: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
    ],
  ])('%j is refused with one line and exit 1', async (given, message) => {
    const env: Record<string, string> = { PORT: String(await freePort()) };
    for (const [name, value] of Object.entries(given)) {
      env[name] = value
        .replace('TAKEN', String(takenPort))
        .replace('FILE', path.join(root, 'a-file'))
        .replace('NONE', path.join(root, 'none'))
        .replace('CLOSED', String(await freePort()));
    }
    const run = await runServer(env);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^[^\n]+\n$/);
    expect(run.stderr.trim()).toMatch(message);
    expect(run.stdout).toBe('');
  });

  it('serves on the port it was given and logs each request on stdout', async () => {
    const port = await freePort();
    let answer: Promise<Response> | null = null;
    const run = await runServer({ PORT: String(port) }, (stdout) => {
      if (stdout.includes('Tillora is running')) answer ??= fetch(`http://127.0.0.1:${port}/?e2e=1`);
      return stdout.includes('"path":"/"');
    });
    expect((await answer!).status).toBe(200);
    expect(run.stderr).toBe('');
    expect(run.stdout).toContain(`Tillora is running on http://localhost:${port}`);
    const line = JSON.parse(run.stdout.split('\n').find((l) => l.includes('"path":"/"'))!);
    expect(line).toMatchObject({ method: 'GET', path: '/', status: 200, msg: 'request' });
  });
});
