// Seeding stock and reading it back for the billing flows, and a fake camera that films a barcode.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import bwipjs from 'bwip-js/node';
import type { AppWindow } from './helpers/hook';

type Rec = Record<string, unknown>;

export interface StockItem {
  name: string;
  barcode: string;
  salePrice: number;
  qty: number;
  size?: string;
  color?: string;
  gst?: number;
}

/** Stores one product with one variant per item, straight through the data layer. */
export async function seedStock(page: Page, items: StockItem[]): Promise<void> {
  await page.evaluate(async (list) => {
    const { Db } = (window as unknown as AppWindow).tillora;
    for (const item of list) {
      const productId = await Db.save(Db.products, {
        name: item.name,
        category: 'Shirts',
        brand: 'Kavro',
        hsn: '6109',
        gst: item.gst ?? -1,
      });
      await Db.save(Db.variants, {
        productId,
        size: item.size ?? 'M',
        color: item.color ?? 'Blue',
        barcode: item.barcode,
        purchasePrice: Math.round(item.salePrice / 2),
        salePrice: item.salePrice,
        qty: item.qty,
      });
    }
  }, items);
}

/**
 * Stores `count` one-item bills of ₹100 for today, INV-1 the earliest; the first one is made
 * out to "First Customer".
 */
export async function seedBills(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    const { Db } = (window as unknown as AppWindow).tillora;
    const day = Db.dayKey(new Date());
    for (let i = 1; i <= n; i++) {
      const time = `${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
      await Db.save(Db.sales, {
        date: day,
        createdAt: `${day}T10:${time}.000`,
        customerName: i === 1 ? 'First Customer' : '',
        customerPhone: '',
        paymentMode: 'Cash',
        items: [{ name: 'Tee', qty: 1 }],
        grandTotal: 100,
        invoiceNo: `INV-${i}`,
      });
    }
  }, count);
}

/**
 * A bill that arrives as sync would bring it from another phone: stored, then the change
 * tick raised. `daysAgo` dates it before today.
 */
export async function billFromElsewhere(page: Page, invoiceNo: string, daysAgo = 0): Promise<void> {
  await page.evaluate(
    async ([number, back]) => {
      const { Db } = (window as unknown as AppWindow).tillora;
      const when = new Date();
      when.setDate(when.getDate() - back);
      const day = Db.dayKey(when);
      await Db.save(Db.sales, {
        date: day,
        createdAt: `${day}T23:59:00.000`,
        customerName: 'Other Phone',
        customerPhone: '',
        paymentMode: 'Card',
        items: [{ name: 'Tee', qty: 1 }],
        grandTotal: 250,
        invoiceNo: number,
      });
      Db.tick.set(Db.tick.value + 1);
    },
    [invoiceNo, daysAgo] as const,
  );
}

/** Makes every barcode lookup take `ms` longer, as on a slow phone with a big stock. */
export async function slowLookups(page: Page, ms: number): Promise<void> {
  await page.evaluate((delay) => {
    const { Db } = (window as unknown as AppWindow).tillora;
    const real = Db.variantByBarcode.bind(Db);
    Db.variantByBarcode = async (code: string) => {
      await new Promise((resolve) => setTimeout(resolve, delay));
      return real(code);
    };
  }, ms);
}

export async function stockOf(page: Page, barcode: string): Promise<number | null> {
  return page.evaluate(async (code) => {
    const { Db } = (window as unknown as AppWindow).tillora;
    const variant = await Db.variantByBarcode(code);
    return variant == null ? null : (variant.qty as number);
  }, barcode);
}

export async function savedSales(page: Page): Promise<Rec[]> {
  return page.evaluate(async () => {
    const { Db } = (window as unknown as AppWindow).tillora;
    return Db.all(Db.sales);
  });
}

/**
 * A Y4M clip of a Code 128 barcode on white, for Chromium's fake camera
 * (--use-file-for-fake-video-capture). Made once per code and reused.
 */
export async function barcodeVideo(code: string): Promise<string> {
  const dir = path.join(os.tmpdir(), 'tillora-sales-camera');
  fs.mkdirSync(dir, { recursive: true });
  const video = path.join(dir, `${code}.y4m`);
  if (fs.existsSync(video)) return video;
  const png = await bwipjs.toBuffer({
    bcid: 'code128',
    text: code,
    scale: 4,
    height: 18,
    includetext: true,
    paddingwidth: 12,
    paddingheight: 12,
    backgroundcolor: 'FFFFFF',
  });
  const picture = path.join(dir, `${code}.png`);
  fs.writeFileSync(picture, png);
  const partial = `${video}.part.y4m`;
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-loop',
    '1',
    '-i',
    picture,
    '-t',
    '2',
    '-r',
    '10',
    '-vf',
    'scale=560:-2,pad=640:480:(ow-iw)/2:(oh-ih)/2:white',
    '-pix_fmt',
    'yuv420p',
    partial,
  ]);
  fs.renameSync(partial, video);
  return video;
}

export function fakeCameraArgs(video: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
}

/**
 * The controls of the page in front (or of its open dialog) that a thumb cannot hit across
 * 48 × 48 px, probed where a tap lands rather than by the drawn box (a chip's tap area is larger
 * than the chip). A text field counts with its label (a tap on it focuses the field), a switch by its labelled row.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Measured where the page comes to rest, not while it slides in.
    await Promise.allSettled(document.getAnimations().map((a) => a.finished));
    const front =
      document.querySelector('[role="dialog"]') ?? document.querySelector('.tillora-page:not([aria-hidden])');
    if (!front) return ['no page in front'];
    const controls = Array.from(
      front.querySelectorAll<HTMLElement>('button, [role="button"], [role="radio"], input, textarea'),
    );
    const small: string[] = [];
    for (const control of controls) {
      const target =
        control instanceof HTMLInputElement && control.type === 'checkbox'
          ? (control.closest('label') ?? control)
          : control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement
            ? (control.closest<HTMLElement>('.MuiTextField-root') ?? control)
            : control;
      if (target.getClientRects().length === 0) continue;
      // A disabled control takes no tap at all (it lets taps through to what lies under it).
      if (control.matches(':disabled')) continue;
      target.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise(requestAnimationFrame);
      const box = target.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      const probes = [
        [x, y - 23.5],
        [x, y + 23.5],
        [x - 23.5, y],
        [x + 23.5, y],
      ];
      if (probes.some(([px, py]) => !target.contains(document.elementFromPoint(px, py)))) {
        const name = control.getAttribute('aria-label') ?? target.innerText.trim().slice(0, 40);
        small.push(
          `${control.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return small;
  });
}

/** Whether anything on the page in front reaches past the screen's right edge. */
export async function overflowsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const body = document.querySelector('.tillora-page:not([aria-hidden]) .tillora-body');
    return (
      document.documentElement.scrollWidth > window.innerWidth ||
      (body !== null && body.scrollWidth > body.clientWidth)
    );
  });
}

export function barcodeField(page: Page): Locator {
  return page.getByLabel('Barcode (scan or type)');
}

export function cartLine(page: Page, name: string): Locator {
  return page.locator('[data-variant]').filter({ hasText: name });
}

export function saveButton(page: Page): Locator {
  return page.getByRole('button', { name: /^Save Bill/ });
}

/** A hand-held scanner: the code and Enter, typed as fast as the keyboard takes them. */
export async function scan(page: Page, ...codes: string[]): Promise<void> {
  for (const code of codes) await page.keyboard.type(`${code}\n`, { delay: 0 });
}

export async function openNewBill(page: Page): Promise<void> {
  await page.getByText('New Bill', { exact: true }).click();
  await expect(barcodeField(page)).toBeFocused();
}

/** A shop in Rajasthan with `item` in stock, a new bill holding it and its customer details open. */
export async function billWithCustomerDetails(page: Page, item: StockItem): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as AppWindow).tillora.Db.saveSettings({ state: '08 Rajasthan' }),
  );
  await seedStock(page, [item]);
  await openNewBill(page);
  await scan(page, item.barcode);
  await page.getByText('Customer details (optional)').click();
}
