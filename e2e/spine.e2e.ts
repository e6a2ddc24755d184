// The app's frame in a real browser: start-up, the page stack and the back button, dialogs,
// photos, the one-writer lock, persistence and starting offline.
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, launchApp, test } from './fixtures';
import type { AppHandles } from './helpers/hook';

type W = Window & { tillora: AppHandles; pending: Record<string, Promise<unknown>> };

const LOGIN_BUTTON = { name: 'Login' } as const;

async function openApp(page: Page, url = '/?e2e=1'): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as Partial<W>).tillora !== undefined);
  await expect(page.getByRole('button', LOGIN_BUTTON)).toBeVisible();
}

/** Starts something that resolves later (a page, a dialog) and keeps its promise under `name`. */
async function start(page: Page, name: string, what: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    ([name, what, args]) => {
      const w = window as unknown as W;
      const t = w.tillora;
      w.pending ??= {};
      const calls: Record<string, () => Promise<unknown>> = {
        page: () => t.pushTestPage(args[0] as string, args[1]),
        confirm: () => t.ui.confirm(t.nav(), args[0] as string, args[1] as string),
        pick: () => t.photo.pickPhotoBase64(),
        show: () => t.photo.showPhoto(t.nav(), args[0] as string),
      };
      w.pending[name as string] = calls[what as string]();
    },
    [name, what, args] as const,
  );
}

function settle(page: Page, name: string): Promise<unknown> {
  return page.evaluate((name) => (window as unknown as W).pending[name], name);
}

function heading(page: Page, title: string) {
  return page.getByRole('heading', { name: title, exact: true });
}

test('a first start shows the login screen under the shop title', async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveTitle('KAVRO Collection');
  await expect(page.getByLabel('User ID')).toBeVisible();
  // The page stack keeps the address the app was opened with.
  expect(new URL(page.url()).search).toBe('?e2e=1');
});

test('pages close with their result, or with none through the back button, and the app stays', async ({
  page,
}) => {
  await openApp(page);
  const startLength = await page.evaluate(() => history.length);

  await start(page, 'finished', 'page', 'First page', { picked: 42 });
  await expect(heading(page, 'First page')).toBeVisible();
  await page.getByRole('button', { name: 'Finish' }).click();
  expect(await settle(page, 'finished')).toEqual({ picked: 42 });
  await expect(heading(page, 'First page')).toHaveCount(0);

  // Three deep: a page, a page on it and a dialog on that. Each back closes exactly the top one.
  await start(page, 'a', 'page', 'Page A', 'a');
  await expect(heading(page, 'Page A')).toBeVisible();
  await start(page, 'b', 'page', 'Page B', 'b');
  await expect(heading(page, 'Page B')).toBeVisible();
  // The page below is kept (its state survives) but hidden from view and from the keyboard.
  await expect(heading(page, 'Page A')).toBeHidden();
  await start(page, 'c', 'confirm', 'Sure?', 'Close the day');
  await expect(page.getByRole('dialog')).toContainText('Close the day');

  await page.goBack();
  expect(await settle(page, 'c')).toBe(false);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(heading(page, 'Page B')).toBeVisible();

  await page.goBack();
  expect(await settle(page, 'b')).toBeNull();
  await expect(heading(page, 'Page A')).toBeVisible();

  await page.getByRole('button', { name: 'Back' }).click();
  expect(await settle(page, 'a')).toBeNull();
  await expect(page.getByRole('button', LOGIN_BUTTON)).toBeVisible();

  // Everything that was opened gave its history entry back: the next back press would leave the
  // app only now, with nothing open.
  await expect.poll(() => page.evaluate(() => history.length)).toBeGreaterThanOrEqual(startLength);
  const depth = await page.evaluate(() => (history.state as { tilloraDepth?: number }).tilloraDepth);
  expect(depth).toBe(0);
});

test('started again above the first page, the app steps back to it, so back leaves from there', async ({
  page,
}) => {
  await openApp(page);
  await start(page, 'a', 'page', 'Page A', 'a');
  await expect(heading(page, 'Page A')).toBeVisible();
  await start(page, 'c', 'confirm', 'Sure?', 'Close the day');
  await expect(page.getByRole('dialog')).toBeVisible();
  // An update or a reload starts the app again two entries above its first page.
  await page.reload();
  await expect(page.getByRole('button', LOGIN_BUTTON)).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (history.state as { tilloraDepth?: number }).tilloraDepth))
    .toBe(0);
  // A page opened now is closed by one back, and the first page stays.
  await page.waitForFunction(() => (window as unknown as Partial<W>).tillora !== undefined);
  await start(page, 'b', 'page', 'Page B', 'b');
  await expect(heading(page, 'Page B')).toBeVisible();
  await page.goBack();
  expect(await settle(page, 'b')).toBeNull();
  await expect(page.getByRole('button', LOGIN_BUTTON)).toBeVisible();
  expect(await page.evaluate(() => (history.state as { tilloraDepth?: number }).tilloraDepth)).toBe(0);
});

test('a page opened right after another closed is not closed by the late history step', async ({ page }) => {
  await openApp(page);
  await start(page, 'one', 'page', 'One', 1);
  await expect(heading(page, 'One')).toBeVisible();
  // Closing calls history.back(), which completes later; the push must wait for it.
  await page.evaluate(() => {
    const w = window as unknown as W;
    const finish = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent === 'Finish',
    )!;
    finish.click();
    w.pending.two = w.tillora.pushTestPage('Two', 2);
  });
  expect(await settle(page, 'one')).toBe(1);
  await expect(heading(page, 'Two')).toBeVisible();
  await page.waitForTimeout(300);
  await expect(heading(page, 'Two')).toBeVisible();
  await page.goBack();
  expect(await settle(page, 'two')).toBeNull();
  await expect(page.getByRole('button', LOGIN_BUTTON)).toBeVisible();
});

test('a page opened over a dialog takes the keyboard, and back closes them one at a time', async ({
  page,
}) => {
  await openApp(page);
  await start(page, 'q', 'confirm', 'Keep the bill?', 'Pick an item first');
  await expect(page.getByRole('dialog')).toBeVisible();
  await start(page, 'p', 'page', 'Item picker', 'shirt');
  await expect(heading(page, 'Item picker')).toBeVisible();
  const note = page.getByLabel('Note');
  await note.click();
  await page.keyboard.type('blue, size M');
  await expect(note).toHaveValue('blue, size M');
  await expect(note).toBeFocused();

  await page.goBack();
  expect(await settle(page, 'p')).toBeNull();
  await expect(page.getByRole('dialog')).toContainText('Pick an item first');
  await page.goBack();
  expect(await settle(page, 'q')).toBe(false);
  await expect(page.getByRole('button', LOGIN_BUTTON)).toBeVisible();
});

test('every open list reloads on a tick from sync, and a closed one no longer does', async ({ page }) => {
  await openApp(page);
  await start(page, 'lower', 'page', 'Stock', null);
  await start(page, 'upper', 'page', 'Picker', null);
  await expect(heading(page, 'Picker')).toBeVisible();
  const reloads = (n: number) => page.locator(`[data-page="${n}"]`).getByTestId('reloads');
  await expect(reloads(1)).toHaveText('Reloads: 0');
  await expect(reloads(2)).toHaveText('Reloads: 0');

  const tick = (v: number) => page.evaluate((v) => (window as unknown as W).tillora.Db.tick.set(v), v);
  await tick(1);
  // The screen under the top one reloads too: it shows fresh figures when it comes back.
  await expect(reloads(1)).toHaveText('Reloads: 1');
  await expect(reloads(2)).toHaveText('Reloads: 1');

  await page.goBack();
  expect(await settle(page, 'upper')).toBeNull();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await tick(2);
  await expect(reloads(1)).toHaveText('Reloads: 2');
  await expect(reloads(2)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test.describe('ui.confirm', () => {
  const ways: [string, (page: Page) => Promise<void>, boolean][] = [
    ['a tap outside', (page) => page.mouse.click(5, 5), false],
    ['the back button', (page) => page.goBack().then(() => {}), false],
    ['Escape', (page) => page.keyboard.press('Escape'), false],
    ['"No"', (page) => page.getByRole('button', { name: 'No', exact: true }).click(), false],
    ['"Yes"', (page) => page.getByRole('button', { name: 'Yes', exact: true }).click(), true],
  ];
  for (const [way, act, answer] of ways) {
    test(`answers ${answer} when closed by ${way}`, async ({ page }) => {
      await openApp(page);
      await start(page, 'q', 'confirm', 'Delete bill?', 'Bill 12 will be removed.');
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText('Delete bill?');
      await expect(dialog).toContainText('Bill 12 will be removed.');
      await act(page);
      expect(await settle(page, 'q')).toBe(answer);
      await expect(dialog).toHaveCount(0);
      await expect(page.getByRole('button', LOGIN_BUTTON)).toBeVisible();
    });
  }
});

test('ui.confirm is not answered by the Enter a hand-held scanner types after a code', async ({ page }) => {
  await openApp(page);
  await start(page, 'q', 'confirm', 'Delete bill?', 'The items will be added back to stock.');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await page.keyboard.type('8901234567890');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  await page.getByRole('button', { name: 'No', exact: true }).click();
  expect(await settle(page, 'q')).toBe(false);
});

/** Whether a tap at (x, y) lands on `selector` (or inside it). */
function tapLandsOn(page: Page, selector: string, x: number, y: number): Promise<boolean> {
  return page.evaluate(
    ([selector, x, y]) => {
      const target = document.querySelector(selector as string);
      const hit = document.elementFromPoint(x as number, y as number);
      return !!target && !!hit && target.contains(hit);
    },
    [selector, x, y] as const,
  );
}

test('the period chips and dialog answers are thumb-sized on a phone, and the chips set the range', async ({
  page,
}) => {
  await openApp(page);
  await start(page, 'p', 'page', 'Bills', null);
  const chips = page.locator('[data-page="1"] .MuiChip-root');
  await expect(chips).toHaveCount(3);
  await expect(chips.nth(2)).toHaveText('01 May 2024 - 17 May 2024');
  // Measured where the page comes to rest, not while it slides in.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  for (let i = 0; i < 3; i++) {
    const box = (await chips.nth(i).boundingBox())!;
    const mid = box.x + box.width / 2;
    const selector = `[data-page="1"] .MuiChip-root:nth-child(${i + 1})`;
    // 48 px of touch area around each chip's middle.
    expect(await tapLandsOn(page, selector, mid, box.y + box.height / 2 - 23)).toBe(true);
    expect(await tapLandsOn(page, selector, mid, box.y + box.height / 2 + 23)).toBe(true);
  }
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

  await chips.nth(2).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('From').fill('2024-05-03');
  await dialog.getByLabel('To').fill('2024-05-09');
  for (const name of ['Cancel', 'OK']) {
    const box = (await dialog.getByRole('button', { name }).boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(48);
  }
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(chips.nth(2)).toHaveText('03 May 2024 - 09 May 2024');

  await chips.nth(0).click();
  // Spelled out by hand: the browser's own short months differ by locale ("Sept" in en-GB).
  const today = await page.evaluate(() => {
    const d = new Date();
    const month = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ')[d.getMonth()];
    return `${String(d.getDate()).padStart(2, '0')} ${month} ${d.getFullYear()}`;
  });
  await expect(chips.nth(2)).toHaveText(`${today} - ${today}`);
});

test('a new message replaces the one shown', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => {
    const t = (window as unknown as W).tillora;
    t.ui.toast(t.nav(), 'Saved bill 1');
    t.ui.toast(t.nav(), 'Saved bill 2');
  });
  await expect(page.getByText('Saved bill 2')).toBeVisible();
  await expect(page.getByText('Saved bill 1')).toHaveCount(0);
});

/** A PNG of w × h made by the browser, as bytes for the file chooser. */
async function makePng(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([width, height]) => {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#c9a227';
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#000';
      g.fillRect(0, 0, width / 2, height / 2);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

async function pictureOf(
  page: Page,
  base64: string,
): Promise<{ width: number; height: number; type: string }> {
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes]));
    const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
    return { width: bitmap.width, height: bitmap.height, type: jpeg ? 'jpeg' : 'other' };
  }, base64);
}

test.describe('a picked photo', () => {
  const cases: [number, number, number, number][] = [
    [4000, 3000, 480, 360],
    [300, 200, 300, 200],
    [1200, 1600, 360, 480],
  ];
  for (const [w, h, tw, th] of cases) {
    test(`of ${w} × ${h} is stored as a ${tw} × ${th} JPEG`, async ({ page }) => {
      await openApp(page);
      const png = await makePng(page, w, h);
      const chooser = page.waitForEvent('filechooser');
      await start(page, 'photo', 'pick');
      const fileChooser = await chooser;
      expect(fileChooser.isMultiple()).toBe(false);
      await fileChooser.setFiles({ name: 'shirt.png', mimeType: 'image/png', buffer: png });
      const base64 = (await settle(page, 'photo')) as string;
      expect(base64).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      expect(await pictureOf(page, base64)).toEqual({ width: tw, height: th, type: 'jpeg' });
    });
  }

  test('is nothing when the chooser is cancelled', async ({ page }) => {
    await openApp(page);
    const chooser = page.waitForEvent('filechooser');
    await start(page, 'photo', 'pick');
    await (await chooser).setFiles([]);
    expect(await settle(page, 'photo')).toBeNull();
  });

  test('that is not a picture gives a message, not a broken photo', async ({ page }) => {
    await openApp(page);
    const message = await page.evaluate(() =>
      (window as unknown as W).tillora.photo.shrinkPhoto(new Uint8Array([1, 2, 3, 4])).then(
        () => 'accepted',
        (e: Error) => e.message,
      ),
    );
    expect(message).toBe('This file is not a picture that can be read');
  });
});

test('the photo viewer shows a tall picture whole on a phone, and a tap on it closes it', async ({
  page,
}) => {
  await openApp(page);
  const png = await makePng(page, 120, 480);
  const base64 = await page.evaluate(
    (b64) =>
      (window as unknown as W).tillora.photo.shrinkPhoto(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))),
    png.toString('base64'),
  );
  await start(page, 'shown', 'show', base64);
  const picture = page.getByRole('dialog').getByRole('img', { name: 'Photo' });
  await expect(picture).toBeVisible();
  const box = (await picture.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(640);
  await picture.click();
  await settle(page, 'shown');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

for (const [what, answer] of [
  ['missing', { status: 404, body: '' }],
  [
    'answered by a web page',
    { status: 200, contentType: 'text/html', body: '<!doctype html><p>Sign in to the Wi-Fi' },
  ],
] as const) {
  test(`a logo ${what} still starts, with no packaged logo`, async ({ page }) => {
    await page.route('**/assets/logo.png', (route) => route.fulfill(answer));
    await openApp(page);
    expect(await page.evaluate(() => (window as unknown as W).tillora.Db.packagedLogo)).toBeNull();
    await expect(page.getByRole('img', { name: 'Shop logo' })).toHaveCount(0);
  });
}

test('the packaged logo is loaded when it is there', async ({ page }) => {
  await openApp(page);
  const size = await page.evaluate(() => (window as unknown as W).tillora.Db.packagedLogo?.length ?? 0);
  expect(size).toBeGreaterThan(1000);
});

test('data written survives a reload', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() =>
    (window as unknown as W).tillora.Db.saveSettings({ shopName: 'Reload Test Shop' }),
  );
  await page.reload();
  await page.waitForFunction(() => (window as unknown as Partial<W>).tillora !== undefined);
  expect(await page.evaluate(() => (window as unknown as W).tillora.Db.settings.shopName)).toBe(
    'Reload Test Shop',
  );
  await expect(page.getByText('Reload Test Shop')).toBeVisible();
});

test('a second tab says the shop is open elsewhere and leaves the data alone', async ({ page, context }) => {
  await openApp(page);
  const second = await context.newPage();
  await second.goto('/?e2e=1');
  await expect(second.getByText('Tillora is already open in another tab or window.')).toBeVisible();
  await expect(second.getByRole('button', LOGIN_BUTTON)).toHaveCount(0);
  expect(await second.evaluate(() => 'tillora' in window)).toBe(false);

  // The first tab is unharmed and keeps saving.
  await page.evaluate(() => (window as unknown as W).tillora.Db.saveSettings({ shopName: 'Still Mine' }));
  await page.reload();
  await page.waitForFunction(() => (window as unknown as Partial<W>).tillora !== undefined);
  expect(await page.evaluate(() => (window as unknown as W).tillora.Db.settings.shopName)).toBe('Still Mine');

  // Once the first tab is gone, "Try again" opens the shop here.
  await page.close();
  await second.getByRole('button', { name: 'Try again' }).click();
  await expect(second.getByRole('button', LOGIN_BUTTON)).toBeVisible();
  await expect(second.getByText('Still Mine')).toBeVisible();
});

test('a database that cannot be opened shows why, saves the raw file and retries', async ({ page }) => {
  // A folder where the data file belongs makes opening it fail without touching any real data.
  await page.goto('/api/none');
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle('tillora.db', { create: true });
  });
  await page.goto('/?e2e=1');
  await expect(page.getByText("The shop's data could not be opened")).toBeVisible();
  await expect(page.getByTestId('startup-error')).not.toBeEmpty();
  await expect(page.getByRole('button', LOGIN_BUTTON)).toHaveCount(0);

  const save = page.getByRole('button', { name: 'Save the data file' });
  await save.click();
  await expect(page.getByText(/^Could not read the data file: /)).toBeVisible();

  // With a file in place, its bytes come out exactly as they are.
  const raw = '{"version":1}\n{"key":1,"store":"sales","value":{"invoiceNo":7}}\n';
  await page.evaluate(async (raw) => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('tillora.db', { recursive: true });
    const writable = await (await root.getFileHandle('tillora.db', { create: true })).createWritable();
    await writable.write(raw);
    await writable.close();
  }, raw);
  const download = page.waitForEvent('download');
  await save.click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('tillora.db');
  expect(fs.readFileSync(await file.path(), 'utf8')).toBe(raw);
  await expect(page.getByText(`Saved tillora.db (${raw.length} bytes) to your downloads.`)).toBeVisible();

  await page.evaluate(() => navigator.storage.getDirectory().then((root) => root.removeEntry('tillora.db')));
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('button', LOGIN_BUTTON)).toBeVisible();
});

test('opened at an address that is not secure, the app says what to do instead', async ({ baseURL }) => {
  // Plain http at any name but localhost is insecure; the made-up name still reaches our loopback server.
  const context = await launchApp(baseURL!, { args: ['--host-resolver-rules=MAP shop.test 127.0.0.1'] });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const url = new URL(baseURL!);
    url.hostname = 'shop.test';
    await page.goto(url.href);
    await expect(page.getByText("The shop's data could not be opened")).toBeVisible();
    await expect(page.getByTestId('insecure-hint')).toContainText('https://');
    await expect(page.getByRole('button', { name: 'Save the data file' })).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test('while saves fail, every screen says so', async ({ page }) => {
  await openApp(page);
  const banner = page.getByRole('alert');
  await page.evaluate(() => (window as unknown as W).tillora.Db.saveError.set('The disk is full'));
  await expect(banner).toHaveText('Changes are not being saved: The disk is full');
  await page.evaluate(() => (window as unknown as W).tillora.Db.saveError.set(null));
  await expect(banner).toHaveCount(0);
});

test('after one visit the app starts with the network off', async ({ page, context }) => {
  await openApp(page);
  // The service worker has cached the whole build once it is active.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated') {
      await new Promise<void>((resolve) =>
        registration.active!.addEventListener('statechange', function check() {
          if (this.state === 'activated') resolve();
        }),
      );
    }
  });
  // The scanner's WASM and the PDF worker come from our own cache too, never the network.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached.some((u) => /\/assets\/zxing_reader-[\w-]+\.wasm$/.test(u))).toBe(true);
  expect(cached.some((u) => /\/assets\/pdf\.worker\.min-[\w-]+\.mjs$/.test(u))).toBe(true);
  expect(cached).toContain('/assets/logo.png');
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', LOGIN_BUTTON)).toBeVisible();
  await page.waitForFunction(() => (window as unknown as Partial<W>).tillora !== undefined);
  expect(await page.evaluate(() => (window as unknown as W).tillora.Db.packagedLogo !== null)).toBe(true);
});

test('the app installs with its name, colour and icons', async ({ page, request }) => {
  await openApp(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(new URL(href!, page.url()).href)).json();
  expect(manifest).toMatchObject({ name: 'KAVRO Collection', theme_color: '#000000', display: 'standalone' });
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const reply = await request.get(icon.src);
    expect(reply.status()).toBe(200);
    expect(reply.headers()['content-type']).toBe('image/png');
  }
});
