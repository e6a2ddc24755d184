// Reaching the stock screen and seeding stock straight through the data layer for the stock tests.
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import type { AppWindow } from './helpers/hook';

type Rec = Record<string, unknown>;

export interface SeedProduct {
  product: Rec;
  variants: Rec[];
}

/** Stores products with their variants in one transaction; gives the product keys. */
export async function seedProducts(page: Page, items: SeedProduct[]): Promise<number[]> {
  return page.evaluate(async (list) => {
    const { Db } = (window as unknown as AppWindow).tillora;
    return Db.db.transaction(async (txn) => {
      const keys: number[] = [];
      for (const { product, variants } of list) {
        const key = await Db.put(txn, Db.products, null, product);
        for (const v of variants) await Db.put(txn, Db.variants, null, { ...v, productId: key });
        keys.push(key);
      }
      return keys;
    });
  }, items);
}

export async function allOf(page: Page, store: 'products' | 'variants' | 'outbox'): Promise<Rec[]> {
  return page.evaluate(async (name) => {
    const { Db } = (window as unknown as AppWindow).tillora;
    return Db.all(Db[name]);
  }, store);
}

export async function saveSettings(page: Page, changes: Rec): Promise<void> {
  await page.evaluate(async (c) => {
    const { Db } = (window as unknown as AppWindow).tillora;
    await Db.saveSettings(c);
  }, changes);
}

/** From the home screen, opens the stock screen and waits for its list to load. */
export async function openStock(page: Page): Promise<void> {
  await page.getByText('Stock', { exact: true }).first().click();
  await expect(page.getByRole('heading', { name: 'Stock', exact: true })).toBeVisible();
  await expect(page.getByTestId('stock-total')).toBeVisible();
}

/**
 * Presses the editor's Save. On a phone the snack bar of an earlier refusal lies over the floating
 * button for its 4 seconds, so a person (and this test) waits for it to go first.
 */
export async function pressSave(page: Page): Promise<void> {
  // A mouse resting on the snack bar holds it open; a finger lifts off.
  await page.mouse.move(5, 5);
  await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0, { timeout: 8000 });
  await page.getByRole('button', { name: 'Save', exact: true }).click();
}

/** A phone-sized picture of the screen, kept outside test-results (which every run empties) for review. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(os.tmpdir(), 'tillora-shots', `${name}.png`) });
}
