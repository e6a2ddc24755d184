// The phone's path: the engine in Chromium on the private file system beside IndexedDB (Dexie,
// strict durability), SQLite-wasm (its OPFS file system, WAL, synchronous=FULL) and the raw OPFS
// flush floor (one write and one flush per bill, into a growing file and into space reserved
// ahead), in one browser, the candidates alternating in each round:
//
// - W1: 10,000 variants, then BENCH_BROWSER_BILLS bills (default 2,000), each durable before the
//   next; and the same bills by eight writers at once. Before the rounds, a short run of each
//   under strace counts the browser's fsync/fdatasync calls per bill: every candidate should force
//   each bill to the device (the floor does exactly one); one that forces fewer is marked.
// - open: 5,000 variants and 50,000 sales, in a fresh page: ready, then the first query of one
//   day's sales by their time stamps, newest first, and warm ones; again with the CPU slowed 4x
//   (as on a low-end phone), with the main thread's tasks over 50 ms and the longest timer delay.
//   Beside it the read floor: the engine's file read and split into lines, then parsed.
// - the engine's file of the open workload compacting, and a sale committed meanwhile.
//
//   npm run bench:browser [-- --runs 3]     (BENCH_BROWSER_PORT, default 8196; about 4 minutes)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { launchApp } from '../e2e/fixtures';
import type { BrowserBench, OpenResult, W1Result } from './browser_page/main';

const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf('--runs') + 1] || 3);
const BILLS = Number(process.env.BENCH_BROWSER_BILLS ?? 2000);
const OPEN_SALES = 50_000;
const COUNTED_BILLS = 200;
const port = Number(process.env.BENCH_BROWSER_PORT ?? 8196);
const pageDir = path.join(import.meta.dirname, 'browser_page');

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
};

/** Serves the built page cross-origin isolated: SQLite-wasm's OPFS file system needs shared memory. */
function serve(dir: string): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, name === '/' ? 'index.html' : name);
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    });
    fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

function call<K extends keyof BrowserBench>(
  page: Page,
  op: K,
  ...list: Parameters<BrowserBench[K]>
): Promise<Awaited<ReturnType<BrowserBench[K]>>> {
  return page.evaluate(
    ([name, values]) => {
      const bench = (window as unknown as { bench: Record<string, (...a: unknown[]) => unknown> }).bench;
      return bench[name](...values);
    },
    [op, list] as const,
  ) as Promise<Awaited<ReturnType<BrowserBench[K]>>>;
}

/** Every process of the browser whose profile is `profile`: the browser and all below it. */
function browserPids(profile: string): number[] {
  const parents = new Map<number, number>();
  let root = 0;
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (
        root === 0 &&
        fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--user-data-dir=${profile}`)
      ) {
        root = pid;
      }
    } catch {
      // The process ended meanwhile.
    }
  }
  const all = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!all.has(pid) && all.has(parent)) {
        all.add(pid);
        grew = true;
      }
    }
  }
  return [...all].filter((pid) => pid !== 0);
}

/** Counts the fsync and fdatasync calls of the browser's processes while `run` runs. */
async function countFlushes(profile: string, run: () => Promise<unknown>): Promise<number | null> {
  if (spawnSync('strace', ['-V']).status !== 0) return null;
  const out = path.join(os.tmpdir(), `tillora-strace-${process.pid}-${Date.now()}.txt`);
  const pids = browserPids(profile).flatMap((pid) => ['-p', String(pid)]);
  const tracer: ChildProcess = spawn(
    'strace',
    ['-f', '-qq', '-e', 'trace=fsync,fdatasync', '-o', out, ...pids],
    {
      stdio: 'ignore',
    },
  );
  await new Promise((resolve) => setTimeout(resolve, 1500));
  try {
    await run();
  } finally {
    tracer.kill('SIGINT');
    await new Promise((resolve) => tracer.on('close', resolve));
  }
  const text = fs.existsSync(out) ? fs.readFileSync(out, 'utf8') : '';
  fs.rmSync(out, { force: true });
  return text.split('\n').filter((line) => /\b(fsync|fdatasync)\(/.test(line)).length;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const fmt = (n: number, digits = 0) =>
  Number.isFinite(n)
    ? n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })
    : 'n/a';
const ratio = (a: number, b: number) =>
  Number.isFinite(a) && Number.isFinite(b) && b !== 0 ? (a / b).toFixed(2) + 'x' : 'n/a';

async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-bench-browser-'));
  await build({
    configFile: false,
    root: pageDir,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', modulePreload: false },
    worker: { format: 'es' },
  });
  const server = await serve(outDir);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-bench-profile-'));
  const context = await launchApp(`http://127.0.0.1:${port}`, { profileDir: profile });
  const page = context.pages()[0] ?? (await context.newPage());
  const fresh = async () => {
    await page.goto('/');
    await page.waitForFunction(() => document.title === 'ready');
  };
  const cdp = await context.newCDPSession(page);
  try {
    await fresh();
    console.log(
      `Browser benchmark: ${RUNS} rounds, ${BILLS.toLocaleString()} bills per W1 run, Chromium ${context.browser()?.version() ?? ''} on ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}`,
    );
    const writers1 = ['tivra', 'dexie', 'sqlite', 'floor', 'floor-reserved'];
    console.log(
      `\nFlushes per bill (fsync + fdatasync of the browser's processes, ${COUNTED_BILLS} bills under strace)`,
    );
    for (const name of writers1) {
      const flushes = await countFlushes(profile, () => call(page, 'w1', name, COUNTED_BILLS, 1));
      const perBill = flushes === null ? null : flushes / COUNTED_BILLS;
      // Below one flush a bill, some bills were acknowledged before they were on the device.
      const short = perBill !== null && perBill < 0.95 ? '   (not every bill forced to the device)' : '';
      console.log(`  ${name.padEnd(15)} ${perBill === null ? 'n/a (no strace)' : fmt(perBill, 2)}${short}`);
    }
    console.log(`  SQLite's journal mode: ${await call(page, 'journalMode')}`);

    const w1: Record<string, W1Result[]> = {};
    const w5: Record<string, W1Result[]> = {};
    const opens: Record<string, OpenResult[]> = {};
    const slowOpens: Record<string, OpenResult[]> = {};
    const compactions: { fileMb: number; compactMs: number; saleMs: number }[] = [];
    const floors: { readMs: number; parseMs: number; lines: number }[] = [];
    for (let round = 1; round <= RUNS; round++) {
      console.log(`\nRound ${round}`);
      for (const name of writers1) (w1[name] ??= []).push(await call(page, 'w1', name, BILLS, 1));
      for (const name of ['tivra', 'dexie']) (w5[name] ??= []).push(await call(page, 'w1', name, BILLS, 8));
      const r = (name: string) => w1[name][round - 1].txPerSecond;
      console.log(
        `  W1 tx/s: tivra ${fmt(r('tivra'))}, dexie ${fmt(r('dexie'))}, sqlite ${fmt(r('sqlite'))}, floor ${fmt(r('floor'))}, reserved floor ${fmt(r('floor-reserved'))}; tivra / dexie ${ratio(r('tivra'), r('dexie'))}, tivra / sqlite ${ratio(r('tivra'), r('sqlite'))}, floor / tivra ${ratio(r('floor'), r('tivra'))}, reserved floor / floor ${ratio(r('floor-reserved'), r('floor'))}`,
      );
      console.log(
        `  eight writers tx/s: tivra ${fmt(w5.tivra[round - 1].txPerSecond)}, dexie ${fmt(w5.dexie[round - 1].txPerSecond)}; worst W1 commit: tivra ${fmt(w1.tivra[round - 1].worstMs, 1)} ms`,
      );
      for (const name of ['tivra', 'dexie', 'sqlite']) {
        await call(page, 'fill', name, OPEN_SALES);
        for (const rate of [1, 4]) {
          await fresh();
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          try {
            ((rate === 1 ? opens : slowOpens)[name] ??= []).push(await call(page, 'open', name));
          } finally {
            await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          }
        }
        if (name === 'tivra') {
          await fresh();
          floors.push(await call(page, 'readFloor'));
          await fresh();
          compactions.push(await call(page, 'commitDuringCompaction'));
        }
      }
      const ready = (r: OpenResult) => r.openMs + r.firstDayMs;
      const o = (name: string) => opens[name][round - 1];
      console.log(
        `  open + first day query: tivra ${fmt(ready(o('tivra')))} ms, dexie ${fmt(ready(o('dexie')))} ms, sqlite ${fmt(ready(o('sqlite')))} ms; tivra / dexie ${ratio(ready(o('tivra')), ready(o('dexie')))}`,
      );
      const f = floors[round - 1];
      console.log(
        `  the file read whole in a fresh page: ${fmt(f.readMs)} ms read and split into ${fmt(f.lines)} lines, ${fmt(f.parseMs)} ms more to parse them`,
      );
      const c = compactions[round - 1];
      console.log(
        `  a sale during the compaction of ${fmt(c.fileMb)} MB: ${fmt(c.saleMs, 1)} ms (compaction ${fmt(c.compactMs)} ms)`,
      );
    }

    console.log(`\nMedians of ${RUNS} rounds`);
    const med = (list: W1Result[], key: keyof W1Result) => median(list.map((r) => r[key]));
    for (const name of writers1) {
      console.log(
        `  W1 ${name.padEnd(15)} ${fmt(med(w1[name], 'txPerSecond')).padStart(6)} tx/s   worst commit ${fmt(med(w1[name], 'worstMs'), 1)} ms, p99 ${fmt(med(w1[name], 'p99Ms'), 1)} ms`,
      );
    }
    for (const name of ['tivra', 'dexie'])
      console.log(`  eight writers ${name.padEnd(6)} ${fmt(med(w5[name], 'txPerSecond'))} tx/s`);
    const tx = (name: string) => med(w1[name], 'txPerSecond');
    console.log(
      `  tivra / dexie strict          ${ratio(tx('tivra'), tx('dexie'))}   (peer: IndexedDB, strict durability)`,
    );
    console.log(
      `  tivra / sqlite-wasm           ${ratio(tx('tivra'), tx('sqlite'))}   (peer: SQLite-wasm, OPFS, synchronous=FULL)`,
    );
    console.log(
      `  flush floor / tivra           ${ratio(tx('floor'), tx('tivra'))}   (floor: one write and one flush per bill into a growing file)`,
    );
    console.log(
      `  reserved floor / floor        ${ratio(tx('floor-reserved'), tx('floor'))}   (what space reserved ahead does on OPFS)`,
    );
    console.log(`  tivra worst W1 commit         ${fmt(med(w1.tivra, 'worstMs'), 1)} ms   (goal < 20 ms)`);
    for (const [label, list] of [
      ['normal speed', opens],
      ['CPU slowed 4x', slowOpens],
    ] as const) {
      for (const name of ['tivra', 'dexie', 'sqlite']) {
        const m = (key: keyof OpenResult) => median(list[name].map((r) => r[key]));
        console.log(
          `  open ${label.padEnd(13)} ${name.padEnd(6)} ready ${fmt(m('openMs')).padStart(5)} ms, first day ${fmt(m('firstDayMs'), 1)} ms, warm day ${fmt(m('warmDayMs'), 2)} ms; tasks over 50 ms ${fmt(m('longTasks'))}, longest ${fmt(m('longestTaskMs'))} ms, timer held up ${fmt(m('timerLagMs'))} ms`,
        );
      }
    }
    const ready = (list: OpenResult[]) => median(list.map((r) => r.openMs + r.firstDayMs));
    console.log(
      `  tivra / dexie, open + first day query ${ratio(ready(opens.tivra), ready(opens.dexie))}   (goal <= 1.0x; peer: Dexie's open and first query)`,
    );
    const floorRead = median(floors.map((f) => f.readMs));
    console.log(
      `  read floor / dexie            ${ratio(floorRead, ready(opens.dexie))}   (the file read and split, nothing parsed, beside Dexie's open and first query)`,
    );
    console.log(
      `  tivra longest task during an open at 4x ${fmt(median(slowOpens.tivra.map((r) => r.longestTaskMs)))} ms   (goal <= 50 ms)`,
    );
    console.log(
      `  a sale during a compaction of ${fmt(median(compactions.map((c) => c.fileMb)))} MB ${fmt(median(compactions.map((c) => c.saleMs)), 1)} ms   (goal <= 20 ms)`,
    );
  } finally {
    await context.close();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

await main();
