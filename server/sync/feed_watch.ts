// Phones that wait to hear that their shop's feed moved. A phone asks POST "watch" with its feed
// position, proven by its own key as for "sync"; the answer comes as soon as another phone of the shop stores a change (or at once
// when the feed is already past that position), else after WATCH_MS with "moved": false, and the
// phone asks again. A phone then syncs as always: the watch carries no data, only the news.
// The service process that stored the change wakes its own phones at once; on PostgreSQL the
// other processes of a many-shop host hear of it from the database (pg_news.ts) and wake theirs.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SchemaObject } from 'ajv';
import type { FeedNews, SyncResult, SyncStore } from './store';

/** How long one watch is held: well inside the phone's request time-out and a proxy's idle limit. */
export const WATCH_MS = 25_000;

interface Waiter {
  device: number;
  wake: (moved: boolean) => void;
}

export class FeedWatch implements FeedNews {
  private readonly waiting = new Map<string, Set<Waiter>>();

  /** Wakes the phones of `shop` that wait, all but the one whose change moved the feed. */
  moved(shop: string, byDevice: number): void {
    for (const waiter of this.waiting.get(shop) ?? []) {
      if (waiter.device !== byDevice) waiter.wake(true);
    }
  }

  /** Wakes every waiting phone to look: news of any shop may have been lost. */
  missed(): void {
    for (const waiters of [...this.waiting.values()]) for (const waiter of [...waiters]) waiter.wake(true);
  }

  /** A wait that ends true when another device moves the feed, false after `ms` or when cancelled. */
  wait(shop: string, device: number, ms: number): { done: Promise<boolean>; cancel: () => void } {
    let wake: (moved: boolean) => void = () => {};
    const done = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => waiter.wake(false), ms);
      let ended = false;
      const waiter: Waiter = {
        device,
        // The first word ends the wait; news heard twice, or a cancel after it, changes nothing.
        wake: (moved) => {
          if (ended) return;
          ended = true;
          clearTimeout(timer);
          this._drop(shop, waiter);
          resolve(moved);
        },
      };
      wake = waiter.wake;
      let waiters = this.waiting.get(shop);
      if (!waiters) this.waiting.set(shop, (waiters = new Set()));
      waiters.add(waiter);
    });
    return { done, cancel: () => wake(false) };
  }

  /** Ends every wait with "not moved": the service is closing and must not hold replies back. */
  endAll(): void {
    for (const waiters of [...this.waiting.values()]) for (const waiter of [...waiters]) waiter.wake(false);
  }

  /** Phones waiting on `shop` now. */
  count(shop: string): number {
    return this.waiting.get(shop)?.size ?? 0;
  }

  private _drop(shop: string, waiter: Waiter): void {
    const waiters = this.waiting.get(shop);
    if (!waiters) return;
    waiters.delete(waiter);
    if (waiters.size === 0) this.waiting.delete(shop);
  }
}

export interface WatchRouteOptions {
  store: SyncStore;
  watch: FeedWatch;
  /** The same proof of the device as "sync". */
  authorize: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  /** The device the request proved itself as, and its secret's hash. */
  provenOf: (request: FastifyRequest) => { device: number; secretHash: string };
  shopOf: (request: FastifyRequest) => string;
  /** The schema of the body: "device" and "since". */
  schema: SchemaObject;
  /** Answers the store's refusal, or a body in another device's name. */
  refused: (reply: FastifyReply, why: Exclude<SyncResult, { ok: true }> | 'otherDevice') => FastifyReply;
  ms?: number;
}

/** POST "watch": held until the shop's feed moves past the phone's position, or WATCH_MS. */
export function watchRoute(app: FastifyInstance, options: WatchRouteOptions): void {
  const { store, watch, shopOf, ms = WATCH_MS } = options;
  // Changes stored through the other processes of the database wake the phones held here too.
  const stopHearing = store.hear?.(watch);
  // A closing service answers every held watch at once instead of waiting out their time.
  app.addHook('preClose', async () => {
    stopHearing?.();
    watch.endAll();
  });
  app.post<{ Body: { device: number; since?: number } }>(
    '/watch',
    { onRequest: options.authorize, schema: { body: options.schema } },
    async (request, reply) => {
      const { device, since = 0 } = request.body;
      const proven = options.provenOf(request);
      if (device !== proven.device) return options.refused(reply, 'otherDevice');
      const shop = shopOf(request);
      // Waiting before looking: a change stored between the look and the wait still wakes it.
      const waiting = watch.wait(shop, device, ms);
      const look = await store.sync(
        shop,
        { device, secretHash: proven.secretHash, since, ops: [] },
        { records: 1, bytes: 1 },
      );
      if (!look.ok) {
        waiting.cancel();
        return options.refused(reply, look);
      }
      if (look.feed.changes.length > 0) {
        waiting.cancel();
        return { ok: true, moved: true };
      }
      // A phone that goes away (the app closed, the network lost) ends its wait.
      reply.raw.once('close', waiting.cancel);
      return { ok: true, moved: await waiting.done };
    },
  );
}
