// The GST returns on a phone: last month's GSTR-1 saved as the portal's file and read back, its
// figures beside the Reports screen's, and a bill made today that keeps its place of supply.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, launchApp, test } from './fixtures';
import { signInAsOwner, type AppWindow } from './helpers/session';
import { openCard, chooseRange } from './purchase_helpers';
import { allOf, openStock, pressSave, seedProducts } from './stock_helpers';
import { openNewBill, saveButton, scan, seedStock, type StockItem } from './sales_helpers';
import { checkGstr1 } from '../src/test_support/gstr1_schema';

type Rec = Record<string, unknown>;

const SHOP_GSTIN = '08AAAPK1234B1ZH';
const SHIRT: StockItem = { name: 'Cotton Shirt', barcode: '11111111', salePrice: 1050, qty: 5 };
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Last month's bills, numbered by the data layer: a B2B bill within the state, a large sale to
 * Karnataka, a bill deleted afterwards, a small sale with a line at 0 %, and an inter-state bill
 * from before the place of supply was kept.
 */
async function seedLastMonth(page: Page): Promise<{ from: string; to: string }> {
  return page.evaluate(async (gstin) => {
    const { Db } = (window as unknown as AppWindow).tillora;
    await Db.saveSettings({ gstin, state: '08 Rajasthan' });
    const now = new Date();
    const day = (d: number) => Db.dayKey(new Date(now.getFullYear(), now.getMonth() - 1, d));
    const line = (name: string, hsn: string, uqc: string, qty: number, rate: number, taxable: number) => {
      const tax = Math.round(taxable * rate) / 100;
      return {
        name,
        hsn,
        uqc,
        qty,
        gstRate: rate,
        taxable,
        tax,
        total: taxable + tax,
        price: (taxable + tax) / qty,
      };
    };
    const sale = async (date: string, fields: Rec, items: Rec[]) => {
      const taxable = items.reduce((s, i) => s + Number(i.taxable), 0);
      const tax = items.reduce((s, i) => s + Number(i.tax), 0);
      const inter = fields.interState === true;
      return Db.saveSale({
        date,
        createdAt: `${date}T11:00:00.000`,
        customerName: '',
        customerPhone: '',
        customerGstin: '',
        paymentMode: 'Cash',
        interState: inter,
        ...fields,
        items,
        taxable,
        tax,
        cgst: inter ? 0 : tax / 2,
        sgst: inter ? 0 : tax / 2,
        igst: inter ? tax : 0,
        roundOff: 0,
        grandTotal: taxable + tax,
        createdBy: 'owner',
      });
    };
    const shirt = (qty: number) => line('Cotton Shirt', '6105', 'PCS', qty, 5, 1000 * qty);
    await sale(day(5), { customerGstin: '08BBBPS5678C1ZF', placeOfSupply: '08' }, [shirt(2)]);
    await sale(day(10), { interState: true, placeOfSupply: '29' }, [
      line('Bridal Lehenga', '6204', 'SET', 2, 18, 120000),
    ]);
    const mistake = await sale(day(12), { placeOfSupply: '08' }, [shirt(1)]);
    await Db.deleteSale(mistake);
    await sale(day(15), { placeOfSupply: '08' }, [shirt(1), line('Khadi Cloth', '5208', 'MTR', 1, 0, 500)]);
    await sale(day(20), { interState: true }, [shirt(1)]);
    return { from: day(1), to: Db.dayKey(new Date(now.getFullYear(), now.getMonth(), 0)) };
  }, SHOP_GSTIN);
}

/** The summary rows as "label = amount", indents kept. */
async function summary(page: Page): Promise<string[]> {
  return page
    .getByTestId('gst-row')
    .evaluateAll((rows) => rows.map((r) => `${r.children[0].textContent} = ${r.children[1].textContent}`));
}

/** Saves through the download the phone falls back on, and gives its name and text. */
async function download(page: Page, button: string): Promise<{ name: string; text: string; file: string }> {
  await page.evaluate(() => ((window as unknown as Rec).showSaveFilePicker = undefined));
  const waiting = page.waitForEvent('download');
  await page.getByRole('button', { name: button, exact: true }).click();
  const done = await waiting;
  const file = (await done.path())!;
  return { name: done.suggestedFilename(), text: fs.readFileSync(file, 'utf8'), file };
}

test('last month is saved as the GSTR-1 file of the portal, and today’s inter-state bill keeps its state', async ({
  baseURL,
}) => {
  const context = await launchApp(baseURL!, { viewport: { width: 390, height: 844 } });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signInAsOwner(page);
    const range = await seedLastMonth(page);
    const last = new Date(Number(range.from.slice(0, 4)), Number(range.from.slice(5, 7)) - 1, 1);
    const fp = range.from.slice(5, 7) + range.from.slice(0, 4);

    // At the counter an inter-state sale without a GSTIN must name the buyer's state.
    await seedStock(page, [SHIRT]);
    await openNewBill(page);
    await scan(page, SHIRT.barcode);
    await page.getByText('Customer details (optional)').click();
    await page.getByLabel('Customer from another state (IGST)').check();
    await saveButton(page).click();
    await expect(
      page.getByText("Choose the customer's state: an inter-state bill names its place of supply"),
    ).toBeVisible();
    await page.getByLabel("Customer's state (place of supply)").click();
    await page.getByRole('option', { name: 'Karnataka (29)' }).click();
    await saveButton(page).click();
    await expect(page.getByRole('heading', { name: 'Bill INV-6' })).toBeVisible();
    const today = await page.evaluate(async () => {
      const { Db } = (window as unknown as AppWindow).tillora;
      return (await Db.all(Db.sales)).find((s) => s.invoiceNo === 'INV-6')!;
    });
    expect(today).toMatchObject({ interState: true, placeOfSupply: '29' });
    expect((today.items as Rec[])[0]).toMatchObject({ hsn: '6109', uqc: 'PCS' });
    await page.getByRole('button', { name: 'Back' }).click();

    await openCard(page, 'GST Returns', 'GST Returns');
    await expect(page.getByTestId('gst-period')).toHaveText(
      `${MONTHS[last.getMonth()]} ${last.getFullYear()}`,
    );
    await expect(page.getByTestId('gst-shop')).toHaveText(`GSTIN ${SHOP_GSTIN}, Rajasthan (08)`);
    const rows = await summary(page);
    expect(rows).toEqual(
      expect.arrayContaining([
        'B2B, registered buyers (1 invoice) = ₹2,000.00',
        'B2C large, other states (1 invoice) = ₹1,20,000.00',
        'B2C small (1 row) = ₹1,000.00',
        'Nil rated, 0 % = ₹500.00',
        'Bills issued = 4, cancelled 1',
        'Left out of the file (1 bill) = ₹1,000.00',
        '3.1(a) Taxable sales = ₹1,24,000.00',
        '  Karnataka (29) = ₹1,20,000.00',
      ]),
    );
    await expect(page.getByTestId('gst-warning')).toHaveText([
      /^INV-5 \(20-\d\d-\d{4}\): No place of supply is kept for this inter-state bill\. Left out of the GSTR-1 file/,
    ]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: 'test-results/gst-returns-phone.png', fullPage: true });

    const saved = await download(page, 'Save GSTR-1 file');
    expect(saved.name).toBe(`GSTR1_${SHOP_GSTIN}_${fp}.json`);
    await expect(page.getByText('GSTR-1 file saved')).toBeVisible();
    const file = JSON.parse(saved.text) as Rec;
    expect(checkGstr1(file)).toEqual([]);
    expect(file).toMatchObject({ gstin: SHOP_GSTIN, fp, version: 'GST3.2.1' });
    expect(file.b2b).toEqual([
      {
        ctin: '08BBBPS5678C1ZF',
        inv: [
          {
            inum: 'INV-1',
            idt: `05-${fp.slice(0, 2)}-${fp.slice(2)}`,
            val: 2100,
            pos: '08',
            rchrg: 'N',
            inv_typ: 'R',
            itms: [{ num: 1, itm_det: { rt: 5, txval: 2000, camt: 50, samt: 50, csamt: 0 } }],
          },
        ],
      },
    ]);
    expect(file.b2cl).toMatchObject([{ pos: '29', inv: [{ inum: 'INV-2', val: 141600 }] }]);
    expect(file.b2cs).toEqual([
      { sply_ty: 'INTRA', pos: '08', typ: 'OE', rt: 5, txval: 1000, camt: 25, samt: 25, csamt: 0 },
    ]);
    expect(file.nil).toEqual({ inv: [{ sply_ty: 'INTRAB2C', expt_amt: 0, nil_amt: 500, ngsup_amt: 0 }] });
    expect((file.doc_issue as { doc_det: Rec[] }).doc_det[0].docs).toEqual([
      { num: 1, from: 'INV-1', to: 'INV-5', totnum: 5, cancel: 1, net_issue: 4 },
    ]);

    const csv = await download(page, 'Summary CSV');
    expect(csv.name).toBe(`GST_returns_${fp}.csv`);
    expect(csv.text).toContain('GSTR-3B: tax due / 3.1(a) Taxable sales,124000.00');
    const pdf = await download(page, 'Summary PDF');
    expect(pdf.name).toBe(`GST_returns_${fp}.pdf`);
    expect(execFileSync('pdftotext', ['-layout', pdf.file, '-'], { encoding: 'utf8' })).toContain(
      'Rs. 124000.00',
    );

    // Today's bill is in this month's file, under the state the cashier picked.
    await page.getByRole('button', { name: 'Later period' }).click();
    await expect(page.getByRole('button', { name: 'Later period' })).toBeDisabled();
    await expect(page.getByText('B2C small (1 row)')).toBeVisible();
    const now = JSON.parse((await download(page, 'Save GSTR-1 file')).text) as Rec;
    expect(checkGstr1(now)).toEqual([]);
    expect(now.b2cs).toEqual([
      { sply_ty: 'INTER', pos: '29', typ: 'OE', rt: 5, txval: 1000, iamt: 50, csamt: 0 },
    ]);

    // The Reports screen adds up the same month to the same figures: taxable and nil rated, and each tax.
    await page.getByRole('button', { name: 'Back' }).click();
    await openCard(page, 'Reports', 'Reports');
    await chooseRange(page, range.from, range.to);
    await expect(page.getByRole('heading', { name: 'Sale (4 bills)' })).toBeVisible();
    const report = page.getByTestId('report');
    await expect(
      report.getByTestId('report-row').filter({ hasText: 'Taxable value of sales' }),
    ).toContainText('₹1,24,500.00');
    await expect(report.getByTestId('report-row').filter({ hasText: 'CGST collected' })).toContainText(
      '₹75.00',
    );
    await expect(report.getByTestId('report-row').filter({ hasText: 'IGST collected' })).toContainText(
      '₹21,650.00',
    );
    await page.getByRole('button', { name: 'GST returns' }).click();
    await expect(page.getByRole('heading', { name: 'GST Returns' })).toBeVisible();
    const again = await summary(page);
    expect(again).toEqual(
      expect.arrayContaining(['3.1(c) Nil rated sales = ₹500.00', '  CGST = ₹75.00', '  IGST = ₹21,650.00']),
    );
  } finally {
    await context.close();
  }
});

test("the product editor keeps an HSN code the return takes, and the product's unit", async ({ page }) => {
  await signInAsOwner(page);
  await seedProducts(page, [
    {
      product: { name: 'Polo', category: 'T-shirt', brand: '', hsn: '', gst: 12 },
      variants: [
        { size: 'M', color: 'Red', barcode: '30000001', purchasePrice: 300, salePrice: 700, qty: 5 },
      ],
    },
  ]);
  await openStock(page);
  await page.getByRole('button', { name: 'Edit Polo', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Edit Product' })).toBeVisible();
  await expect(page.getByText('The GST return lists every sale by HSN code and unit')).toBeVisible();
  await expect(page.getByLabel('Unit (UQC)')).toHaveText('PCS (pieces)');
  await page.getByLabel('GST').click();
  await expect(page.getByRole('option')).toHaveText([
    'Auto (clothing rule)',
    '0%',
    '5%',
    '18%',
    '40%',
    '12% (old rate)',
    '28% (old rate)',
  ]);
  await page.getByRole('option', { name: '5%', exact: true }).click();

  await page.getByLabel('HSN code').fill('61091');
  await pressSave(page);
  await expect(
    page.getByText('Enter the HSN code of 4, 6 or 8 digits: the GST return lists every sale by it'),
  ).toBeVisible();
  expect((await allOf(page, 'products'))[0]).toMatchObject({ hsn: '', gst: 12 });

  await page.getByLabel('HSN code').fill('610910');
  await page.getByLabel('Unit (UQC)').click();
  await page.getByRole('option', { name: 'PRS (pairs)' }).click();
  await pressSave(page);
  await expect(page.getByRole('heading', { name: 'Stock', exact: true })).toBeVisible();
  expect((await allOf(page, 'products'))[0]).toMatchObject({ hsn: '610910', uqc: 'PRS', gst: 5 });
});

test('the settings refuse a bill number prefix GST would refuse, and number each financial year afresh', async ({
  page,
}) => {
  await signInAsOwner(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Shop Settings' })).toBeVisible();
  const prefix = page.getByLabel('Bill number prefix');
  const save = async () => {
    await page.mouse.move(5, 5);
    await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0, { timeout: 8000 });
    await page.getByRole('button', { name: 'Save', exact: true }).click();
  };
  await prefix.fill('INV 2025');
  await save();
  await expect(
    page.getByText('The bill number prefix can hold only letters, digits, "-" and "/"'),
  ).toBeVisible();
  await prefix.fill('KAVRO-');
  await page.getByLabel('New bill numbers each financial year').check();
  await save();
  await expect(
    page.getByText(
      'Bill numbers may have at most 16 characters: keep the prefix to 5 with a new series each financial year',
    ),
  ).toBeVisible();
  await prefix.fill('KV/');
  await expect(page.getByText(/with the year in the number: KV\/\d\d-\d\d\/1$/)).toBeVisible();
  await save();
  await expect(page.getByText('Settings saved')).toBeVisible();

  const numbers = await page.evaluate(async () => {
    const { Db } = (window as unknown as AppWindow).tillora;
    const sale = (date: string) => Db.saveSale({ date, items: [], grandTotal: 0 });
    return [
      (await sale('2026-03-31')).invoiceNo,
      (await sale('2026-04-01')).invoiceNo,
      (await sale('2026-04-02')).invoiceNo,
    ];
  });
  expect(numbers).toEqual(['KV/25-26/1', 'KV/26-27/1', 'KV/26-27/2']);
});
