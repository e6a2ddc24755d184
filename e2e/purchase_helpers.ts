// Reaching the purchase and expense screens, seeding their records and choosing a date range.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

type Rec = Record<string, unknown>;
export type StoreName = 'products' | 'variants' | 'suppliers' | 'purchases' | 'expenses' | 'general';

interface Handles {
  Db: Record<StoreName, unknown> & {
    save(store: unknown, record: Rec): Promise<number>;
    all(store: unknown): Promise<Rec[]>;
    get(store: unknown, key: number): Promise<Rec | null>;
    tick: { value: number; set(v: number): void };
  };
}

export async function saveRecords(page: Page, store: StoreName, records: Rec[]): Promise<number[]> {
  return page.evaluate(
    async ([name, list]) => {
      const { Db } = (window as unknown as { tillora: Handles }).tillora;
      const keys: number[] = [];
      for (const r of list) keys.push(await Db.save(Db[name], r));
      return keys;
    },
    [store, records] as const,
  );
}

export async function recordsOf(page: Page, store: StoreName): Promise<Rec[]> {
  return page.evaluate(async (name) => {
    const { Db } = (window as unknown as { tillora: Handles }).tillora;
    return Db.all(Db[name]);
  }, store);
}

export async function recordOf(page: Page, store: StoreName, key: number): Promise<Rec | null> {
  return page.evaluate(
    async ([name, k]) => {
      const { Db } = (window as unknown as { tillora: Handles }).tillora;
      return Db.get(Db[name], k);
    },
    [store, key] as const,
  );
}

/** Raises the tick, as the sync client does after applying changes from other devices. */
export async function raiseTick(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { Db } = (window as unknown as { tillora: Handles }).tillora;
    Db.tick.set(Db.tick.value + 1);
  });
}

/** One product with one variant; gives the variant's key. */
export async function seedVariant(page: Page, name: string, variant: Rec): Promise<number> {
  const [product] = await saveRecords(page, 'products', [
    { name, category: 'Shirt', brand: 'Kavro', hsn: '6109', gst: -1 },
  ]);
  const [key] = await saveRecords(page, 'variants', [{ productId: product, salePrice: 599, ...variant }]);
  return key;
}

/** From the home screen, opens a feature card and waits for its title. */
export async function openCard(page: Page, card: string, title: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Features' })
    .getByRole('button', { name: card, exact: true })
    .click();
  await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
}

/** Chooses a range with the date range bar's picker ("YYYY-MM-DD" texts). */
export async function chooseRange(page: Page, from: string, to: string): Promise<void> {
  await page.getByRole('button', { name: / - / }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('From').fill(from);
  await dialog.getByLabel('To').fill(to);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

/** A day key as every list shows it: "02 Jan 2027". */
export function dayText(key: string): string {
  const [y, m, d] = key.split('-');
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  return `${d} ${months[Number(m) - 1]} ${y}`;
}
