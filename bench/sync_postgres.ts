// The sync service for many shops: 200 shops, each one phone posting batches of 20 ops (4 bills
// of 4 lines: a stock change per line and the bill), through 4 service processes on one
// PostgreSQL at its durable defaults (a private cluster on loopback). Then one phone catches up
// a feed of 100,000 records. The peer, in the same run, is the SQLite backend serving one shop
// from one process with the same load and the same catch-up.
//   npm run bench:sync-pg   (BENCH_SYNC_PG_PORT: the first service process's port, the others after it;
//                            DATABASE_URL: a PostgreSQL of your own instead of the private cluster)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPostgres } from '../server/testing/postgres';
import { killProcess, startServiceProcess, type ServiceProcess } from '../server/testing/processes';
import { addShop } from '../server/sync/add_shop';

const SHOPS = 200;
const PROCESSES = 4;
const POOL_SIZE = 10;
const IN_FLIGHT = 64;
const REQUESTS = 6000;
const TIME_CAP_MS = 60_000;
const ITEMS = 200;
const CATCH_UP = 100_000;
const GOALS = { rate: 500, catchUpS: 20 };
const PASSWORD = 'bench-sync-password';
// The one shop on SQLite has this many phones posting at once.
const SQLITE_PHONES = 20;

interface Phone {
  api: string;
  device: number;
  /** The Authorization header of the phone's own secret. */
  key: string;
  n: number;
  since: number;
  bills: number;
}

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

function batch(phone: Phone): Record<string, unknown>[] {
  const ops: Record<string, unknown>[] = [];
  for (let b = 0; b < 4; b++) {
    const lines = Array.from({ length: 4 }, () => ({
      variantId: 1 + Math.floor(Math.random() * ITEMS),
      qty: 1,
    }));
    for (const line of lines) ops.push({ t: 'qty', n: ++phone.n, id: line.variantId, q: -1 });
    const id = phone.device * 1_000_000_000 + ++phone.bills;
    ops.push({
      t: 'put',
      n: ++phone.n,
      s: 'sales',
      id,
      d: { invoiceNo: String(id), lines, grandTotal: 1996 },
    });
  }
  return ops;
}

async function connectPhone(api: string): Promise<Phone> {
  const { device, secret } = await post(api, 'connect', { name: 'android' });
  return { api, device: device as number, key: `Device ${device}.${secret}`, n: 0, since: 0, bills: 0 };
}

/** Sets up each shop's sync and its phones, the first with the shop's items. */
async function phonesOf(apis: string[], each = 1): Promise<Phone[]> {
  const phones: Phone[] = [];
  const connect = async (api: string): Promise<Phone> => connectPhone(api);
  for (let i = 0; i < apis.length; i += 20) {
    await Promise.all(
      apis.slice(i, i + 20).map(async (api) => {
        await post(api, 'setup', { key: PASSWORD });
        const phone = await connect(api);
        for (let k = 1; k < each; k++) phones.push(await connect(api));
        const items = Array.from({ length: ITEMS }, (_, k) => ({
          t: 'put',
          n: ++phone.n,
          s: 'variants',
          id: k + 1,
          d: { productId: 1 + Math.floor(k / 5), size: 'M', qty: 1_000_000 },
        }));
        await post(api, 'sync', { device: phone.device, since: 0, ops: items }, phone.key);
        phones.push(phone);
      }),
    );
  }
  return phones;
}

/** A bounded load: IN_FLIGHT requests at a time, each phone one request at a time, spread over the processes. */
async function load(phones: Phone[], origins: string[]): Promise<{ rate: number; failures: number }> {
  const idle = [...phones];
  let sent = 0;
  let failures = 0;
  const started = performance.now();
  const worker = async (w: number) => {
    while (sent < REQUESTS && performance.now() - started < TIME_CAP_MS) {
      const phone = idle.shift();
      if (!phone) {
        await new Promise((resolve) => setTimeout(resolve, 1));
        continue;
      }
      sent++;
      const origin = origins[(sent + w) % origins.length];
      const api = phone.api.replace(/^http:\/\/[^/]+/, origin);
      try {
        const reply = await post(
          api,
          'sync',
          { device: phone.device, since: phone.since, ops: batch(phone) },
          phone.key,
        );
        if (reply.acked !== phone.n) failures++;
        phone.since = reply.seq as number;
      } catch {
        failures++;
      }
      idle.push(phone);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, (_, w) => worker(w)));
  return { rate: sent / ((performance.now() - started) / 1000), failures };
}

/** Fills one shop's feed with CATCH_UP records, then times a new phone reading all of it. */
async function catchUp(api: string): Promise<number> {
  const writer = await connectPhone(api);
  for (let first = 0; first < CATCH_UP; first += 1000) {
    const ops = Array.from({ length: 1000 }, (_, i) => ({
      t: 'put',
      n: ++writer.n,
      s: 'products',
      id: 1_000_000 + first + i,
      d: { name: `Kurta ${first + i}`, hsn: '6109', gstRate: 5, mrp: 799 },
    }));
    await post(api, 'sync', { device: writer.device, since: 0, ops }, writer.key);
  }
  const reader = await connectPhone(api);
  const started = performance.now();
  let since = 0;
  let records = 0;
  for (let more = true; more;) {
    const reply = await post(api, 'sync', { device: reader.device, since, ops: [] }, reader.key);
    records += (reply.changes as unknown[]).length;
    since = reply.seq as number;
    more = reply.more === true;
  }
  if (records < CATCH_UP) throw new Error(`caught up only ${records} records`);
  return (performance.now() - started) / 1000;
}

/** The port of the i-th service process: BENCH_SYNC_PG_PORT and on, or a free one (0). */
function servicePort(i: number): number {
  const first = Number(process.env.BENCH_SYNC_PG_PORT ?? 0);
  return first === 0 ? 0 : first + i;
}

async function onPostgres() {
  const server = await startPostgres({ durable: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-bench-pg-'));
  const running: ServiceProcess[] = [];
  try {
    const url = await server.newDatabase();
    const env = {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: url,
      DATABASE_POOL_SIZE: String(POOL_SIZE),
    };
    running.push(await startServiceProcess(env, servicePort(0)));
    const shops = Array.from({ length: SHOPS }, (_, i) => `shop-${String(i).padStart(3, '0')}`);
    for (const shop of [...shops, 'catch-up']) await addShop(shop, env);
    while (running.length < PROCESSES)
      running.push(await startServiceProcess(env, servicePort(running.length)));
    const origins = running.map((p) => p.origin);
    const phones = await phonesOf(shops.map((shop, i) => `${origins[i % PROCESSES]}/shops/${shop}/api`));
    const result = await load(phones, origins);
    const catchUpApi = `${origins[0]}/shops/catch-up/api`;
    await post(catchUpApi, 'setup', { key: PASSWORD });
    return { ...result, catchUpS: await catchUp(catchUpApi) };
  } finally {
    for (const p of running) await killProcess(p);
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function onSqlite() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-bench-sqlite-'));
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
  delete env.DATABASE_URL;
  const service = await startServiceProcess(env, servicePort(0));
  try {
    const api = `${service.origin}/api`;
    const result = await load(await phonesOf([api], SQLITE_PHONES), [service.origin]);
    return { ...result, catchUpS: await catchUp(api) };
  } finally {
    await killProcess(service);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const pg = await onPostgres();
const sqlite = await onSqlite();
const f = (x: number, digits = 0) => x.toFixed(digits);
console.log(`sync service, batches of 20 ops, ${IN_FLIGHT} requests in flight at most`);
console.log(
  `  PostgreSQL (durable defaults), ${SHOPS} shops, ${PROCESSES} processes of ${POOL_SIZE} connections`,
);
console.log(
  `    sync requests            ${f(pg.rate).padStart(6)} /s   (goal >= ${GOALS.rate})   failed ${pg.failures}`,
);
console.log(
  `    catch-up of ${CATCH_UP} records ${f(pg.catchUpS, 1).padStart(5)} s   (goal < ${GOALS.catchUpS} s)`,
);
console.log(`  SQLite (synchronous=FULL), one shop of ${SQLITE_PHONES} phones, one process`);
console.log(`    sync requests            ${f(sqlite.rate).padStart(6)} /s   failed ${sqlite.failures}`);
console.log(`    catch-up of ${CATCH_UP} records ${f(sqlite.catchUpS, 1).padStart(5)} s`);
console.log(
  `  PostgreSQL / SQLite: requests ${(pg.rate / sqlite.rate).toFixed(2)}x, catch-up time ${(pg.catchUpS / sqlite.catchUpS).toFixed(2)}x`,
);
if (pg.failures + sqlite.failures > 0) process.exitCode = 1;
