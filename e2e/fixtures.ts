// Browser tests run the production build in Debian's Chromium with a fresh persistent profile:
// OPFS in an incognito context is far too slow to stand in for a phone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, chromium, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';

export const PHONE = { width: 360, height: 640 };

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface LaunchOptions {
  viewport?: { width: number; height: number };
  /** Extra Chromium switches, for example a fake camera. */
  args?: string[];
  /** Reuse a profile folder (for reload and restart tests); a fresh one otherwise. */
  profileDir?: string;
}

export async function launchApp(baseURL: string, options: LaunchOptions = {}): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  const profileDir = options.profileDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-e2e-'));
  return chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
    viewport: options.viewport ?? PHONE,
    baseURL,
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
  });
}

export const test = base.extend<{ context: BrowserContext; page: Page }>({
  context: async ({ baseURL }, use) => {
    const context = await launchApp(baseURL!);
    await use(context);
    await context.close();
  },
  page: async ({ context }, use) => {
    const page = context.pages()[0] ?? (await context.newPage());
    await use(page);
  },
});

export { expect } from '@playwright/test';
