// The sync service under load: phones posting batches of 100 ops each (20 bills of 4 lines: the
// bill and a stock change per line) against 2,000 items, each phone sending back the feed position
// of its previous reply, so every reply also carries the other phones' changes. The whole server
// runs in its own process on SQLite with synchronous=FULL on this machine's disk, loopback only,
// a fixed number of requests and a time cap. Its peer is the store alone in this process (the
// same batches and feed reads, no HTTP), the floor that the HTTP layer adds to.
//   npm run bench:sync
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { secretHash } from '../server/sync/credentials';
import { SqliteSyncStore } from '../server/sync/sqlite_store';
import { ONE_SHOP, type SyncOp } from '../server/sync/store';

const PHONES = 10;
const REQUESTS = 3000;
const TIME_CAP_MS = 120_000;
const ITEMS = 2000;
const BILLS_PER_BATCH = 20;
const LINES_PER_BILL = 4;
const GOAL = 200;
/** Requests of each phone in each phase of the compressed-against-plain part. */
const CODED_ROUNDS = 20;
const PASSWORD = 'bench-sync-password';

interface Phone {
  device: number;
  /** The phone's own secret, as the store keeps it and as the header carries it. */
  secret: string;
  n: number;
  since: number;
  bills: number;
}

const randomItem = () => 1 + Math.floor(Math.random() * ITEMS);

/** The next 100 ops of a phone, numbered on from its last. */
function batch(phone: Phone): SyncOp[] {
  const ops: SyncOp[] = [];
  for (let b = 0; b < BILLS_PER_BATCH; b++) {
    const lines = Array.from({ length: LINES_PER_BILL }, () => ({
      variantId: randomItem(),
      qty: 1,
      rate: 499,
    }));
    for (const line of lines) ops.push({ t: 'qty', n: ++phone.n, id: line.variantId, q: -line.qty });
    const id = phone.device * 1_000_000_000 + ++phone.bills;
    const bill = { invoiceNo: `${phone.device}-${phone.bills}`, date: '2025-01-15', lines, grandTotal: 1996 };
    ops.push({ t: 'put', n: ++phone.n, s: 'sales', id, d: bill });
  }
  return ops;
}

/** The items, in requests of at most 1,000 ops. */
function seedBatches(): SyncOp[][] {
  const items = seedItems();
  return Array.from({ length: Math.ceil(items.length / 1000) }, (_, i) =>
    items.slice(i * 1000, i * 1000 + 1000),
  );
}

function seedItems(): SyncOp[] {
  return Array.from({ length: ITEMS }, (_, i) => ({
    t: 'put' as const,
    n: i + 1,
    s: 'variants',
    id: i + 1,
    d: {
      productId: 1 + Math.floor(i / 5),
      size: 'M',
      barcode: String(20_000_000 + i),
      qty: 1_000_000,
      salePrice: 499,
    },
  }));
}

async function startHost(dataDir: string) {
  // Node itself with tsx loaded: killing a wrapper would leave the server running.
  const host = spawn(process.execPath, ['--import', 'tsx', 'server/testing/standalone.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: process.env.BENCH_SYNC_PORT ?? '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: host.stdout });
  const url = await new Promise<string>((resolve, reject) => {
    host.once('exit', (code) => reject(new Error(`The server stopped at start (${code})`)));
    lines.on('line', (line) => {
      if (line.startsWith('LISTENING ')) resolve(line.slice('LISTENING '.length));
    });
  });
  return { host, api: `${url}/api` };
}

const deviceKey = (phone: Phone) => `Device ${phone.device}.${phone.secret}`;

async function post(
  api: string,
  name: string,
  body: unknown,
  authorization = `Bearer ${PASSWORD}`,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${api}/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: authorization },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as Record<string, unknown>;
  if (reply.ok !== true) throw new Error(`${name}: ${JSON.stringify(reply)}`);
  return reply;
}

interface Coded {
  rate: number;
  bytes: number;
  /** The service process's CPU time a reply, in ms (null where /proc cannot tell). */
  cpuMs: number | null;
}

/** CPU time (user and system) a process has used, in ms; null without /proc. */
function cpuTimeMs(pid: number): number | null {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, fields 14 and 15 of the line (11 and 12 after the name), in 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

/**
 * The same load with every phone asking as Chrome does (brotli) and with every phone asking for
 * no coding, in alternating phases so that a growing feed weighs on both alike: requests a
 * second and bytes a reply each way. fetch undoes the coding itself; the Content-Length is what
 * went over the line.
 */
async function compressedAgainstPlain(
  api: string,
  phones: Phone[],
  pid: number,
): Promise<Record<string, Coded>> {
  const totals: Record<string, { ms: number; bytes: number; n: number; cpu: number | null }> = {
    br: { ms: 0, bytes: 0, n: 0, cpu: 0 },
    identity: { ms: 0, bytes: 0, n: 0, cpu: 0 },
  };
  for (let phase = 0; phase < 4; phase++) {
    const coding = phase % 2 === 0 ? 'br' : 'identity';
    const started = performance.now();
    const cpuBefore = cpuTimeMs(pid);
    await Promise.all(
      phones.map(async (phone) => {
        for (let round = 0; round < CODED_ROUNDS; round++) {
          const response = await fetch(`${api}/sync`, {
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              'Accept-Encoding': coding,
              Authorization: deviceKey(phone),
            },
            body: JSON.stringify({ device: phone.device, since: phone.since, ops: batch(phone) }),
          });
          const reply = (await response.json()) as Record<string, unknown>;
          if (reply.ok !== true || reply.acked !== phone.n) throw new Error(JSON.stringify(reply));
          phone.since = reply.seq as number;
          totals[coding].bytes += Number(response.headers.get('content-length'));
          totals[coding].n++;
        }
      }),
    );
    totals[coding].ms += performance.now() - started;
    const cpuAfter = cpuTimeMs(pid);
    const { cpu } = totals[coding];
    totals[coding].cpu =
      cpu === null || cpuBefore === null || cpuAfter === null ? null : cpu + cpuAfter - cpuBefore;
  }
  const of = ({ ms, bytes, n, cpu }: { ms: number; bytes: number; n: number; cpu: number | null }) => ({
    rate: n / (ms / 1000),
    bytes: bytes / n,
    cpuMs: cpu === null ? null : cpu / n,
  });
  return { br: of(totals.br), identity: of(totals.identity) };
}

async function overHttp(): Promise<{
  rate: number;
  p50: number;
  p99: number;
  failures: number;
  coded: Record<string, Coded>;
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-bench-sync-'));
  const { host, api } = await startHost(dataDir);
  try {
    await post(api, 'setup', { key: PASSWORD });
    const phones: Phone[] = [];
    for (let i = 0; i < PHONES; i++) {
      const { device, secret } = await post(api, 'connect', { name: 'android' });
      phones.push({ device: device as number, secret: secret as string, n: 0, since: 0, bills: 0 });
    }
    let seeded = 0;
    for (const ops of seedBatches()) {
      const reply = await post(
        api,
        'sync',
        { device: phones[0].device, since: 0, ops },
        deviceKey(phones[0]),
      );
      seeded = reply.seq as number;
    }
    phones[0].n = ITEMS;
    for (const phone of phones) phone.since = seeded;

    // Each connection is one phone at a time: a phone goes back to the idle ones with its
    // new feed position when its reply arrives. autocannon builds a connection's next request
    // right after its reply, so there is always an idle phone.
    const idle = [...phones];
    let failures = 0;
    // Without a callback the instance is also the promise of its result.
    const instance = autocannon({
      url: api,
      connections: PHONES,
      amount: REQUESTS,
      timeout: 20,
      requests: [
        {
          method: 'POST',
          path: '/api/sync',
          // autocannon reads a body as text, which a compressed one is not: these ask for none.
          headers: { 'Content-Type': 'application/json' },
          setupRequest(request, context) {
            // A request lost to a time-out keeps its phone: reuse one, its repeated ops are skipped.
            const phone = idle.pop() ?? phones[Math.floor(Math.random() * PHONES)];
            (context as { phone?: Phone }).phone = phone;
            return {
              ...request,
              headers: { ...request.headers, Authorization: deviceKey(phone) },
              body: JSON.stringify({ device: phone.device, since: phone.since, ops: batch(phone) }),
            };
          },
          onResponse(status, body, context) {
            const phone = (context as { phone?: Phone }).phone;
            const reply = status === 200 ? (JSON.parse(body) as Record<string, unknown>) : null;
            if (reply?.ok !== true || reply.acked !== phone?.n) failures++;
            if (!phone) return;
            if (reply) phone.since = reply.seq as number;
            idle.push(phone);
          },
        },
      ],
    }) as Promise<autocannon.Result> & { stop(): void };
    const cap = setTimeout(() => instance.stop(), TIME_CAP_MS);
    const result = await instance;
    clearTimeout(cap);
    return {
      rate: result.requests.total / result.duration,
      p50: result.latency.p50,
      p99: result.latency.p99,
      failures: failures + result.errors + result.non2xx,
      coded: await compressedAgainstPlain(api, phones, host.pid!),
    };
  } finally {
    host.kill('SIGTERM');
    await new Promise((resolve) => host.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function storeAlone(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-bench-store-'));
  const store = new SqliteSyncStore(dataDir);
  const sync = async (phone: Phone, ops: SyncOp[]) => {
    const result = await store.sync(ONE_SHOP, {
      device: phone.device,
      secretHash: secretHash(phone.secret),
      since: phone.since,
      ops,
    });
    if (!result.ok) throw new Error(result.refused);
    return result.feed.seq;
  };
  try {
    await store.setPassword(ONE_SHOP, 'unused');
    const phones: Phone[] = [];
    for (let i = 0; i < PHONES; i++)
      phones.push({
        device: await store.addDevice(ONE_SHOP, 'bench', secretHash('bench')),
        secret: 'bench',
        n: 0,
        since: 0,
        bills: 0,
      });
    let seeded = 0;
    for (const ops of seedBatches()) seeded = await sync(phones[0], ops);
    phones[0].n = ITEMS;
    for (const phone of phones) phone.since = seeded;
    const rounds = Math.min(REQUESTS, 1000);
    const started = performance.now();
    for (let i = 0; i < rounds; i++) {
      const phone = phones[i % PHONES];
      phone.since = await sync(phone, batch(phone));
    }
    return rounds / ((performance.now() - started) / 1000);
  } finally {
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const http = await overHttp();
const floor = await storeAlone();
const fmt = (x: number) => x.toFixed(0);
console.log(`sync service: ${REQUESTS} requests of 100 ops from ${PHONES} phones, SQLite synchronous=FULL`);
console.log(`  over HTTP on loopback      ${fmt(http.rate).padStart(6)} requests/s   (goal >= ${GOAL})`);
console.log(`    latency p50 / p99        ${http.p50} / ${http.p99} ms`);
console.log(`    refused or failed        ${http.failures}`);
console.log(`  store alone, no HTTP       ${fmt(floor).padStart(6)} requests/s`);
console.log(`  HTTP / store alone         ${(http.rate / floor).toFixed(2)}x`);
console.log(`  HTTP / goal                ${(http.rate / GOAL).toFixed(2)}x`);
const { br, identity } = http.coded;
const cpu = (coded: Coded) => (coded.cpuMs === null ? '' : `, service CPU ${coded.cpuMs.toFixed(2)} ms`);
const line = (name: string, coded: Coded) =>
  `    ${name.padEnd(25)}${coded.rate.toFixed(0).padStart(6)} requests/s, ${coded.bytes.toFixed(0)} bytes a reply${cpu(coded)}`;
console.log(
  `  replies as Chrome asks (brotli) against uncompressed, ${CODED_ROUNDS * PHONES * 2} requests each:`,
);
console.log(line('brotli', br));
console.log(line('uncompressed', identity));
console.log(
  `    brotli / uncompressed    ${(br.rate / identity.rate).toFixed(2)}x requests/s, ${(br.bytes / identity.bytes).toFixed(2)}x bytes`,
);
if (http.failures > 0) process.exitCode = 1;
