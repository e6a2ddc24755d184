// Browser tests run the production build in Debian's Chromium with a fresh persistent profile:
// OPFS in an incognito context is far too slow to stand in for a phone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, chromium, expect, type BrowserContext, type Page } from '@playwright/test';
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

/**
 * What the server's Content-Security-Policy refused in the current test, from every context
 * `launchApp` opened: each test runs the app under the policy and fails on any refusal.
 */
const refusals: string[] = [];

export async function launchApp(baseURL: string, options: LaunchOptions = {}): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  const profileDir = options.profileDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-e2e-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
    viewport: options.viewport ?? PHONE,
    baseURL,
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
  });
  // A profile is tens of megabytes: one made here goes when its browser closes, and what is left goes
  // with the run's temporary folder.
  if (!options.profileDir) {
    context.on('close', () => fs.rm(profileDir, { recursive: true, force: true, maxRetries: 3 }, () => {}));
  }
  await context.exposeBinding('__policyRefused', (_source, what: string) => void refusals.push(what));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __policyRefused(what: string): void }).__policyRefused;
      void report(
        `${event.effectiveDirective} refused ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  return context;
}

export const test = base.extend<{ context: BrowserContext; page: Page; policyKept: void }>({
  policyKept: [
    // Playwright reads a fixture's needs from its first parameter; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      refusals.length = 0;
      await use();
      expect(refusals, 'refused by the Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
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
