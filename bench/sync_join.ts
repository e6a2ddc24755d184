// A phone joining a shop that has synced for years: 25,000 variants and 100,000 bills wait on the
// sync service (SQLite on loopback), and a fresh phone connects and catches up. Its peer is the
// same data restored from a backup file on the same machine: the floor of writing it all locally.
// It also counts the bytes the service sent for the join (headers included, as the socket wrote
// them), and the bytes of the whole feed read once as each encoding a phone may accept.
//   npm run bench:sync-join
import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { syncService } from '../server/sync/routes';
import { SqliteSyncStore } from '../server/sync/sqlite_store';
import { ONE_SHOP } from '../server/sync/store';
import { Db, type Rec } from '../src/core/data/db';
import { nodeOpener } from '../src/core/data/db_open_node';
import { Sync } from '../src/core/sync/sync';

const PRODUCTS = 5_000;
const VARIANTS_EACH = 5;
const BILLS = 100_000;
const GOAL_S = 60;
const PASSWORD = 'bench-sync-password';

const temp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `tillora-bench-${name}-`));
const seconds = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e9;

function shopData(): { stores: Record<string, Rec[]>; variantKeys: number[] } {
  const products: Rec[] = [];
  const variants: Rec[] = [];
  const sizes = ['S', 'M', 'L', 'XL', 'XXL'];
  for (let p = 1; p <= PRODUCTS; p++) {
    const productId = 1_000_000_000 + p;
    products.push({
      id: productId,
      name: `Cotton Shirt ${p}`,
      category: 'Shirts',
      brand: 'Kavro',
      hsn: '6109',
      gst: -1,
    });
    for (let v = 0; v < VARIANTS_EACH; v++) {
      variants.push({
        id: 1_000_100_000 + p * 10 + v,
        productId,
        size: sizes[v],
        color: 'Blue',
        barcode: String(20_000_000 + p * 10 + v),
        purchasePrice: 400,
        salePrice: 999,
        qty: 50,
      });
    }
  }
  const sales: Rec[] = [];
  for (let i = 1; i <= BILLS; i++) {
    const a = variants[i % variants.length];
    const b = variants[(i * 7) % variants.length];
    const line = (v: Rec) => ({
      variantId: v.id,
      productId: v.productId,
      name: 'Cotton Shirt',
      size: v.size,
      color: v.color,
      barcode: v.barcode,
      hsn: '6109',
      qty: 1,
      price: 999,
      discountPct: 0,
      productGst: -1,
      costPrice: 400,
      unitNet: 951.43,
      gstRate: 5,
      taxable: 951.43,
      tax: 47.57,
      total: 999,
    });
    const day = `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
    sales.push({
      id: 1_000_200_000 + i,
      date: day,
      createdAt: `${day}T12:00:00.000`,
      customerName: '',
      customerPhone: '',
      customerGstin: '',
      paymentMode: 'Cash',
      interState: false,
      items: [line(a), line(b)],
      taxable: 1902.86,
      tax: 95.14,
      cgst: 47.57,
      sgst: 47.57,
      igst: 0,
      roundOff: 0,
      grandTotal: 1998,
      byRate: [{ rate: 5, taxable: 1902.86, tax: 95.14 }],
      createdBy: 'owner',
      invoiceNo: `INV-${i}`,
    });
  }
  return { stores: { products, variants, sales }, variantKeys: variants.map((v) => v.id as number) };
}

async function post(
  url: string,
  name: string,
  body: unknown,
  authorization = `Bearer ${PASSWORD}`,
): Promise<Rec> {
  const reply = await fetch(`${url}/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: authorization },
    body: JSON.stringify(body),
  });
  const value = (await reply.json()) as Rec;
  if (value.ok !== true) throw new Error(`${name}: ${JSON.stringify(value)}`);
  return value;
}

/** Fills the service as an earlier phone would have, in large batches to get there quickly. */
async function seedService(url: string, stores: Record<string, Rec[]>): Promise<void> {
  await post(url, 'setup', { key: PASSWORD });
  const { device, secret } = await post(url, 'connect', { name: 'seed' });
  const ops: Rec[] = [];
  for (const [s, records] of Object.entries(stores)) {
    for (const { id, ...d } of records) ops.push({ t: 'put', s, id, d });
  }
  for (let i = 0; i < ops.length; i += 1000) {
    const batch = ops.slice(i, i + 1000).map((op, j) => ({ ...op, n: i + j + 1 }));
    await post(url, 'sync', { device, since: 0, ops: batch }, `Device ${String(device)}.${String(secret)}`);
  }
}

/** The bytes of every reply body of one full feed read, asked with one Accept-Encoding. */
async function feedOnWire(url: string, device: number, encoding: string): Promise<number> {
  const config = Db.syncConfig ?? {};
  let since = 0;
  let total = 0;
  for (let more = true; more;) {
    const { body, wireBytes } = await rawPost(`${url}/sync`, { device, since, ops: [] }, encoding, config);
    total += wireBytes;
    since = body.seq as number;
    more = body.more === true;
  }
  return total;
}

function rawPost(
  target: string,
  body: unknown,
  encoding: string,
  config: Rec,
): Promise<{ body: Rec; wireBytes: number }> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'Accept-Encoding': encoding,
    Authorization: `Device ${String(config.device)}.${String(config.secret)}`,
  };
  return new Promise((resolve, reject) => {
    const request = http.request(target, { method: 'POST', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const raw = Buffer.concat(chunks);
        const coding = response.headers['content-encoding'];
        const text =
          coding === 'br' ? zlib.brotliDecompressSync(raw) : coding === 'gzip' ? zlib.gunzipSync(raw) : raw;
        resolve({ body: JSON.parse(text.toString('utf8')) as Rec, wireBytes: raw.length });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

async function main(): Promise<void> {
  const serviceDir = temp('sync-service');
  const phoneDir = temp('sync-phone');
  const restoreDir = temp('sync-restore');
  const app = Fastify();
  const passes = { n: 0 };
  app.addHook('onResponse', async () => {
    passes.n++;
  });
  const store = new SqliteSyncStore(serviceDir);
  app.addHook('onClose', () => store.close());
  await app.register(syncService, { prefix: '/api', store, shop: ONE_SHOP });
  const url =
    (await app.listen({ port: Number(process.env.BENCH_SYNC_JOIN_PORT ?? 0), host: '127.0.0.1' })) + '/api';
  const sockets: Socket[] = [];
  app.server.on('connection', (socket: Socket) => sockets.push(socket));
  const bytesSent = () => sockets.reduce((sum, socket) => sum + socket.bytesWritten, 0);
  try {
    const { stores } = shopData();
    let started = process.hrtime.bigint();
    await seedService(url, stores);
    console.log(
      `seeded the service with ${PRODUCTS} products, ${PRODUCTS * VARIANTS_EACH} variants, ${BILLS} bills in ${seconds(started).toFixed(1)} s`,
    );

    await Db.init(nodeOpener(phoneDir));
    Sync.serviceUrl = url;
    started = process.hrtime.bigint();
    passes.n = 0;
    const bytesBefore = bytesSent();
    if (!(await Sync.join(PASSWORD, async () => true))) throw new Error('join declined');
    const catchUp = seconds(started);
    const joinBytes = bytesSent() - bytesBefore;
    const counts = [
      await Db.products.count(Db.db),
      await Db.variants.count(Db.db),
      await Db.sales.count(Db.db),
    ];
    if (counts.join() !== [PRODUCTS, PRODUCTS * VARIANTS_EACH, BILLS].join()) {
      throw new Error(`the phone holds ${counts.join(', ')} records after joining`);
    }
    if (Sync.status.value !== 'ok') throw new Error(`status ${Sync.status.value}`);
    const feedBytes: string[] = [];
    for (const encoding of ['identity', 'gzip', 'br']) {
      const bytes = await feedOnWire(url, Number(Db.device), encoding);
      feedBytes.push(`${encoding} ${(bytes / 1e6).toFixed(1)} MB`);
    }
    await Db.db.close();

    const backup: Rec = { app: 'tillora', version: 1, settings: Db.settings, counters: {} };
    for (const name of Db.allStores.keys()) backup[name] = stores[name] ?? [];
    await Db.init(nodeOpener(restoreDir));
    started = process.hrtime.bigint();
    await Db.importAll(backup);
    const restore = seconds(started);
    await Db.db.close();

    console.log(
      `join and catch up: ${catchUp.toFixed(1)} s in ${passes.n} requests (goal under ${GOAL_S} s: ${catchUp < GOAL_S ? 'met' : 'NOT met'})`,
    );
    console.log(`bytes sent for the join: ${(joinBytes / 1e6).toFixed(1)} MB (Node's fetch accepts gzip)`);
    console.log(`the whole feed read once, bytes on the wire: ${feedBytes.join(', ')}`);
    console.log(`restoring the same data from a backup: ${restore.toFixed(1)} s`);
    console.log(`ratio catch-up / restore: ${(catchUp / restore).toFixed(2)}`);
  } finally {
    await app.close();
    for (const dir of [serviceDir, phoneDir, restoreDir]) fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
