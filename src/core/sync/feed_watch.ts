// Waiting for news of the shop's feed, so a change made on another phone arrives in a moment
// rather than at the next 10-second sync: the service holds one "watch" request of this phone
// until the feed moves, and the answer starts a sync run. The 10-second timer stays as it was:
// a service that cannot watch (an older one, a lost network) is synced as before. A phone that
// comes back online syncs at once.
import { Db } from '../data/db';
import { fetchWithTimeout } from '../platform/http';
import { deviceAuthorization } from './sync_auth';
import { SyncError, checkedReply, replyValue, wholeOf } from './sync_wire';

/** Above the service's 25-second hold, so a held watch is answered rather than given up. */
const WATCH_TIMEOUT_MS = 40_000;
/** After a failed watch; the 10-second sync goes on meanwhile, and coming online ends the wait. */
const RETRY_MS = 10_000;
/** Between two watches, so a service that keeps answering "moved" cannot make a tight loop. */
const SETTLE_MS = 250;

let watching = false;
let listening = false;
const backOnline = new Set<() => void>();

/** The same browser everywhere the app runs; tests and tools under Node sync only by their calls. */
const inBrowser = typeof window !== 'undefined' && typeof window.addEventListener === 'function';

/** Runs `run` whenever the phone comes back online; set up once. */
export function syncWhenOnline(run: () => Promise<void>): void {
  if (!inBrowser || listening) return;
  listening = true;
  window.addEventListener('online', () => {
    for (const wake of [...backOnline]) wake();
    void run();
  });
}

/** Starts waiting for news of the feed while sync is on; a second call while it waits does nothing. */
export function watchFeed(run: () => Promise<void>): void {
  if (!inBrowser || watching) return;
  watching = true;
  void _watchLoop(run).finally(() => {
    watching = false;
  });
}

async function _watchLoop(run: () => Promise<void>): Promise<void> {
  // Sync turned off ends the loop; the next good run after connecting starts it again.
  while (Db.syncConfig !== null && Db.device !== 0) {
    let moved: boolean;
    try {
      moved = await _watch(Db.syncConfig);
    } catch (e) {
      // The sync runs say on screen what is wrong; the watch only waits to try again.
      console.debug('feed watch', e);
      await _pause(RETRY_MS);
      continue;
    }
    if (moved) await run();
    await _pause(SETTLE_MS);
  }
}

async function _watch(config: Record<string, unknown>): Promise<boolean> {
  // Proven by the device's own key, as a sync is; until a run has claimed one, there is none.
  const authorization = deviceAuthorization(config);
  if (authorization === null) throw new SyncError('This device has no key of its own yet');
  const response = await fetchWithTimeout(
    String(config.url ?? '') + '/watch',
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: authorization },
      body: JSON.stringify({ device: Db.device, since: wholeOf(config.since, 0) }),
    },
    WATCH_TIMEOUT_MS,
  );
  const bytes = new Uint8Array(await response.arrayBuffer());
  return (
    checkedReply(replyValue(bytes, response.headers.get('content-type')), response.status).moved === true
  );
}

/** Waits `ms`, or less when the phone comes back online. */
function _pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      backOnline.delete(done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    backOnline.add(done);
  });
}
