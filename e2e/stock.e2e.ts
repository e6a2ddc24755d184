import fs from 'node:fs';
import { test, expect } from './fixtures';
import { addUser, signIn, signInAsOwner, type AppWindow } from './helpers/session';
import { notAPhoto, photoFile } from './scan_video';
import { allOf, openStock, pressSave, seedProducts, shot } from './stock_helpers';
import type { Page } from '@playwright/test';

const variantOf = (size: string, color: string, qty: number, barcode: string, purchasePrice = 100) => ({
  size,
  color,
  barcode,
  purchasePrice,
  salePrice: 299,
  qty,
});

async function choosePhoto(page: Page, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Add photo|Change photo/ }).click();
  await (await chooser).setFiles(file);
}

test('a new product with a photo and sizes × colours is stored with in-house barcodes and listed with totals', async ({
  page,
}) => {
  await signInAsOwner(page);
  await openStock(page);
  await expect(page.getByText('No products. Press + below to add a product.')).toBeVisible();
  await expect(page.getByTestId('stock-total')).toHaveText('Total: 0 pcs  •  ₹0.00 at purchase price  ');

  await page.getByRole('button', { name: 'New product' }).click();
  await expect(page.getByRole('heading', { name: 'New Product' })).toBeVisible();
  await expect(page.getByText('Product photo (required)')).toBeVisible();
  await expect(page.getByLabel('HSN code')).toHaveValue('6109');

  // The name is asked for before the photo.
  await pressSave(page);
  await expect(page.getByText('Enter the product name')).toBeVisible();
  await page.getByLabel('Product name (e.g. Men Cotton Shirt)').fill('Men Cotton Shirt');
  await pressSave(page);
  await expect(page.getByText('Add a product photo')).toBeVisible();

  // A file that is not a picture is refused and leaves no photo.
  await choosePhoto(page, notAPhoto());
  await expect(page.getByText('Could not open this photo. Choose a JPG or PNG photo.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add photo' })).toBeEnabled();

  await choosePhoto(page, photoFile(1600, 1200));
  await expect(page.getByRole('button', { name: 'Change photo' })).toBeVisible();

  await page.getByLabel('Category (Shirt, Jeans...)').fill('Shirt');
  await page.getByLabel('Brand').fill('Raymond');
  await page.getByLabel('Sizes (comma separated: S, M, L, XL)').fill('S, M');
  await page.getByLabel('Colors (comma separated: Red, Blue)').fill('Red, Blue');
  await page.getByLabel('Purchase rate').fill('250');
  await page.getByLabel('Sale rate / MRP').fill('499');
  await page.getByLabel('Stock of each').fill('3');
  await page.getByRole('button', { name: 'Create variants' }).click();
  await expect(page.getByText('Variants (4)')).toBeVisible();
  // Pressing again adds nothing.
  await page.getByRole('button', { name: 'Create variants' }).click();
  await expect(page.getByText('Variants (4)')).toBeVisible();
  const cards = page.getByTestId('variant-card');
  await expect(cards.nth(1).getByLabel('Size', { exact: true })).toHaveValue('S');
  await expect(cards.nth(1).getByLabel('Color', { exact: true })).toHaveValue('Blue');
  await shot(page, 'editor-new');

  // An impatient double tap on Save stores the product once.
  await page.mouse.move(5, 5);
  await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0, { timeout: 8000 });
  await page.getByRole('button', { name: 'Save', exact: true }).dblclick();
  await expect(page.getByRole('heading', { name: 'Stock', exact: true })).toBeVisible();

  const products = await allOf(page, 'products');
  expect(products).toHaveLength(1);
  const [product] = products;
  expect(product).toMatchObject({
    name: 'Men Cotton Shirt',
    category: 'Shirt',
    brand: 'Raymond',
    hsn: '6109',
    gst: -1,
  });
  // The photo is stored shrunk, as a JPEG in Base64.
  expect(String(product.photo)).toMatch(/^\/9j\//);
  const variants = await allOf(page, 'variants');
  expect(variants.map((v) => `${v.size}/${v.color}`)).toEqual(['S/Red', 'S/Blue', 'M/Red', 'M/Blue']);
  for (const v of variants) {
    expect(v).toMatchObject({ productId: product.id, purchasePrice: 250, salePrice: 499, qty: 3 });
    expect(v.barcode).toMatch(/^2\d{7}$/);
  }
  expect(new Set(variants.map((v) => v.barcode)).size).toBe(4);

  await expect(page.getByTestId('stock-total')).toHaveText('Total: 12 pcs  •  ₹3,000.00 at purchase price  ');
  const row = page.getByTestId('product-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Men Cotton Shirt');
  await expect(row).toContainText('Shirt Raymond  •  4 variants  •  Stock: 12');

  // Tapping the row shows its variant lines.
  await row.click();
  await expect(page.getByTestId('variant-row')).toHaveCount(4);
  await expect(page.getByTestId('variant-row').first()).toContainText('Size: S   Color: Red');
  await expect(page.getByTestId('variant-row').first()).toContainText(
    `Barcode: ${variants[0].barcode}  •  MRP ₹499.00`,
  );
  await shot(page, 'stock-list');

  // The picture opens whole, and a tap closes it.
  await row.getByRole('button', { name: 'Show photo' }).click();
  const whole = page.getByRole('dialog').getByRole('img', { name: 'Photo' });
  await expect(whole).toBeVisible();
  await whole.click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The label button opens the label screen with this product's variants.
  await page.getByRole('button', { name: 'Print barcode labels' }).click();
  await expect(page.getByRole('heading', { name: 'Barcode Labels' })).toBeVisible();
  await expect(page.getByText(String(variants[3].barcode)).filter({ visible: true })).toHaveCount(1);
});

test('search finds a product by a barcode seen only in its variant lines; low-stock shows red counts; totals ignore filters', async ({
  page,
}) => {
  await signInAsOwner(page);
  await seedProducts(page, [
    {
      product: { name: 'Kurta', category: 'Ethnic', brand: '', gst: -1 },
      variants: [variantOf('L', 'White', 5, '11110001'), variantOf('XL', 'White', 2, '11110002')],
    },
    {
      product: { name: 'jeans', category: 'Denim', brand: 'Levis', gst: -1 },
      variants: [variantOf('32', 'Black', 5, '22220001', 800), variantOf('34', 'Black', 3, '22220002', 800)],
    },
    { product: { name: 'Cap', category: '', brand: '', gst: -1 }, variants: [] },
  ]);
  await openStock(page);
  const rows = page.getByTestId('product-row');
  await expect(rows).toHaveText([/Cap/, /jeans/, /Kurta/]);
  const total = 'Total: 15 pcs  •  ₹7,100.00 at purchase price  ';
  await expect(page.getByTestId('stock-total')).toHaveText(total);
  await expect(rows.first()).toContainText('0 variants  •  Stock: 0');

  const search = page.getByLabel('Search stock');
  await search.fill('22220002');
  await expect(rows).toHaveText([/jeans/]);
  await expect(page.getByTestId('stock-total')).toHaveText(total);
  await search.fill('nothing of this');
  await expect(page.getByText('No products. Press + below to add a product.')).toBeVisible();
  await search.fill('');

  await page.getByRole('button', { name: 'Low stock only (≤ 2)' }).click();
  await expect(rows).toHaveText([/Kurta/]);
  await expect(page.getByTestId('stock-total')).toHaveText(total);
  await rows.first().click();
  const qty = page.getByTestId('variant-qty');
  await expect(qty).toHaveText(['5', '2']);
  await expect(qty.nth(1)).toHaveCSS('color', 'rgb(211, 47, 47)');
  await expect(qty.nth(0)).not.toHaveCSS('color', 'rgb(211, 47, 47)');
  await shot(page, 'stock-low');

  // Changes from another device raise the tick, and the open list reads them in.
  await seedProducts(page, [
    { product: { name: 'Dhoti', gst: -1 }, variants: [variantOf('', 'White', 1, '60000001')] },
  ]);
  await expect(rows).toHaveText([/Kurta/]);
  await page.evaluate(() => {
    const { Db } = (window as unknown as AppWindow).tillora;
    Db.tick.set(Db.tick.value + 1);
  });
  await expect(rows).toHaveText([/Dhoti/, /Kurta/]);
  await expect(page.getByTestId('stock-total')).toHaveText('Total: 16 pcs  •  ₹7,200.00 at purchase price  ');
});

test('editing a variant stock saves it; a repeated or foreign typed barcode is refused and nothing is written', async ({
  page,
}) => {
  await signInAsOwner(page);
  await seedProducts(page, [
    {
      product: {
        name: 'Polo',
        category: 'T-shirt',
        brand: 'Nike',
        gst: 12,
        photo: fs.readFileSync(photoFile(64, 48, 'polo.jpg')).toString('base64'),
      },
      variants: [variantOf('M', 'Red', 5, '30000001'), variantOf('L', 'Red', 4, '30000002')],
    },
    {
      product: { name: 'Saree', category: 'Ethnic', brand: '', gst: -1 },
      variants: [variantOf('', 'Green', 1, '40000001')],
    },
  ]);
  await openStock(page);
  await page.getByRole('button', { name: 'Edit Polo', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Edit Product' })).toBeVisible();
  const cards = page.getByTestId('variant-card');
  await expect(cards).toHaveCount(2);
  await expect(page.getByLabel('GST')).toContainText('12%');
  await shot(page, 'editor-edit');

  const barcode = (i: number) => cards.nth(i).getByLabel('Barcode (blank = auto)');
  await barcode(1).fill('30000001');
  await pressSave(page);
  await expect(page.getByText('Barcode 30000001 is entered twice')).toBeVisible();
  await barcode(1).fill(' 40000001 ');
  await pressSave(page);
  await expect(page.getByText('Barcode 40000001 belongs to another item')).toBeVisible();
  expect((await allOf(page, 'variants')).map((v) => v.barcode)).toEqual(['30000001', '30000002', '40000001']);

  // A code can be scanned (or typed on the scanner screen) straight into a row.
  await cards.nth(1).getByRole('button', { name: 'Scan the barcode printed on the product' }).click();
  await page.getByLabel('Or type the barcode number here').fill(' 30000002 ');
  await page.getByRole('button', { name: 'Use this barcode' }).click();
  await expect(barcode(1)).toHaveValue('30000002');
  await cards.nth(0).getByLabel('Stock', { exact: true }).fill('12.5');
  await pressSave(page);
  await expect(page.getByRole('heading', { name: 'Stock', exact: true })).toBeVisible();
  const variants = await allOf(page, 'variants');
  expect(variants.map((v) => [v.barcode, v.qty])).toEqual([
    ['30000001', 12.5],
    ['30000002', 4],
    ['40000001', 1],
  ]);
  await expect(page.getByTestId('product-row').filter({ hasText: 'Polo' })).toContainText('Stock: 16.5');

  // Removing a stored variant's row deletes that variant, and "Remove" drops the photo from the record.
  await page.getByRole('button', { name: 'Edit Polo', exact: true }).click();
  await expect(page.getByText('Product photo', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Remove', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Add photo' })).toBeVisible();
  await cards.nth(1).getByRole('button', { name: 'Remove variant' }).click();
  await expect(page.getByText('Variants (1)')).toBeVisible();
  await pressSave(page);
  await expect(page.getByRole('heading', { name: 'Stock', exact: true })).toBeVisible();
  expect((await allOf(page, 'variants')).map((v) => v.barcode)).toEqual(['30000001', '40000001']);
  const polo = (await allOf(page, 'products')).find((p) => p.name === 'Polo');
  expect(polo).toMatchObject({ name: 'Polo', gst: 12 });
  expect(polo).not.toHaveProperty('photo');

  await page.getByRole('button', { name: 'Edit Polo', exact: true }).click();
  await page.getByRole('button', { name: 'Delete product' }).click();
  await expect(page.getByText('All its sizes/colors and stock will be removed.')).toBeVisible();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('heading', { name: 'Stock', exact: true })).toBeVisible();
  await expect(page.getByTestId('product-row')).toHaveText([/Saree/]);
  expect((await allOf(page, 'variants')).map((v) => v.barcode)).toEqual(['40000001']);
});

test('a user without stock editing sees no add, edit or label buttons, and a typed find opens the row', async ({
  page,
}) => {
  await signInAsOwner(page);
  await seedProducts(page, [
    {
      product: { name: 'Shirt', category: 'Shirt', brand: '', gst: -1 },
      variants: [variantOf('M', 'Blue', 5, '50000001')],
    },
    {
      product: { name: 'Trouser', category: 'Pant', brand: '', gst: -1 },
      variants: [variantOf('32', 'Grey', 5, '50000002')],
    },
  ]);
  expect(
    await addUser(
      page,
      { name: 'Asha', username: 'asha', role: 'staff', perms: { sale: true, stock: true } },
      'asha-pass-1',
    ),
  ).toBeNull();
  await page.getByRole('button', { name: 'Logout' }).click();
  await signIn(page, 'asha', 'asha-pass-1');
  await openStock(page);
  await expect(page.getByTestId('product-row')).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'New product' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^Edit / })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Print barcode labels' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Find by barcode' }).click();
  await expect(page.getByRole('heading', { name: 'Scan barcode' })).toBeVisible();
  await page.getByLabel('Or type the barcode number here').fill('  50000002 ');
  await page.getByLabel('Or type the barcode number here').press('Enter');
  await expect(page.getByRole('heading', { name: 'Stock', exact: true })).toBeVisible();
  await expect(page.getByTestId('product-row')).toHaveText([/Trouser/]);
  await expect(page.getByTestId('variant-row')).toHaveText([/Barcode: 50000002/]);

  await page.getByRole('button', { name: 'Find by barcode' }).click();
  await page.getByLabel('Or type the barcode number here').fill('99999999');
  await page.getByRole('button', { name: 'Use this barcode' }).click();
  await expect(page.getByText('This barcode is not in stock')).toBeVisible();
});
