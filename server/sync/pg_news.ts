// News of stored changes between the service processes of one PostgreSQL database. A process
// that stores ops for a shop notifies one channel inside the same transaction, so the news goes
// out when they commit and never for ops rolled back; every process listens on one connection of
// its own and wakes the phones it holds. A listening connection that is lost is made again, and
// since news may have been missed meanwhile, every phone then waiting is told to look.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { isMap } from '../../src/core/records/check';
import type { FeedNews } from './store';

export const NEWS_CHANNEL = 'tillora_feed';
/** How it shows in pg_stat_activity. */
export const NEWS_CONNECTION = 'tillora feed news';
/** The wait before listening again after the connection was lost or could not be made. */
const RELISTEN_MS = 1000;

/**
 * One notification. Channels span the whole database, so "schema" keeps services in other
 * schemas of it apart; "from" marks the sender, whose own phones were woken as it stored.
 */
interface News {
  schema: string;
  from: string;
  shop: string;
  device: number;
}

export class PgNews {
  private readonly from = randomUUID();
  private readonly listeners = new Set<FeedNews>();
  private client: pg.Client | null = null;
  private schema = '';
  private retry: NodeJS.Timeout | null = null;
  private relistening: Promise<void> | null = null;
  private closed = false;

  private constructor(private readonly url: string) {}

  /** Listens at once: a database that cannot be listened to fails the start-up. */
  static async start(url: string): Promise<PgNews> {
    const news = new PgNews(url);
    await news.listen();
    return news;
  }

  /** The payload that tells the other processes of this database that `device` moved `shop`'s feed. */
  about(shop: string, device: number): string {
    const news: News = { schema: this.schema, from: this.from, shop, device };
    return JSON.stringify(news);
  }

  /** Tells `listener` of the other processes' changes until the returned function is called. */
  hear(listener: FeedNews): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    const client = this.client;
    this.client = null;
    await client?.end();
    await this.relistening;
  }

  /** Makes the listening connection; close() ends it even while it is being made. */
  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      application_name: NEWS_CONNECTION,
      // A connection that silently stops answering is found and made again.
      connectionTimeoutMillis: 10_000,
      keepAlive: true,
      keepAliveInitialDelayMillis: 30_000,
    });
    this.client = client;
    // Without a listener an error of the connection would end the process; its end is handled below.
    client.on('error', (error) =>
      console.error(`The connection that hears other processes' changes failed: ${error.message}`),
    );
    try {
      await client.connect();
      const { rows } = await client.query<{ schema: string }>('SELECT current_schema() AS schema');
      this.schema = rows[0].schema;
      await client.query(`LISTEN ${NEWS_CHANNEL}`);
    } catch (error) {
      await client.end();
      throw error;
    }
    client.on('notification', (message) => this.heard(message.payload));
    client.once('end', () => this.lost(client));
  }

  private lost(client: pg.Client): void {
    if (this.closed || this.client !== client) return;
    this.client = null;
    this.later();
  }

  private later(): void {
    this.retry = setTimeout(() => {
      this.retry = null;
      this.relistening = this.relisten().finally(() => (this.relistening = null));
    }, RELISTEN_MS);
  }

  private async relisten(): Promise<void> {
    try {
      await this.listen();
    } catch (error) {
      if (this.closed) return;
      console.error(`Listening for other processes' changes again failed: ${(error as Error).message}`);
      this.later();
      return;
    }
    if (!this.closed) for (const listener of this.listeners) listener.missed();
  }

  private heard(payload: string | undefined): void {
    const news = _newsOf(payload);
    if (news === null) {
      console.error(`A notification on ${NEWS_CHANNEL} was not news of a change: ${payload}`);
      return;
    }
    if (news.schema !== this.schema || news.from === this.from) return;
    for (const listener of this.listeners) listener.moved(news.shop, news.device);
  }
}

function _newsOf(payload: string | undefined): News | null {
  let news: unknown;
  try {
    news = JSON.parse(payload ?? '');
  } catch {
    return null;
  }
  if (!isMap(news)) return null;
  const { schema, from, shop, device } = news;
  if (typeof schema !== 'string' || typeof from !== 'string' || typeof shop !== 'string') return null;
  if (typeof device !== 'number') return null;
  return { schema, from, shop, device };
}
