// Every bad value found so far, through every door the shop's data comes in by: a write through
// Db, a restore from a file and from the Sheet, a change applied from sync on a phone, and an op
// the sync service is sent. Each door refuses (or, on a phone's sync, sets aside) the same ones.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Db, type Rec } from './db';
import { Backup } from '../backup/backup';
import { readBackupFile } from '../backup/backup_file';
import { Sync } from '../sync/sync';
import { BAD_LATER_RECORDS, BAD_RECORDS, BAD_SETTINGS, jsonOf } from '../../test_support/bad_values';
import { FakeSyncService, SERVICE_URL } from '../../test_support/fake_sync_service';
import { openTempShop, type TempShop } from '../../test_support/shop';
import { MESSAGES } from '../../../server/sync/routes';
import { TestService } from '../../../server/testing/service';

let shop: TempShop;

beforeEach(async () => {
  shop = await openTempShop();
  await Db.save(Db.suppliers, { name: 'Kept' });
});

afterEach(async () => {
  vi.unstubAllGlobals();
  await shop.dispose();
});

// The Sheet's web app as the restore reads it: whatever backup text the test puts there.
let sheetRaw = '';
let sheet: http.Server;
let sheetUrl = '';

beforeAll(async () => {
  sheet = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ ok: true, raw: sheetRaw }));
  });
  await new Promise<void>((resolve) => sheet.listen(0, '127.0.0.1', resolve));
  sheetUrl = `http://127.0.0.1:${(sheet.address() as AddressInfo).port}/exec`;
});

afterAll(() => new Promise<void>((resolve) => sheet.close(() => resolve())));

let service: TestService;
let device = 0;

beforeAll(async () => {
  service = await TestService.start();
  device = await service.setUp();
});

afterAll(() => service.dispose());

/** What one door makes of a value: "refused" or "set aside", with the message that came with it. */
type Outcome = { outcome: 'refused' | 'set aside' | 'taken'; message: string };

const failureOf = async (run: () => Promise<unknown>): Promise<Outcome> => {
  try {
    await run();
    return { outcome: 'taken', message: '' };
  } catch (e) {
    return { outcome: 'refused', message: e instanceof Error ? e.message : String(e) };
  }
};

/** A restore door: refused whole, the shop's file as it was. */
async function restoreDoor(doc: Rec, via: 'file' | 'Sheet'): Promise<Outcome> {
  const text = jsonOf(doc);
  if (via === 'Sheet') await Db.saveSettings({ sheetUrl, sheetSecret: 's' });
  const before = shop.fileText();
  sheetRaw = text;
  const result = await failureOf(async () =>
    via === 'file'
      ? Db.importAll(await readBackupFile(new Blob([text])))
      : Backup.restoreFromSheet(),
  );
  expect(shop.fileText()).toBe(before);
  return result;
}

/** The phone's door: the change arrives from a service that stored it before it checked. */
async function syncDoor(change: Rec): Promise<Outcome> {
  const fake = new FakeSyncService().install();
  const reply = {
    ok: true,
    acked: 0,
    changes: [change, { s: 'suppliers', id: 77, del: false, d: { name: 'Also sent' } }],
    seq: 31,
    more: false,
  };
  fake.on('sync', () => new Response(jsonOf(reply), { headers: { 'Content-Type': 'application/json' } }));
  const config = { url: SERVICE_URL, key: 'k', device: 2, since: 30, secret: 'S'.repeat(43) };
  await Db.db.transaction((txn) => Db.meta.record('sync').put(txn, config));
  Db.syncConfig = { ...config };
  await Sync.run({ rethrowErrors: true });
  // The rest of the reply is applied and the feed position moves on.
  expect(await Db.get(Db.suppliers, 77)).toEqual({ name: 'Also sent', id: 77 });
  expect(Db.syncConfig?.since).toBe(31);
  const kept = await Db.setAsideChanges();
  if (kept.length === 0) return { outcome: 'taken', message: '' };
  expect(kept).toHaveLength(1);
  expect(kept[0]).toMatchObject({ service: SERVICE_URL, since: 30, seq: 31 });
  return { outcome: 'set aside', message: kept[0].problem };
}

/** The service's door: 400 naming the op, and nothing of the request stored. */
async function serviceDoor(op: Rec): Promise<Outcome> {
  const fine = { t: 'put', s: 'suppliers', id: 5, d: { name: 'Fine' }, n: 1 };
  const reply = await service.post('sync', jsonOf({ device, since: 0, ops: [fine, { ...op, n: 2 }] }), service.as(device));
  const { body } = await service.sync(device, [], 0);
  expect(body.acked).toBe(0);
  expect(body.changes).toEqual([]);
  if (reply.status === 200) return { outcome: 'taken', message: '' };
  expect(reply.status).toBe(400);
  return { outcome: 'refused', message: String(reply.body.error) };
}

/** What a document door names: its depth is refused for the whole document, before any record. */
const documentNamed = (name: string, named: string) =>
  name.startsWith('depth') ? 'nested deeper than any backup of this app' : named;

describe.each([...BAD_RECORDS, ...BAD_LATER_RECORDS])('$name', (bad) => {
  const doc = (): Rec => ({ app: 'tillora', [bad.store]: [{ ...bad.value, id: bad.id }] });
  const store = Db.allStores.get(bad.store)!;

  it('is refused by a write through Db, which stores nothing', async () => {
    const before = shop.fileText();
    const record = { ...bad.value, id: bad.id === 9 ? undefined : bad.id };
    const result = await failureOf(() => Db.save(store, record));
    expect(result).toMatchObject({ outcome: 'refused', message: expect.stringContaining(bad.named) });
    expect(shop.fileText()).toBe(before);
  });

  it.each(['file', 'Sheet'] as const)('is refused whole by a restore from the %s', async (via) => {
    expect(await restoreDoor(doc(), via)).toMatchObject({
      outcome: 'refused',
      message: expect.stringContaining(documentNamed(bad.name, bad.named)),
    });
  });

  it('is set aside by a phone applying it from sync, the rest applied', async () => {
    const result = await syncDoor({ s: bad.store, id: bad.id, del: false, d: bad.value });
    expect(result).toMatchObject({ outcome: 'set aside', message: expect.stringContaining(bad.named) });
    if (Number.isSafeInteger(bad.id)) expect(await Db.get(store, bad.id)).toBeNull();
  });

  it('is refused with 400 naming the op by the sync service, which stores nothing', async () => {
    const result = await serviceDoor({ t: 'put', s: bad.store, id: bad.id, d: bad.value });
    // The service's JSON reader refuses a "__proto__" field itself, before any op is read.
    const named = Object.hasOwn(bad.value, '__proto__') ? MESSAGES.invalidJson : bad.named;
    expect(result).toMatchObject({ outcome: 'refused', message: expect.stringContaining(named) });
    if (named === bad.named) expect(result.message).toContain('ops[1]');
  });
});

describe.each(BAD_SETTINGS)('settings with $name', (bad) => {
  it('are refused by a save through Db, which stores nothing', async () => {
    const before = shop.fileText();
    const settings = Db.settings;
    const result = await failureOf(() => Db.saveSettings(bad.changes));
    expect(result).toMatchObject({ outcome: 'refused', message: expect.stringContaining(bad.named) });
    expect(shop.fileText()).toBe(before);
    expect(Db.settings).toBe(settings);
  });

  it.each(['file', 'Sheet'] as const)('are refused whole by a restore from the %s', async (via) => {
    expect(await restoreDoor({ app: 'tillora', settings: bad.changes }, via)).toMatchObject({
      outcome: 'refused',
      message: expect.stringContaining(bad.named),
    });
  });

  it('are set aside by a phone applying them from sync', async () => {
    const result = await syncDoor({ s: 'settings', id: 0, del: false, d: { ...Db.settings, ...bad.changes } });
    expect(result).toMatchObject({ outcome: 'set aside', message: expect.stringContaining(bad.named) });
    expect(Db.settings.gstLow).toBe(5);
  });

  it('are refused with 400 by the sync service', async () => {
    const result = await serviceDoor({ t: 'put', s: 'settings', id: 0, d: bad.changes });
    expect(result).toMatchObject({
      outcome: 'refused',
      message: expect.stringContaining(bad.named.replace('settings.', 'ops[1].d.')),
    });
  });
});

// The same key twice is a fault only inside one document: through the other doors a record met
// again is its newer state (a save, a later change in the feed, a second edit in one batch).
describe('the same id twice in one backup', () => {
  it.each(['file', 'Sheet'] as const)('is refused whole by a restore from the %s', async (via) => {
    const doc = { app: 'tillora', suppliers: [{ name: 'A', id: 4 }, { name: 'B', id: 4 }] };
    expect(await restoreDoor(doc, via)).toMatchObject({
      outcome: 'refused',
      message: 'suppliers[1]: id 4 is already the id of suppliers[0]',
    });
  });
});
