// Three devices of one shop, each a process with its own data, sell, buy, edit and delete at the
// same time through a network that loses and repeats requests, while the service is killed and
// started again, and a fourth device of the shop, turned hostile, sends ops in their names and
// floods wrong passwords. Once the network is good and every real device has synced twice, they
// must hold the same data, every bill they saved and kept must be there, and the stock must be
// what all the bills say. On PostgreSQL two service processes share the database, each request
// goes to either at random, and one of them is killed.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Rec } from '../data/db';
import { postgresMissing } from '../../../server/testing/postgres';
import { RandomBalancer } from '../../../server/testing/processes';
import { usePostgres } from '../../../server/testing/service';
import { FaultProxy } from '../../test_support/fault_proxy';
import type {
  DeviceCommand,
  Dump,
  PaymentsDone,
  ReturnsDone,
  WorkDone,
} from '../../test_support/sync_device';

const SUPPORT = path.resolve(import.meta.dirname, '../../test_support');
const STANDALONE = path.resolve(import.meta.dirname, '../../../server/testing/standalone.ts');
const PASSWORD = 'shop-sync-pass';
const SEEDS = process.env.SYNC_SEED ? [Number(process.env.SYNC_SEED)] : [11, 22, 33];
const ROUNDS = 6;
const STEPS = 12;

const started: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tillora-${name}-`));
  folders.push(dir);
  return dir;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function startChild(script: string): ChildProcess {
  const child = fork(path.join(SUPPORT, script), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  started.push(child);
  return child;
}

/** The whole server on the data folder, in a process of its own so it can be killed outright. */
async function startService(
  port: number,
  dataDir: string,
  databaseUrl: string | null,
): Promise<ChildProcess> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, PORT: String(port) };
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  const child = spawn(process.execPath, ['--import', 'tsx', STANDALONE], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(child);
  await new Promise<void>((resolve, reject) => {
    let said = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('LISTENING ')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the sync service stopped (${code})`)));
  });
  return child;
}

/** A device process and a way to ask it things. */
class Device {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly process = startChild('sync_device.ts');

  constructor(readonly name: string) {
    this.process.on('message', (m: { id: number; result?: unknown; error?: string }) => {
      const waiter = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.error !== undefined) waiter?.reject(new Error(`${this.name}: ${m.error}`));
      else waiter?.resolve(m.result);
    });
    this.process.on('exit', (code) => {
      for (const w of this.waiting.values()) w.reject(new Error(`${this.name} stopped (${code})`));
    });
  }

  ask<T>(command: DeviceCommand): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.process.send({ id, command });
    });
  }

  /** Connects, trying again while the network loses the set-up or connect requests themselves. */
  async join(setup: boolean): Promise<void> {
    for (let attempt = 0; attempt < 50; attempt++) {
      const { device } = await this.ask<{ device: number; error: string | null }>({
        cmd: 'join',
        password: PASSWORD,
        setup,
      });
      if (device !== 0) return;
    }
    throw new Error(`${this.name} could not connect`);
  }
}

const LAST_OP = Number.MAX_SAFE_INTEGER;

/**
 * A device of the shop that holds the shop password and its own key, and uses them against the
 * others: ops in their names (with the password, with its own key, with a made-up key), a jump of
 * its own op number to the top, and wrong passwords, a bounded number of rounds while the real
 * devices work. A request the killed service does not answer counts as 0.
 */
class Attacker {
  readonly statuses = { forged: [] as number[], jumped: [] as number[], guessed: [] as number[] };
  private stopped = false;
  private done: Promise<void> = Promise.resolve();

  private constructor(
    private readonly api: string,
    private readonly device: number,
    private readonly secret: string,
  ) {}

  static async connect(api: string): Promise<Attacker> {
    const reply = await Attacker.post(api, 'connect', { name: 'android' }, `Bearer ${PASSWORD}`);
    if (reply.status !== 200) throw new Error(`the attacker could not connect (${reply.status})`);
    return new Attacker(api, reply.body.device as number, reply.body.secret as string);
  }

  private static async post(api: string, name: string, body: unknown, authorization: string) {
    try {
      const response = await fetch(`${api}/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: authorization },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as Rec };
    } catch {
      return { status: 0, body: {} };
    }
  }

  start(victims: number[], variant: number): void {
    const own = `Device ${this.device}.${this.secret}`;
    const sale = (victim: number): Rec => ({
      t: 'put',
      s: 'sales',
      id: victim * 1_000_000_000 + 999_999,
      d: { invoiceNo: 'FORGED', grandTotal: 1 },
      n: LAST_OP,
    });
    const drain = { t: 'qty', id: variant, q: -1000, n: LAST_OP };
    this.done = (async () => {
      for (let round = 0; round < 60 && !this.stopped; round++) {
        for (const victim of victims) {
          for (const [authorization, ops] of [
            [`Bearer ${PASSWORD}`, [sale(victim)]],
            [own, [drain]],
            [`Device ${victim}.${'A'.repeat(43)}`, [sale(victim)]],
          ] as const) {
            const forged = await Attacker.post(
              this.api,
              'sync',
              { device: victim, since: 0, ops },
              authorization,
            );
            this.statuses.forged.push(forged.status);
          }
        }
        const jump = await Attacker.post(
          this.api,
          'sync',
          { device: this.device, since: 0, ops: [drain] },
          own,
        );
        this.statuses.jumped.push(jump.status);
        const guesses = await Promise.all(
          Array.from({ length: 5 }, (_, i) =>
            Attacker.post(this.api, 'connect', { name: 'android' }, `Bearer guess-${round}-${i}`),
          ),
        );
        this.statuses.guessed.push(...guesses.map((g) => g.status));
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.done;
  }
}

/**
 * The service the devices reach: one process on SQLite, or with a database address several
 * processes on it behind a balancer that picks one at random for each request.
 */
async function startServices(databaseUrl: string | null) {
  const serviceDir = tempDir('sync-service');
  const ports = await Promise.all((databaseUrl ? [0, 1] : [0]).map(() => freePort()));
  const processes = await Promise.all(ports.map((port) => startService(port, serviceDir, databaseUrl)));
  const targets = ports.map((port) => `http://127.0.0.1:${port}`);
  const balancer = databaseUrl ? await RandomBalancer.start(targets) : null;
  return {
    url: balancer?.url ?? targets[0],
    /** Kills the first process without warning and starts it again on the same data. */
    async killOne() {
      processes[0].kill('SIGKILL');
      await new Promise((resolve) => processes[0].once('exit', resolve));
      processes[0] = await startService(ports[0], serviceDir, databaseUrl);
    },
    stop: () => balancer?.stop(),
  };
}

async function converge(seed: number, databaseUrl: string | null = null): Promise<void> {
  const services = await startServices(databaseUrl);
  const proxy = await FaultProxy.start(services.url, seed);
  try {
    const devices = ['first', 'second', 'third'].map((name) => new Device(name));
    for (const d of devices) await d.ask({ cmd: 'open', dir: tempDir('device'), url: proxy.url + '/api' });

    const opening = await devices[0].ask<Record<string, { qty: number; productId: number }>>({
      cmd: 'seed',
      products: 6,
      variantsEach: 3,
    });
    await devices[0].join(true);
    await devices[1].join(false);
    await devices[2].join(false);

    const numbers = (await Promise.all(devices.map((d) => d.ask<Dump>({ cmd: 'dump' })))).map(
      (d) => d.device,
    );
    const attacker = await Attacker.connect(services.url + '/api');
    attacker.start(numbers, Number(Object.keys(opening)[0]));

    const done: WorkDone[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const work = devices.map((d, i) =>
        d.ask<WorkDone>({ cmd: 'work', seed: seed * 1000 + round * 10 + i, steps: STEPS }),
      );
      if (round === Math.floor(ROUNDS / 2)) {
        // Killed without warning in the middle of the work, and started again on the same data.
        await new Promise((resolve) => setTimeout(resolve, 150));
        await services.killOne();
      }
      done.push(...(await Promise.all(work)));
    }
    await attacker.stop();

    proxy.faulty = false;
    for (let pass = 0; pass < 2; pass++) {
      for (const d of devices) expect(await d.ask<string>({ cmd: 'sync' })).toBe('ok');
    }
    const dumps = await Promise.all(devices.map((d) => d.ask<Dump>({ cmd: 'dump' })));

    expect(done.flatMap((w) => w.errors)).toEqual([]);
    // The faults did happen, or this test would prove nothing.
    expect(proxy.counts.droppedRequests).toBeGreaterThan(0);
    expect(proxy.counts.droppedReplies).toBeGreaterThan(0);
    expect(proxy.counts.duplicated).toBeGreaterThan(0);
    expect(dumps[0].stores.sales.length).toBeGreaterThan(0);
    expect(dumps[0].stores.credit_notes.length).toBeGreaterThan(0);

    for (const d of dumps) expect(d.outbox).toBe(0);
    expect(new Set(dumps.map((d) => d.device)).size).toBe(3);

    // Every forgery was refused (0: the killed service did not answer), the wrong passwords ran
    // into the limit, and nothing of them reached a device.
    const { forged, jumped, guessed } = attacker.statuses;
    expect(forged.length).toBeGreaterThan(0);
    expect(forged.filter((status) => status !== 403 && status !== 0)).toEqual([]);
    expect(jumped.filter((status) => status !== 409 && status !== 0)).toEqual([]);
    expect(guessed.filter((status) => status !== 401 && status !== 429 && status !== 0)).toEqual([]);
    expect(guessed.filter((status) => status === 429).length).toBeGreaterThan(0);
    expect(dumps[0].stores.sales.filter((bill) => bill.invoiceNo === 'FORGED')).toEqual([]);

    // Every bill a device saved and no device deleted is on every device.
    const deletedBills = new Set(done.flatMap((w) => w.deletedBills));
    const kept = done.flatMap((w) => w.bills).filter((id) => !deletedBills.has(id));
    const held = new Set(dumps[0].stores.sales.map((bill) => bill.id));
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.filter((id) => !held.has(id))).toEqual([]);
    for (const other of dumps.slice(1)) {
      expect(other.stores).toEqual(dumps[0].stores);
      expect(other.settings).toEqual(dumps[0].settings);
    }

    // Variants of deleted products may come back through an edit made meanwhile: their stock
    // follows the edit, so only the others are counted.
    const deleted = new Set(done.flatMap((w) => w.deletedProducts));
    const expected = new Map<number, number>();
    for (const [key, v] of Object.entries(opening)) {
      if (!deleted.has(v.productId)) expected.set(Number(key), v.qty);
    }
    for (const w of done) {
      for (const [key, q] of Object.entries(w.stock)) {
        if (expected.has(Number(key))) expected.set(Number(key), expected.get(Number(key))! + q);
      }
    }
    const stock = new Map(dumps[0].stores.variants.map((v: Rec) => [v.id as number, v.qty]));
    expect(expected.size).toBeGreaterThan(0);
    for (const [key, qty] of expected) expect({ key, qty: stock.get(key) }).toEqual({ key, qty });
  } finally {
    await proxy.stop();
    await services.stop();
  }
}

describe('sync convergence', () => {
  it.each(SEEDS)(
    'three devices end up with the same data, every kept bill and the right stock while a fourth forges ops and guesses passwords (seed %i)',
    async (seed) => {
      try {
        await converge(seed);
      } catch (e) {
        console.error(`Sync convergence failed with seed ${seed}; run it alone with SYNC_SEED=${seed}`);
        throw e;
      }
    },
    180_000,
  );
});

/** Syncs every device twice over a good network, then gives each device's whole data. */
async function settle(devices: Device[], proxy: FaultProxy): Promise<Dump[]> {
  proxy.faulty = false;
  for (let pass = 0; pass < 2; pass++) {
    for (const d of devices) expect(await d.ask<string>({ cmd: 'sync' })).toBe('ok');
  }
  return Promise.all(devices.map((d) => d.ask<Dump>({ cmd: 'dump' })));
}

/**
 * Two phones take goods back from the same bill at the same time, for cash and as exchanges,
 * through a network that loses and repeats requests. Both end with every credit note of both,
 * each number given once, and the stock of every variant as the bill and all the returns say.
 */
async function returnsAtOnce(seed: number): Promise<void> {
  const services = await startServices(null);
  const proxy = await FaultProxy.start(services.url, seed);
  try {
    const devices = ['first', 'second'].map((name) => new Device(name));
    for (const d of devices) await d.ask({ cmd: 'open', dir: tempDir('device'), url: proxy.url + '/api' });
    const opening = await devices[0].ask<Record<string, { qty: number }>>({
      cmd: 'seed',
      products: 2,
      variantsEach: 3,
    });
    await devices[0].join(true);
    await devices[1].join(false);
    const sold = await devices[0].ask<{ saleId: number; stock: Record<string, number> }>({
      cmd: 'sell',
      pieces: 2,
    });
    await settle(devices, proxy);

    proxy.faulty = true;
    const done = await Promise.all(
      devices.map((d, i) =>
        d.ask<ReturnsDone>({ cmd: 'returns', seed: seed * 10 + i, saleId: sold.saleId, count: 4 }),
      ),
    );
    const dumps = await settle(devices, proxy);

    expect(done.flatMap((d) => d.errors)).toEqual([]);
    expect(proxy.counts.droppedRequests + proxy.counts.droppedReplies).toBeGreaterThan(0);
    for (const d of dumps) expect(d.outbox).toBe(0);
    expect(dumps[1].stores).toEqual(dumps[0].stores);

    // Both phones made returns from the bill, each in its own number series, none given twice.
    const made = done.map((d) => d.creditNotes);
    expect(made.every((numbers) => numbers.length > 0)).toBe(true);
    expect(made[0].every((n) => /^CN-\d+$/.test(n))).toBe(true);
    expect(made[1].every((n) => /^CN-2-\d+$/.test(n))).toBe(true);
    const stored = dumps[0].stores.credit_notes.map((n: Rec) => n.creditNoteNo);
    expect([...stored].sort()).toEqual(made.flat().sort());
    expect(dumps[0].stores.credit_notes.every((n: Rec) => n.saleId === sold.saleId)).toBe(true);

    const expected = new Map(Object.entries(opening).map(([key, v]) => [key, v.qty]));
    for (const moves of [sold.stock, ...done.map((d) => d.stock)]) {
      for (const [key, q] of Object.entries(moves)) expected.set(key, (expected.get(key) ?? 0) + q);
    }
    const stock = Object.fromEntries(dumps[0].stores.variants.map((v: Rec) => [String(v.id), v.qty]));
    expect(stock).toEqual(Object.fromEntries(expected));
  } finally {
    await proxy.stop();
    await services.stop();
  }
}

describe('returns on two phones at once', () => {
  it.each(SEEDS)(
    'both phones end up with every credit note and the right stock (seed %i)',
    async (seed) => {
      try {
        await returnsAtOnce(seed);
      } catch (e) {
        console.error(`Returns convergence failed with seed ${seed}; run it alone with SYNC_SEED=${seed}`);
        throw e;
      }
    },
    120_000,
  );
});

/**
 * Two phones take payments in from the same customer at the same time, through a network that
 * loses and repeats requests, one of them editing the customer meanwhile. Both end with every
 * payment of both and the same balance: what the bills say less every payment.
 */
async function paymentsAtOnce(seed: number): Promise<void> {
  const services = await startServices(null);
  const proxy = await FaultProxy.start(services.url, seed);
  try {
    const devices = ['first', 'second'].map((name) => new Device(name));
    for (const d of devices) await d.ask({ cmd: 'open', dir: tempDir('device'), url: proxy.url + '/api' });
    await devices[0].join(true);
    await devices[1].join(false);
    const customerId = await devices[0].ask<number>({
      cmd: 'customer',
      name: 'Ravi',
      phone: '9876543210',
      opening: 250,
    });
    await settle(devices, proxy);
    expect(await devices[1].ask<number>({ cmd: 'balance', customerId })).toBe(1750);

    proxy.faulty = true;
    const done = await Promise.all(
      devices.map((d, i) =>
        d.ask<PaymentsDone>({ cmd: 'payments', seed: seed * 10 + i, customerId, count: 6 }),
      ),
    );
    const dumps = await settle(devices, proxy);

    expect(done.flatMap((d) => d.errors)).toEqual([]);
    expect(proxy.counts.droppedRequests + proxy.counts.droppedReplies).toBeGreaterThan(0);
    for (const d of dumps) expect(d.outbox).toBe(0);
    expect(dumps[1].stores).toEqual(dumps[0].stores);

    const receipts = done.flatMap((d) => d.receipts);
    expect(done[0].receipts.every((n) => /^R-\d+$/.test(n))).toBe(true);
    expect(done[1].receipts.every((n) => /^R-2-\d+$/.test(n))).toBe(true);
    expect(dumps[0].stores.customer_payments.map((p: Rec) => p.receiptNo).sort()).toEqual(
      [...receipts].sort(),
    );
    const paid = done.flatMap((d) => d.amounts).reduce((sum, a) => sum + a, 0);
    const balances = await Promise.all(devices.map((d) => d.ask<number>({ cmd: 'balance', customerId })));
    expect(balances).toEqual([1750 - paid, 1750 - paid]);
    expect(dumps[0].stores.customers).toHaveLength(1);
  } finally {
    await proxy.stop();
    await services.stop();
  }
}

describe('payments in on two phones at once', () => {
  it.each(SEEDS)(
    'both phones end up with every payment and the same balance (seed %i)',
    async (seed) => {
      try {
        await paymentsAtOnce(seed);
      } catch (e) {
        console.error(`Payments convergence failed with seed ${seed}; run it alone with SYNC_SEED=${seed}`);
        throw e;
      }
    },
    120_000,
  );
});

const missing = postgresMissing();
if (missing) console.warn(`Skipping sync convergence on PostgreSQL: ${missing}.`);

describe.skipIf(missing !== null)('sync convergence with two service processes on PostgreSQL', () => {
  const backend = usePostgres();
  it.each(SEEDS)(
    'three devices end up with the same data, every kept bill and the right stock while a fourth forges ops and guesses passwords (seed %i)',
    async (seed) => {
      const database = await backend.database();
      try {
        await converge(seed, database!.url);
      } catch (e) {
        console.error(
          `Sync convergence on PostgreSQL failed with seed ${seed}; run it alone with SYNC_SEED=${seed}`,
        );
        throw e;
      }
    },
    180_000,
  );
});
