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
