// The client of the shop's sync service: sends this device's outbox in batches, drops what the
// service has stored and applies what the other devices changed, in the background while the
// shop works. Nothing here ever logs or shows the sync password or this device's secret.
import { Auth } from '../data/auth';
import { Db, isMap, type Rec } from '../data/db';
import { Notifier } from '../data/notifier';
import { fetchWithTimeout } from '../platform/http';
import { deviceName } from './device_name';
import { applyReply, type OutboxEntry } from './sync_apply';
import { deviceAuthorization, passwordAuthorization, secretOf } from './sync_auth';
import { changesWaiting } from './changes_waiting';
import { syncWhenOnline, watchFeed } from './feed_watch';
import { SyncError, checkedReply, replyValue, wholeOf } from './sync_wire';

export { SyncError } from './sync_wire';

const BATCH = 100;
const MAX_PASSES = 500;
const POST_TIMEOUT_MS = 40_000;
const STATUS_TIMEOUT_MS = 20_000;
const KICK_MS = 400;
const PERIOD_MS = 10_000;
const UNREACHABLE = 'Could not reach the sync server. Check the internet connection.';

/** The service the build names (VITE_SYNC_URL), else the origin that served the app, plus "/api". */
function builtInServiceUrl(): string {
  // Under Node (tests, tools) there is neither a build setting nor a page: callers set the address.
  const configured = (import.meta.env?.VITE_SYNC_URL as string | undefined)?.trim();
  const base = configured || (typeof location === 'undefined' ? 'http://localhost:8080' : location.origin);
  return base.replace(/\/+$/, '') + '/api';
}

/** The name this device gives itself: its kind, from the browser. */
const thisDeviceName = () => deviceName(typeof navigator === 'undefined' ? undefined : navigator.userAgent);

let periodic: ReturnType<typeof setInterval> | null = null;
let kickTimer: ReturnType<typeof setTimeout> | null = null;
let running = false;
let runAgain = false;

export class Sync {
  /** "off", "ok", "offline" or "error:" + message; "off" after every start. */
  static readonly status = new Notifier<string>('off');

  /** When the last run ended well; in memory only. */
  static lastSync: Date | null = null;

  /** Where a device that is not connected yet asks: the built-in service address. */
  static serviceUrl: string = builtInServiceUrl();

  static get on(): boolean {
    return Db.device !== 0;
  }

  /**
   * Hooks sync onto local changes, starts the 10-second timer once, a run whenever the phone comes
   * back online and, when sync is on, a first run.
   */
  static start(): void {
    Db.onLocalChange = Sync.kick;
    periodic ??= setInterval(() => void Sync.run(), PERIOD_MS);
    syncWhenOnline(() => Sync.run());
    if (Sync.on) void Sync.run();
  }

  /** One run 400 ms after the last of a burst of local changes. */
  static kick(): void {
    if (kickTimer !== null) clearTimeout(kickTimer);
    kickTimer = setTimeout(() => {
      kickTimer = null;
      void Sync.run();
    }, KICK_MS);
  }

  static statusText(status: string): string {
    if (status === 'ok') return 'Sync is on. All devices are up to date.';
    if (status === 'offline') return 'No internet. Changes are saved here and will sync later.';
    if (status.startsWith('error:')) return 'Sync problem: ' + status.substring(6);
    return 'Sync is off';
  }

  /** The changes waiting to be sent, counted as the people who made them would (a bill is one). */
  static async pendingCount(): Promise<number> {
    const waiting = await Db.outboxCount();
    if (waiting === 0) return 0;
    return changesWaiting((await Db.outboxBatch(waiting)).map((entry) => entry.op));
  }

  /**
   * One run: batches of the oldest outbox records until the service has nothing more, at most
   * 500 requests. Failures end up in `status`; with `rethrowErrors` they also reach the caller.
   */
  static async run({ rethrowErrors = false }: { rethrowErrors?: boolean } = {}): Promise<void> {
    if (Db.device === 0) return;
    if (running) {
      runAgain = true;
      return;
    }
    running = true;
    // The connection this run belongs to: once it is dropped the run stops without a word.
    let config = Db.syncConfig;
    try {
      // Connected before devices had keys of their own: it asks for its key first.
      if (config !== null && deviceAuthorization(config) === null) config = await Sync._claimKey(config);
      if (config === null) return;
      let changed = false;
      let more = true;
      for (let pass = 0; more && pass < MAX_PASSES; pass++) {
        const batch = await Db.outboxBatch(BATCH);
        if (config === null || Db.syncConfig !== config) return;
        const reply = await Sync._post('sync', {
          device: Db.device,
          since: wholeOf(config.since, 0),
          ops: batch.map((entry) => entry.op),
        });
        const applied = await Sync._apply(reply, batch, config);
        if (applied === null) return;
        config = applied.config;
        if (applied.changed) changed = true;
        more = reply.more === true || batch.length === BATCH;
      }
      Sync.lastSync = new Date();
      Sync.status.set('ok');
      // Reachable again: from now on, news of other phones' changes starts the next run.
      watchFeed(() => Sync.run());
      if (changed) {
        await Db.loadSettings();
        await Auth.refresh();
        Db.tick.set(Db.tick.value + 1);
      }
    } catch (e) {
      if (Db.syncConfig === null || Db.syncConfig !== config) return;
      if (e instanceof SyncError) {
        Sync.status.set('error:' + e.message);
        if (rethrowErrors) throw e;
      } else {
        Sync.status.set('offline');
        if (rethrowErrors) throw new SyncError(UNREACHABLE);
      }
    } finally {
      running = false;
      if (runAgain) {
        runAgain = false;
        Sync.kick();
      }
    }
  }

  /**
   * Applies one reply in one transaction; gives whether local data changed and the configuration
   * with its new feed position, or null when the connection was dropped meanwhile.
   */
  static _apply(
    reply: Rec,
    batch: readonly OutboxEntry[],
    config: Rec | null = Db.syncConfig,
  ): Promise<{ changed: boolean; config: Rec } | null> {
    if (config === null) return Promise.resolve(null);
    return applyReply(reply, batch, config);
  }

  /**
   * Whether the shop's sync exists on the service. Failures reach the caller, a refusal too (an
   * address of no shop, a service in trouble): it is no answer, and "no" would ask for a new shop.
   */
  static async isSetup(): Promise<boolean> {
    const response = await fetchWithTimeout(
      Sync.serviceUrl + '/status',
      { method: 'GET' },
      STATUS_TIMEOUT_MS,
    );
    const bytes = new Uint8Array(await response.arrayBuffer());
    const value = replyValue(bytes, response.headers.get('content-type'));
    if (value === undefined || (isMap(value) && value.ok === false)) checkedReply(value, response.status);
    return isMap(value) && value.setup === true;
  }

  /** Creates the shop's sync on the service with this password. */
  static setup(password: string): Promise<Rec> {
    return Sync._post(
      'setup',
      { key: password },
      { authorization: passwordAuthorization(password), url: Sync.serviceUrl },
    );
  }

  /**
   * Connects this device with the shop password. When the shop already has data and this device
   * holds records, `confirm` decides whether they are replaced; false means declined, nothing changed.
   */
  static async join(password: string, confirm: () => Promise<boolean>): Promise<boolean> {
    const url = Sync.serviceUrl;
    const reply = await Sync._post(
      'connect',
      { name: thisDeviceName() },
      { authorization: passwordAuthorization(password), url },
    );
    const device = wholeOf(reply.device, 0);
    // Device 0 means "sync off" on this side: connecting as it would send nothing, ever.
    if (device < 1) throw new SyncError('The sync server did not give this device a number');
    const secret = secretOf(reply);
    if (secret === null) throw new SyncError('The sync server did not give this device a key of its own');
    const hasData = reply.hasData === true;
    if (hasData && (await Db.dataCount()) > 0 && (await confirm()) !== true) return false;

    // The secret comes after the keys the configuration has always had.
    const config: Rec = { url, key: password, device, since: 0, secret };
    const before = Db.syncConfig;
    try {
      await Db.db.transaction(async (txn) => {
        await Db.outbox.delete(txn);
        await Db.meta.record('counter_op').delete(txn);
        await Db.meta.record('counter_id').delete(txn);
        await Db.meta.record('sync').put(txn, config);
        // Set before the upload below: the change log writes only while sync is on.
        Db.syncConfig = { ...config };
        if (hasData) {
          // The shop's data arrives with the first run; the settings stay until the shop's arrive.
          for (const store of Db.allStores.values()) await store.delete(txn);
          return;
        }
        for (const [name, store] of Db.allStores) {
          for (const found of await store.find(txn)) {
            await Db.enqueue(txn, { t: 'put', s: name, id: found.key, d: found.plainValue });
          }
        }
        await Db.enqueue(txn, { t: 'put', s: 'settings', id: 0, d: Db.settings });
      });
    } catch (e) {
      // Refused in the action or by the storage at its commit: memory stays as the file is.
      Db.syncConfig = before;
      throw e;
    }
    await Sync.run({ rethrowErrors: true });
    Db.tick.set(Db.tick.value + 1);
    return true;
  }

  /**
   * A device connected before devices had keys asks for its own, once, with the shop password
   * it joined with; it keeps its number and its place. Gives the configuration with the key, or
   * null when the connection was dropped meanwhile.
   */
  static async _claimKey(config: Rec): Promise<Rec | null> {
    const device = wholeOf(config.device, 0);
    const reply = await Sync._post(
      'connect',
      { name: thisDeviceName(), device },
      { authorization: passwordAuthorization(String(config.key ?? '')), url: String(config.url ?? '') },
    );
    const secret = secretOf(reply);
    if (wholeOf(reply.device, 0) !== device || secret === null) {
      throw new SyncError('The sync server did not give this device a key of its own');
    }
    const next: Rec = { ...config, secret };
    const stored = await Db.db.transaction(async (txn) => {
      if (Db.syncConfig !== config) return false;
      await Db.meta.record('sync').put(txn, next);
      return true;
    });
    if (!stored || Db.syncConfig !== config) return null;
    Db.syncConfig = next;
    return next;
  }

  /** Turns sync off here: local data stays, unsent changes are dropped, the counters stay. */
  static async disconnect(): Promise<void> {
    const before = Db.syncConfig;
    try {
      await Db.db.transaction(async (txn) => {
        await Db.outbox.delete(txn);
        await Db.meta.record('sync').delete(txn);
        // Inside the transaction: a reply applied after this one must already see sync off.
        Db.syncConfig = null;
      });
    } catch (e) {
      // The storage refused it: sync stays on, as the file says.
      Db.syncConfig = before;
      throw e;
    }
    Sync.status.set('off');
  }

  /**
   * One POST to the service, proven by this device's key unless told otherwise. Refusals and
   * unusable replies raise `SyncError`; a time-out or a connection failure is raised as it is.
   */
  static async _post(
    path: string,
    body: Rec,
    { authorization, url }: { authorization?: string | null; url?: string } = {},
  ): Promise<Rec> {
    const target = url ?? String(Db.syncConfig?.url ?? '');
    const credential = authorization === undefined ? deviceAuthorization(Db.syncConfig) : authorization;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (credential !== null) headers.Authorization = credential;
    const response = await fetchWithTimeout(
      target + '/' + path,
      { method: 'POST', headers, body: new TextEncoder().encode(JSON.stringify(body)) },
      POST_TIMEOUT_MS,
    );
    const bytes = new Uint8Array(await response.arrayBuffer());
    return checkedReply(replyValue(bytes, response.headers.get('content-type')), response.status);
  }
}
