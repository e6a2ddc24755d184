// Two service processes on one PostgreSQL database, serving the same shop at the same time.
import { afterEach, describe, expect, it } from 'vitest';
import { NEWS_CONNECTION } from './pg_news';
import { postgresMissing } from '../testing/postgres';
import { killProcess, startServiceProcess, type ServiceProcess } from '../testing/processes';
import {
  bearer,
  numbered,
  settledWithin,
  SyncClient,
  TestService,
  usePostgres,
  type Change,
} from '../testing/service';

const missing = postgresMissing();
if (missing) console.warn(`Skipping the tests of several service processes: ${missing}.`);

describe.skipIf(missing !== null)('several service processes on one PostgreSQL', () => {
  const backend = usePostgres();
  const running: ServiceProcess[] = [];
  let service: TestService | null = null;

  afterEach(async () => {
    for (const p of running.splice(0)) await killProcess(p);
    await service?.dispose();
    service = null;
  });

  async function twoProcesses(): Promise<SyncClient[]> {
    // The in-process service only made the schema; the processes serve it.
    service = await TestService.start({ backend });
    await service.stop();
    for (let i = 0; i < 2; i++) running.push(await startServiceProcess(service.processEnv()));
    // One phone's secret works through either process.
    const secrets = new Map<number, string>();
    return running.map((p) => new SyncClient(`${p.origin}/api`, secrets));
  }

  it('gives 20 devices posting at once to both processes every position once and applies no op twice', async () => {
    const processes = await twoProcesses();
    const DEVICES = 20;
    const ROUNDS = 5;
    const SALES = 4;
    const pick = () => processes[Math.floor(Math.random() * processes.length)];

    const seeder = await processes[0].setUp();
    await processes[0].sync(seeder, numbered(1, [{ t: 'put', s: 'variants', id: 5, d: { qty: 10_000 } }]));
    // One after another: passwords being checked hold their places of the ten an address has.
    const devices: number[] = [];
    for (let i = 0; i < DEVICES; i++) devices.push(await processes[i % 2].connect());

    // A phone that only reads, following the feed while the others write: a position handed out
    // before an earlier one commits would make it miss that change for good.
    let writing = true;
    const seen = new Map<string, Change>();
    const follow = async () => {
      let since = 0;
      while (writing) {
        const { body } = await pick().sync(seeder, [], since);
        for (const c of body.changes as Change[]) seen.set(`${c.s}/${c.id}`, c);
        since = body.seq as number;
      }
      return since;
    };
    const follower = follow();

    const replies: { status: number; acked: unknown; expected: number }[] = [];
    await Promise.all(
      devices.map(async (device) => {
        for (let round = 0; round < ROUNDS; round++) {
          const ops = numbered(
            round * SALES * 2 + 1,
            Array.from({ length: SALES }, (_, i) => [
              { t: 'qty', id: 5, q: -1 },
              { t: 'put', s: 'sales', id: device * 1000 + round * SALES + i, d: { device, round, i } },
            ]).flat(),
          );
          const expected = (round + 1) * SALES * 2;
          // The same batch reaches both processes at once, as a retry after a lost reply may.
          const both = await Promise.all(processes.map((p) => p.sync(device, ops)));
          for (const r of both) replies.push({ status: r.status, acked: r.body.acked, expected });
        }
      }),
    );
    writing = false;
    const followed = await follower;

    expect(replies.filter((r) => r.status !== 200 || r.acked !== r.expected)).toEqual([]);
    const changes = DEVICES * ROUNDS * SALES * 2;
    const final = await pick().feedAll(seeder);
    // One position per change and no more: an op applied twice would have taken another.
    expect(final.seq).toBe(1 + changes);
    const variant = final.changes.find((c) => c.s === 'variants' && c.id === 5);
    expect(variant?.d).toEqual({ qty: 10_000 - DEVICES * ROUNDS * SALES });
    expect(final.changes.filter((c) => c.s === 'sales')).toHaveLength(DEVICES * ROUNDS * SALES);
    // The follower, catching up from where it stopped, holds exactly the final state.
    const { changes: rest } = await pick().feedAll(seeder, followed);
    for (const c of rest) seen.set(`${c.s}/${c.id}`, c);
    expect(new Map(final.changes.map((c) => [`${c.s}/${c.id}`, c]))).toEqual(seen);
  }, 60_000);

  it('counts wrong passwords across processes, 100 at once checked at most 10 times', async () => {
    const processes = await twoProcesses();
    const device = await processes[0].setUp();
    const guesses = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        processes[i % 2].post('connect', { name: 'android' }, bearer(`guess-${i}`)),
      ),
    );
    const statuses = guesses.map((g) => g.status);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(10);
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    for (const p of processes) {
      expect((await p.post('connect', { name: 'android' })).status).toBe(429);
      expect((await p.sync(device, [])).status).toBe(200);
    }
  });

  describe('a phone watching its feed through one process', () => {
    /** Well short of WATCH_MS, and far longer than news takes to come. */
    const HELD_MS = 5_000;
    const moved = { status: 200, body: { ok: true, moved: true } };
    const put = (id: number) => ({ t: 'put', s: 'expenses', id, d: { amount: id } });

    /** Process A here, where watches are held HELD_MS; process B a process of its own. */
    async function heldHereStoredThere(): Promise<{ a: TestService; b: SyncClient; devices: number[] }> {
      const a = await TestService.start({ backend, watchMs: HELD_MS });
      service = a;
      running.push(await startServiceProcess(a.processEnv()));
      const b = new SyncClient(`${running[0].origin}/api`, a.secrets);
      return { a, b, devices: [await a.setUp(), await a.connect()] };
    }

    it('is woken by a change another phone stores through another process, not by its own', async () => {
      const { a, b, devices } = await heldHereStoredThere();
      const [storing, other] = devices;
      const { seq } = await a.feedAll(other);
      const [own, watching] = devices.map((device) => a.post('watch', { device, since: seq }, a.as(device)));
      expect(await settledWithin(watching, 300)).toBe(false);
      await b.sync(storing, numbered(1, [put(1)]));
      expect(await watching).toEqual(moved);
      expect(await settledWithin(own, 300)).toBe(false);
      await a.stop();
      expect(await own).toEqual({ status: 200, body: { ok: true, moved: false } });
    });

    it('looks once when its process lost the news for a while, and hears again after', async () => {
      const { a, b, devices } = await heldHereStoredThere();
      const [storing, other] = devices;
      const watching = a.post('watch', { device: other, since: 0 }, a.as(other));
      expect(await settledWithin(watching, 300)).toBe(false);
      // Every listening connection of the cluster is cut, as a fail-over of the database would.
      await a.sql(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = '${NEWS_CONNECTION}'`,
      );
      expect(await watching).toEqual(moved);
      const again = a.post('watch', { device: other, since: 0 }, a.as(other));
      expect(await settledWithin(again, 300)).toBe(false);
      await b.sync(storing, numbered(1, [put(1)]));
      expect(await again).toEqual(moved);
    });
  });
});
