// The file-system cases on Chromium's private file system, through the bundled file worker:
// a small page of its own is built with Vite and served from a local folder, so the test does
// not depend on the app's screens.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from '@playwright/test';
import { build } from 'vite';
import { expect, launchApp, test } from './fixtures';
import { fileSystemIoCases } from '../src/tivra/test/file_system_io_suite';
import type { TivraHarness } from '../src/tivra/test/opfs_harness/harness';
import type { EngineSummary } from '../src/tivra/test/opfs_harness/engine_cases';

const harnessDir = path.resolve(import.meta.dirname, '../src/tivra/test/opfs_harness');

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
};

function serve(dir: string): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, name === '/' ? 'index.html' : name);
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

test.describe.configure({ mode: 'default' });

let outDir: string;
let server: http.Server;
let context: BrowserContext;
let page: Page;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivra-opfs-harness-'));
  await build({
    configFile: false,
    root: harnessDir,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', modulePreload: false },
    worker: { format: 'es' },
  });
  server = await serve(outDir);
  const { port } = server.address() as AddressInfo;
  context = await launchApp(`http://127.0.0.1:${port}`);
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await expect(page).toHaveTitle('ready');
});

test.afterAll(async () => {
  await context?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

test('the harness runs every case of the suite', async () => {
  const names = await page.evaluate(
    () => (window as unknown as { tivraHarness: { cases: string[] } }).tivraHarness.cases,
  );
  expect(names).toEqual(fileSystemIoCases.map((c) => c.name));
});

for (const [index, fsCase] of fileSystemIoCases.entries()) {
  test(`opfs: ${fsCase.name}`, async () => {
    await page.evaluate(
      ([name, root]) =>
        (
          window as unknown as { tivraHarness: { runFsCase(name: string, root: string): Promise<void> } }
        ).tivraHarness.runFsCase(name, root),
      [fsCase.name, `suite-${index}-${Date.now()}`] as const,
    );
  });
}

// The database on the private file system: what the app does at start-up and at the counter.
const written: EngineSummary = {
  variants: 49,
  lowStock: 20,
  saleKeys: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
  newestInvoice: 'INV-10',
  counter: 10,
  bigOk: [true, true, true, true],
  // The header, 50 variants, 10 bills with their counter, one deletion and four photos.
  lines: 76,
  tempLeft: false,
  compactions: 0,
};

// Seven more writes of one variant pass the threshold of obsolete lines: the file is rewritten
// with one line per live record (the header, 49 variants, 10 bills, the counter, four photos).
const churned: EngineSummary = { ...written, lowStock: 19, lines: 65 };

type Engine = TivraHarness['engine'];

function engine<K extends keyof Engine>(
  op: K,
  ...args: Parameters<Engine[K]>
): Promise<Awaited<ReturnType<Engine[K]>>> {
  return page.evaluate(
    ([name, list]) => {
      const cases = (window as unknown as { tivraHarness: TivraHarness }).tivraHarness.engine;
      return (cases[name] as (...a: unknown[]) => Promise<unknown>)(...list);
    },
    [op, args] as const,
  ) as Promise<Awaited<ReturnType<Engine[K]>>>;
}

test('engine: a database written, closed and opened again holds every record', async () => {
  const file = `engine-a-${Date.now()}/tillora.db`;
  await engine('write', file);
  expect(await engine('read', file)).toEqual(written);
});

test('engine: a compaction rewrites the file in place through the file beside it', async () => {
  const file = `engine-b-${Date.now()}/tillora.db`;
  await engine('write', file);
  expect(await engine('churn', file, 7)).toBe(1);
  expect(await engine('read', file)).toEqual(churned);
});

test('engine: after a reload, a new page and file worker read and extend the same file', async () => {
  const file = `engine-c-${Date.now()}/tillora.db`;
  await engine('write', file);
  await page.reload();
  await expect(page).toHaveTitle('ready');
  expect(await engine('read', file)).toEqual(written);
  expect(await engine('churn', file, 7)).toBe(1);
  await page.reload();
  await expect(page).toHaveTitle('ready');
  expect(await engine('read', file)).toEqual(churned);
});

test('engine: commits go into zeros reserved ahead; a page gone with them open loses no bill', async () => {
  const file = `engine-d-${Date.now()}/tillora.db`;
  const open = await engine('bill', file, 3, 100, true);
  expect(open).toMatchObject({ refused: null, firstZero: open.lines, linesEnd: open.lines });
  expect(open.size).toBeGreaterThan(open.lines);
  // The page goes without closing the database: the reserve stays behind the lines.
  await page.reload();
  await expect(page).toHaveTitle('ready');
  const closed = await engine('billAndClose', file);
  expect(closed.invoices).toEqual(['INV-1', 'INV-2', 'INV-3', 'INV-4']);
  expect(closed).toMatchObject({ firstZero: -1, linesEnd: closed.size });
});

test('engine: with the origin quota nearly full, commits grow the file instead of reserving', async () => {
  const file = `engine-e-${Date.now()}/tillora.db`;
  const origin = new URL(page.url()).origin;
  const cdp = await context.newCDPSession(page);
  const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
  // Room for the bills but not for a reserve of 4 MiB (with less, Chromium refuses the header).
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 2 * 1024 * 1024 });
  try {
    const full = await engine('bill', file, 20, 1000, false);
    expect(full).toEqual({
      lines: full.size,
      refused: null,
      size: full.size,
      firstZero: -1,
      linesEnd: full.size,
    });
    // A bill past the quota is refused with the platform's message, and nothing is kept of it.
    expect((await engine('bill', file, 1, 1024 * 1024, false)).refused).toMatch(/quota/i);
  } finally {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await cdp.detach();
  }
  const closed = await engine('billAndClose', file);
  expect(closed.invoices).toHaveLength(21);
  expect(closed).toMatchObject({ firstZero: -1, linesEnd: closed.size });
});
