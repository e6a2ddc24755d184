// Barcode labels from the stock screen: counts, "Same as stock", the labels preview, and its
// print and share on a browser with and without those services.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signInAsOwner } from './helpers/session';
import { openStock, saveSettings, seedProducts } from './stock_helpers';

async function seedThree(page: Page): Promise<void> {
  await seedProducts(page, [
    {
      product: { name: 'Cotton Shirt', category: 'Shirts', brand: '', hsn: '6109', gst: -1 },
      variants: [
        { size: 'M', color: 'Blue', barcode: 'TL000001', purchasePrice: 400, salePrice: 999, qty: 5 },
        { size: 'L', color: 'Blue', barcode: 'TL000002', purchasePrice: 400, salePrice: 999, qty: 1500 },
      ],
    },
    {
      product: { name: 'Silk Saree', category: 'Sarees', brand: '', hsn: '5007', gst: -1 },
      variants: [
        { size: '', color: 'Red', barcode: '8901234567890', purchasePrice: 1500, salePrice: 2700, qty: 2.6 },
      ],
    },
  ]);
}

async function openLabels(page: Page): Promise<void> {
  await signInAsOwner(page);
  await seedThree(page);
  await openStock(page);
  await page.getByRole('button', { name: 'Print barcode labels' }).click();
  await expect(page.getByRole('heading', { name: 'Barcode Labels' })).toBeVisible();
}

const row = (page: Page, title: string) => page.getByRole('listitem', { name: title });
const copiesOf = (page: Page, title: string) => row(page, title).getByLabel('Copies');

function pdfPages(file: string): number {
  return Number(/^Pages:\s*(\d+)/m.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1]);
}

test('counts copies per variant and "Same as stock" fills only the variants the search shows', async ({
  page,
}) => {
  await openLabels(page);
  await expect(page.getByRole('listitem')).toHaveCount(3);
  await expect(row(page, 'Cotton Shirt  M Blue')).toContainText('TL000001  •  Stock 5');
  await expect(page.getByRole('button', { name: /^Print \d+ labels?$/ })).toHaveCount(0);
  await expect(row(page, 'Silk Saree   Red').getByRole('button', { name: 'Fewer labels' })).toBeDisabled();

  await row(page, 'Cotton Shirt  M Blue').getByRole('button', { name: 'More labels' }).click();
  await row(page, 'Cotton Shirt  M Blue').getByRole('button', { name: 'More labels' }).click();
  await row(page, 'Silk Saree   Red').getByRole('button', { name: 'More labels' }).click();
  await expect(page.getByRole('button', { name: 'Print 3 labels' })).toBeVisible();
  // On a 360 px phone every control is a thumb-sized target and nothing runs off the side.
  for (const button of [
    page.getByRole('button', { name: 'Same as stock' }),
    row(page, 'Silk Saree   Red').getByRole('button', { name: 'Fewer labels' }),
    row(page, 'Silk Saree   Red').getByRole('button', { name: 'More labels' }),
    page.getByRole('button', { name: 'Print 3 labels' }),
  ]) {
    const box = (await button.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
  }
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await row(page, 'Silk Saree   Red').getByRole('button', { name: 'Fewer labels' }).click();
  await expect(page.getByRole('button', { name: 'Print 2 labels' })).toBeVisible();

  await page.getByLabel('Search', { exact: true }).fill('TL000002');
  await expect(page.getByRole('listitem')).toHaveCount(1);
  await page.getByRole('button', { name: 'Same as stock' }).click();
  await expect(copiesOf(page, 'Cotton Shirt  L Blue')).toHaveText('999');
  await row(page, 'Cotton Shirt  L Blue').getByRole('button', { name: 'More labels' }).click();
  await expect(copiesOf(page, 'Cotton Shirt  L Blue')).toHaveText('1000');

  await page.getByLabel('Search', { exact: true }).fill('');
  await expect(copiesOf(page, 'Cotton Shirt  M Blue')).toHaveText('2');
  await expect(copiesOf(page, 'Silk Saree   Red')).toHaveText('0');
  await expect(page.getByRole('button', { name: 'Print 1002 labels' })).toBeVisible();
  await page.getByRole('button', { name: 'Same as stock' }).click();
  await expect(copiesOf(page, 'Cotton Shirt  M Blue')).toHaveText('5');
  await expect(copiesOf(page, 'Silk Saree   Red')).toHaveText('2');
  await expect(page.getByRole('button', { name: 'Print 1006 labels' })).toBeVisible();
  await page.screenshot({ path: 'test-results/labels-counts.png' });
});

test('labels for three variants preview, then share as "labels.pdf" by download where the browser cannot share files', async ({
  page,
}) => {
  await openLabels(page);
  await saveSettings(page, { labelFormat: 'a4' });
  for (const title of ['Cotton Shirt  M Blue', 'Cotton Shirt  L Blue', 'Silk Saree   Red']) {
    await row(page, title).getByRole('button', { name: 'More labels' }).click();
  }
  await row(page, 'Silk Saree   Red').getByRole('button', { name: 'More labels' }).click();
  await page.getByRole('button', { name: 'Print 4 labels' }).click();
  await expect(page.getByRole('heading', { name: 'Labels', exact: true })).toBeVisible();
  await expect(page.getByTestId('pdf-page')).toHaveCount(1);
  await expect(page.getByTestId('pdf-page').first()).toHaveAttribute('data-drawn', 'true');
  await page.screenshot({ path: 'test-results/labels-preview.png' });
  const fitted = (await page.getByTestId('pdf-page').first().boundingBox())!.width;
  expect(fitted).toBeLessThanOrEqual(360);
  await page.getByRole('button', { name: 'Zoom in' }).click();
  await expect
    .poll(async () => (await page.getByTestId('pdf-page').first().boundingBox())!.width)
    .toBeCloseTo(fitted * 2, 0);
  await page.getByRole('button', { name: 'Fit to screen' }).click();
  await expect
    .poll(async () => (await page.getByTestId('pdf-page').first().boundingBox())!.width)
    .toBeCloseTo(fitted, 0);

  expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Share' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('labels.pdf');
  const file = test.info().outputPath('labels.pdf');
  await download.saveAs(file);
  expect(fs.readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');
  expect(pdfPages(file)).toBe(1);
  const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
  for (const code of ['TL000001', 'TL000002', '8901234567890']) expect(text).toContain(code);
  expect(text.match(/MRP Rs\. /g)).toHaveLength(4);
  await expect(page.getByText('Saved labels.pdf to downloads')).toBeVisible();
});

test('share hands the PDF file to the system share sheet where the browser can share files', async ({
  page,
}) => {
  await openLabels(page);
  // This Chromium has no Web Share; give it one that records what it is handed.
  await page.evaluate(() => {
    const shared: { name: string; type: string; size: number }[] = [];
    Object.assign(window, { sharedFiles: shared });
    Object.assign(navigator, {
      canShare: (data: ShareData) => Array.isArray(data.files) && data.files.length > 0,
      share: async (data: ShareData) => {
        for (const f of data.files ?? []) shared.push({ name: f.name, type: f.type, size: f.size });
      },
    });
  });
  await row(page, 'Silk Saree   Red').getByRole('button', { name: 'More labels' }).click();
  await page.getByRole('button', { name: 'Print 1 label' }).click();
  await expect(page.getByTestId('pdf-page')).toHaveCount(1);
  await page.getByRole('button', { name: 'Share' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sharedFiles: { name: string }[] }).sharedFiles))
    .toEqual([expect.objectContaining({ name: 'labels.pdf', type: 'application/pdf' })]);
  await expect(page.getByText('Saved labels.pdf to downloads')).toHaveCount(0);
});

test('print draws every page at its real size for the printer, and falls back to the file where there is no print', async ({
  page,
}) => {
  await openLabels(page);
  await row(page, 'Cotton Shirt  M Blue').getByRole('button', { name: 'More labels' }).click();
  await row(page, 'Cotton Shirt  M Blue').getByRole('button', { name: 'More labels' }).click();
  await row(page, 'Silk Saree   Red').getByRole('button', { name: 'More labels' }).click();
  await page.getByRole('button', { name: 'Print 3 labels' }).click();
  await expect(page.getByTestId('pdf-page')).toHaveCount(3);

  // Headless print returns at once; count the calls and keep what the printer would get.
  await page.evaluate(() => {
    const calls: { images: number; width: number; height: number }[] = [];
    Object.assign(window, { printCalls: calls });
    window.print = () => {
      const images = [...document.querySelectorAll<HTMLImageElement>('#tillora-print img')];
      const points = (css: string | undefined) => Math.round(parseFloat(css ?? '') * 100) / 100;
      calls.push({
        images: images.length,
        width: points(images[0]?.style.width),
        height: points(images[0]?.style.height),
      });
    };
  });
  await page.getByRole('button', { name: 'Print' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { printCalls: unknown[] }).printCalls))
    .toEqual([{ images: 3, width: 141.73, height: 70.87 }]);
  await expect(page.getByText(/Could not print/)).toHaveCount(0);

  await page.evaluate(() => {
    (window as unknown as { print?: unknown }).print = undefined;
  });
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Print' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('labels.pdf');
  await expect(page.getByText('This browser cannot print; the PDF was shared instead')).toBeVisible();

  // The share sheet offered instead is closed without a choice: nothing is said to be shared.
  await page.evaluate(() => {
    Object.assign(navigator, {
      canShare: () => true,
      share: () => Promise.reject(new DOMException('Share canceled', 'AbortError')),
    });
  });
  await page.getByRole('button', { name: 'Print' }).click();
  await expect(page.getByText('This browser cannot print', { exact: true })).toBeVisible();
});
