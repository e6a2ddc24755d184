// Printing straight to the phone's own printers, on a fake printer standing in for the browser's
// Bluetooth devices: the bytes it receives are read back as the printer would and compared, dot
// for dot, with the PDF the same screen shares, drawn at the printer's width.
import fs from 'node:fs';
import type { Download, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { printedBytes, setPrinter, useFakePrinters, type FakePrintersWindow } from './helpers/fake_printer';
import { OWNER, signIn, signInAsOwner, type AppWindow } from './helpers/session';
import { openNewBill, saveButton, savedSales, scan, seedStock, type StockItem } from './sales_helpers';
import { openStock } from './stock_helpers';
import {
  decodeEscPos,
  decodeTspl,
  difference,
  framing,
  pictureToPng,
  type Picture,
} from '../src/test_support/printer_decode';
import { decodeBarcodes } from '../src/test_support/pdf_probe';

const SHIRT: StockItem = { name: 'Cotton Shirt', barcode: 'TL000001', salePrice: 999, qty: 5 };
const SAREE: StockItem = { name: 'Silk Saree', barcode: 'TL000002', salePrice: 2700, qty: 3, color: 'Red' };
const VIEW = { width: 390, height: 844 };

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Shop Settings' })).toBeVisible();
}

async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
}

async function pairReceiptPrinter(page: Page): Promise<void> {
  await openSettings(page);
  const section = page.getByRole('region', { name: 'Receipt printer' });
  await section.getByRole('button', { name: 'Connect a receipt printer by Bluetooth', exact: true }).click();
  await expect(page.getByText('Connected to Bluetooth printer')).toBeVisible();
  await expect(section.getByTestId('receipt-printer')).toHaveText('Bluetooth printer (Bluetooth)');
}

async function saveBill(page: Page, customer: string): Promise<void> {
  await openNewBill(page);
  await scan(page, SHIRT.barcode, SAREE.barcode);
  await expect(page.locator('.line-title')).toHaveCount(2);
  await page.getByText('Customer details (optional)').click();
  await page.getByLabel('Customer name', { exact: true }).fill(customer);
  await saveButton(page).click();
  await expect(page.getByText('Bill INV-1', { exact: true })).toBeVisible();
  await expect(page.getByTestId('pdf-page').first()).toHaveAttribute('data-drawn', 'true', {
    timeout: 20_000,
  });
}

async function shared(page: Page): Promise<Uint8Array> {
  const [download]: [Download, void] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Share' }).click(),
  ]);
  return new Uint8Array(fs.readFileSync(await download.path()));
}

/**
 * Compares a printed picture with page `index` of the PDF drawn by pdf.js at the picture's width:
 * the share of differing dots among those the page inks, and that the page inks enough to count.
 */
async function differsFromPdf(page: Page, picture: Picture, pdf: Uint8Array, index: number): Promise<number> {
  const drawn = await page.evaluate(
    ([data, i, width]) => (window as unknown as AppWindow).tillora.drawPdfPage(data, i, width),
    [Buffer.from(pdf).toString('base64'), index, picture.width] as const,
  );
  const grey = new Uint8Array(Buffer.from(drawn.grey, 'base64'));
  const { differing, inked } = difference(picture, grey, drawn.width, drawn.height);
  expect(inked).toBeGreaterThan(2000);
  return differing / inked;
}

function asked(page: Page) {
  return page.evaluate(() => (window as unknown as FakePrintersWindow).fakePrinters.asked);
}

test('a Bluetooth receipt printer paired once in settings prints the saved bill in one tap, dot for dot as its 58 mm PDF', async ({
  context,
  page,
}) => {
  await useFakePrinters(context);
  await page.setViewportSize(VIEW);
  await signInAsOwner(page);
  await seedStock(page, [SHIRT, SAREE]);

  await openSettings(page);
  const section = page.getByRole('region', { name: 'Receipt printer' });
  await expect(section.getByTestId('receipt-printer')).toHaveText('No receipt printer on this phone');
  await section.getByRole('button', { name: 'Connect a receipt printer by Bluetooth', exact: true }).click();
  await expect(page.getByText('Connected to Bluetooth printer')).toBeVisible();
  expect(await asked(page)).toEqual([
    {
      link: 'serial',
      options: { allowedBluetoothServiceClassIds: ['00001101-0000-1000-8000-00805f9b34fb'] },
    },
  ]);
  await section.getByRole('radio', { name: '80 mm' }).click();
  await expect(section.getByRole('radio', { name: '80 mm' })).toHaveAttribute('aria-checked', 'true');
  await section.getByRole('radio', { name: '58 mm' }).click();
  await expect(section.getByRole('radio', { name: '58 mm' })).toHaveAttribute('aria-checked', 'true');
  await section.getByRole('button', { name: 'Test print on the receipt printer' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/printer-settings.png' });
  // Every control a thumb can hit, and nothing wider than the phone.
  for (const control of await section.getByRole('button').all()) {
    const box = (await control.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(48);
    expect(box.x + box.width).toBeLessThanOrEqual(VIEW.width);
  }
  // The printer belongs to this phone: the shop's settings, which reach every device, know nothing of it.
  const shop = await page.evaluate(() =>
    JSON.stringify((window as unknown as AppWindow).tillora.Db.settings),
  );
  expect(shop).not.toMatch(/Bluetooth|printer/i);

  await section.getByRole('button', { name: 'Test print on the receipt printer' }).click();
  await expect(page.getByText('Test print sent to Bluetooth printer')).toBeVisible();
  const tested = decodeEscPos(await printedBytes(page, 'serial'));
  expect(framing(tested.steps)).toEqual(['init', 'raster', 'feed 4', 'cut']);
  expect(tested.picture.width).toBe(384);
  // The test page's bar runs from margin to margin: 52 of the roll's 58 mm.
  let widest = 0;
  for (let y = 0; y < tested.picture.height; y++)
    widest = Math.max(
      widest,
      tested.picture.dots.subarray(y * 384, (y + 1) * 384).reduce((a, b) => a + b, 0),
    );
  expect(widest).toBeGreaterThanOrEqual(340);
  expect(widest).toBeLessThanOrEqual(346);

  // After a restart the phone still knows its printer and reaches it without asking again.
  await page.reload();
  await page.waitForFunction(() => 'tillora' in window);
  await signIn(page, OWNER.userId, OWNER.password);
  await saveBill(page, 'रमेश कुमार');
  const sale = (await savedSales(page))[0];
  expect(sale.invoiceNo).toBe('INV-1');
  // The bill opens at the printer's width, and Print sends it there.
  await expect(page.getByRole('radio', { name: '58 mm' })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: 'Print' }).click();
  await expect(page.getByText('Sent to Bluetooth printer')).toBeVisible();
  expect(await asked(page)).toHaveLength(0);
  const printed = decodeEscPos(await printedBytes(page, 'serial'));
  expect(framing(printed.steps)).toEqual(['init', 'raster', 'feed 4', 'cut']);
  expect(printed.steps.filter((s) => s.startsWith('raster')).every((s) => /^raster 48x\d+$/.test(s))).toBe(
    true,
  );
  expect(await differsFromPdf(page, printed.picture, await shared(page), 0)).toBeLessThan(0.01);
  await page.screenshot({ path: 'test-results/printer-bill.png' });

  // A customer's payment receipt opens at the printer's width too.
  await backHome(page);
  await page.getByText('Customers', { exact: true }).click();
  await page.getByRole('button', { name: 'Add customer' }).click();
  await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Meena Sharma');
  await page.getByRole('textbox', { name: 'Mobile number', exact: true }).fill('9876543210');
  await page.getByRole('button', { name: 'Save customer' }).click();
  await page.getByTestId('customer-row').filter({ hasText: 'Meena Sharma' }).click();
  await page.getByRole('button', { name: 'Payment in' }).click();
  await page.getByRole('textbox', { name: 'Amount received', exact: true }).fill('500');
  await page.getByRole('button', { name: 'Save payment' }).click();
  await expect(page.getByRole('heading', { name: 'Receipt R-1' })).toBeVisible();
  await expect(page.getByRole('radio', { name: '58 mm' })).toHaveAttribute('aria-checked', 'true');
});

test('a link cut in the middle of a bill says so, keeps the bill, and "Print again" prints it whole', async ({
  context,
  page,
}) => {
  await useFakePrinters(context);
  await page.setViewportSize(VIEW);
  await signInAsOwner(page);
  await seedStock(page, [SHIRT, SAREE]);
  await pairReceiptPrinter(page);
  await backHome(page);
  await saveBill(page, 'Asha Verma');

  await setPrinter(page, { cutAfter: 10_000 });
  await page.getByRole('button', { name: 'Print' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('The bill did not print completely')).toBeVisible();
  await expect(
    dialog.getByText(
      /^The link to Bluetooth printer broke with \d+% of the receipt sent \(The device has been lost\)\. Part of it may have printed: tear that off and print again\.$/,
    ),
  ).toBeVisible();
  await page.screenshot({ path: 'test-results/printer-cut.png', animations: 'disabled' });
  // The bill was stored before anything went to the printer.
  expect((await savedSales(page)).map((s) => s.invoiceNo)).toEqual(['INV-1']);
  const cut = await printedBytes(page, 'serial');
  expect(cut.length).toBe(10_000);

  await dialog.getByRole('button', { name: 'Print again' }).click();
  await expect(page.getByText('Sent to Bluetooth printer')).toBeVisible();
  const again = await printedBytes(page, 'serial');
  // The second job first completes the picture the cut left open, then prints the whole bill.
  expect(framing(decodeEscPos(again).steps)).toEqual(['nul', 'init', 'raster', 'feed 4', 'cut']);
  const heard = decodeEscPos(new Uint8Array([...cut, ...again]));
  expect(framing(heard.steps)).toEqual(['init', 'raster', 'nul', 'init', 'raster', 'feed 4', 'cut']);
  const whole = decodeEscPos(again).picture;
  const tail: Picture = {
    width: 384,
    height: whole.height,
    dots: heard.picture.dots.subarray(heard.picture.dots.length - whole.dots.length),
  };
  const pdf = await shared(page);
  expect(await differsFromPdf(page, tail, pdf, 0)).toBeLessThan(0.01);

  // A printer turned off meanwhile: nothing goes, the screen says so and the PDF can still go.
  await setPrinter(page, { dropNow: true, unreachable: true });
  await page.getByRole('button', { name: 'Print' }).click();
  await expect(dialog.getByText('Could not reach the printer')).toBeVisible();
  await expect(dialog).toContainText(
    'Could not reach Bluetooth printer (Failed to open serial port). Check that it is on and near the phone.',
  );
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    dialog.getByRole('button', { name: 'Share PDF' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('Bill_INV-1_58mm.pdf');
  expect((await printedBytes(page, 'serial')).length).toBe(0);
});

test('labels go to a Bluetooth LE label printer in TSPL: the layout size, the gap, each label once with its copies', async ({
  context,
  page,
}) => {
  await useFakePrinters(context);
  await page.setViewportSize(VIEW);
  await signInAsOwner(page);
  await seedStock(page, [SHIRT, SAREE]);
  await openSettings(page);
  const section = page.getByRole('region', { name: 'Label printer on this phone' });
  await section.getByRole('button', { name: 'Connect a label printer by Bluetooth LE' }).click();
  await expect(page.getByText('Connected to LP-50 Label')).toBeVisible();
  const [{ options }] = await asked(page);
  expect(options).toMatchObject({ acceptAllDevices: true });
  expect((options as { optionalServices: string[] }).optionalServices).toContain(
    '000018f0-0000-1000-8000-00805f9b34fb',
  );
  await section.getByLabel('Gap between labels (mm)').fill('3');
  await backHome(page);

  await openStock(page);
  await page.getByRole('button', { name: 'Print barcode labels' }).click();
  const more = (title: string) =>
    page.getByRole('listitem', { name: title }).getByRole('button', { name: 'More labels' });
  await more('Cotton Shirt  M Blue').click();
  await more('Cotton Shirt  M Blue').click();
  await more('Silk Saree  M Red').click();
  await page.getByRole('button', { name: 'Print 3 labels' }).click();
  await expect(page.getByTestId('pdf-page')).toHaveCount(3);
  await expect(page.getByTestId('pdf-page').first()).toHaveAttribute('data-drawn', 'true');
  await page.getByRole('button', { name: 'Print' }).click();
  await expect(page.getByText('Sent to LP-50 Label')).toBeVisible();

  const writes = await page.evaluate(
    () => (window as unknown as FakePrintersWindow).fakePrinters.writes.bluetooth,
  );
  expect(Math.max(...writes)).toBe(20);
  const printed = decodeTspl(await printedBytes(page, 'bluetooth'));
  expect(printed.steps).toEqual([
    'SIZE 50 mm,25 mm',
    'GAP 3 mm,0 mm',
    'CLS',
    'BITMAP 0,0,50,200,0',
    'PRINT 1,2',
    'CLS',
    'BITMAP 0,0,50,200,0',
    'PRINT 1,1',
  ]);
  // The labels document of the same screen, one page a sticker: pages 1 and 2 are the shirt's.
  const pdf = await shared(page);
  expect(await differsFromPdf(page, printed.labels[0].picture, pdf, 0)).toBeLessThan(0.01);
  expect(await differsFromPdf(page, printed.labels[1].picture, pdf, 2)).toBeLessThan(0.01);
  expect(await differsFromPdf(page, printed.labels[1].picture, pdf, 0)).toBeGreaterThan(0.05);
  // Bars set on whole dots: the printed stickers scan as their variants.
  expect(await decodeBarcodes(pictureToPng(printed.labels[0].picture, 2))).toEqual([SHIRT.barcode]);
  expect(await decodeBarcodes(pictureToPng(printed.labels[1].picture, 2))).toEqual([SAREE.barcode]);
});

test('without a printer on this phone, Print on a receipt-sized bill says so and prints through the PDF', async ({
  page,
}) => {
  await signInAsOwner(page);
  await seedStock(page, [SHIRT, SAREE]);
  await saveBill(page, 'Asha Verma');
  await page.getByRole('radio', { name: '58 mm' }).click();
  await expect(page.getByTestId('pdf-page').first()).toHaveAttribute('data-drawn', 'true');
  await page.evaluate(() => {
    const w = window as unknown as { printed: number };
    w.printed = 0;
    window.print = () => void w.printed++;
  });
  await page.getByRole('button', { name: 'Print' }).click();
  await expect(
    page.getByText('No receipt printer is set up on this phone: printing through the PDF'),
  ).toBeVisible();
  await expect.poll(() => page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
});

test('a credit note prints on the receipt printer in one tap, dot for dot as its PDF', async ({
  context,
  page,
}) => {
  await useFakePrinters(context);
  await page.setViewportSize(VIEW);
  await signInAsOwner(page);
  await seedStock(page, [SHIRT, SAREE]);
  await pairReceiptPrinter(page);
  await backHome(page);
  await saveBill(page, 'Asha');
  await page.getByRole('button', { name: 'Return items' }).click();
  await expect(page.getByRole('heading', { name: 'Return from INV-1' })).toBeVisible();
  await page.locator('[data-line]').first().getByRole('button', { name: 'One more' }).click();
  await page.getByRole('radio', { name: 'Size exchange' }).click();
  await page.getByRole('button', { name: /^Save credit note/ }).click();
  await expect(page.getByRole('heading', { name: 'Credit note CN-1' })).toBeVisible();
  await expect(page.getByRole('radio', { name: '58 mm' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('pdf-page').first()).toHaveAttribute('data-drawn', 'true', {
    timeout: 20_000,
  });
  await page.getByRole('button', { name: 'Print' }).click();
  await expect(page.getByText('Sent to Bluetooth printer')).toBeVisible();
  const printed = decodeEscPos(await printedBytes(page, 'serial'));
  expect(framing(printed.steps)).toEqual(['init', 'raster', 'feed 4', 'cut']);
  expect(await differsFromPdf(page, printed.picture, await shared(page), 0)).toBeLessThan(0.01);
});
