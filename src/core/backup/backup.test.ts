import { describe, expect, it, vi } from 'vitest';
import { Backup } from './backup';
import { backupReminder, isSheetBackupDue } from './backup_age';
import { backupFileName, backupFromBytes, readBackupFile } from './backup_file';
import type { Rec } from '../data/db';

describe('Backup._cell', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [5, 5],
    [-45.5, -45.5],
    [0, 0],
    [true, true],
    [false, false],
    ['Kurta', 'Kurta'],
    ['', ''],
    ['=HYPERLINK("http://x")', '\'=HYPERLINK("http://x")'],
    ['+919876543210', "'+919876543210"],
    ['-abc', "'-abc"],
    ['-5', "'-5"],
    ['@home', '@home'],
    ["'quoted", "'quoted"],
    ['a=b', 'a=b'],
    [[1, 2], '[1,2]'],
  ])('%j becomes %j', (value, cell) => {
    expect(Backup._cell(value)).toEqual(cell);
  });
});

describe('Backup._table', () => {
  it('puts the headers first and gives every row one cell per header', () => {
    expect(Backup._table(['A', 'B', 'C'], [[1, '=x'], [null, true, 'c', 'extra'], []])).toEqual([
      ['A', 'B', 'C'],
      [1, "'=x", ''],
      ['', true, 'c'],
      ['', '', ''],
    ]);
  });

  it('is the headers alone without records', () => {
    expect(Backup._table(['Name'], [])).toEqual([['Name']]);
  });
});

describe('Backup._json', () => {
  it.each([
    ['{"ok":true,"at":"x"}', { ok: true, at: 'x' }],
    ['{}', {}],
    ['[1,2]', null],
    ['"ok"', null],
    ['null', null],
    ['<html>Moved</html>', null],
    ['', null],
  ])('%j gives %j', (text, value) => {
    expect(Backup._json(text)).toEqual(value);
  });
});

function shopDocument(): Rec {
  return {
    app: 'tillora',
    settings: { shopName: 'Kavya' },
    products: [
      { name: 'Kurta', category: 'Men', brand: 'KV', hsn: '6109', id: 1 },
      { name: '=Shirt', category: 'Men', brand: '', hsn: '6205', id: 2 },
    ],
    variants: [
      {
        productId: 2,
        size: 'L',
        color: 'Blue',
        barcode: '20000002',
        qty: 3,
        purchasePrice: 200,
        salePrice: 499,
        id: 5,
      },
      {
        productId: 99,
        size: 'M',
        color: 'Red',
        barcode: '20000009',
        qty: -1,
        purchasePrice: 100,
        salePrice: 250,
        id: 6,
      },
    ],
    suppliers: [
      { name: 'Ravi Traders', phone: '+91 98290 11111', gstin: '08AAAAA0000A1Z5', address: 'Jaipur', id: 3 },
      { phone: '', id: 4 },
    ],
    sales: [
      {
        invoiceNo: 'INV-1',
        createdAt: '2024-05-01T10:00:00.000',
        customerName: 'Asha',
        paymentMode: 'Cash',
        taxable: 95.24,
        cgst: 2.38,
        sgst: 2.38,
        igst: 0,
        roundOff: 0,
        grandTotal: 100,
        createdBy: 'owner',
        items: [
          {
            name: 'Kurta',
            size: 'M',
            color: 'Red',
            hsn: '6109',
            barcode: '1',
            qty: 1,
            price: 100,
            discountPct: 0,
            gstRate: 5,
            taxable: 95.24,
            tax: 4.76,
            total: 100,
          },
          { name: 'Cap', qty: 2 },
        ],
        id: 1,
      },
      { invoiceNo: 'INV-2', createdAt: '2024-05-02T10:00:00.000', id: 2 },
    ],
    purchases: [
      {
        billNo: 'P-1',
        date: '2024-05-01',
        supplierId: 3,
        supplierName: 'Old name',
        taxable: 1000,
        tax: 50,
        total: 1050,
        paid: 500,
        note: '',
        items: [{ name: 'Kurta', size: 'M', color: 'Red', qty: 10, rate: 100, gstRate: 5, total: 1050 }],
        id: 1,
      },
      { billNo: 'P-2', date: '2024-05-02', supplierId: 77, supplierName: 'Gone Supplier', total: 10, id: 2 },
      { billNo: 'P-3', date: '2024-05-03', supplierId: 4, supplierName: 'Nameless in list', id: 3 },
    ],
    expenses: [
      {
        date: '2024-05-01',
        amount: 120.5,
        mode: 'Cash',
        note: '-tea',
        category: 'Tea & Snacks',
        createdBy: 'owner',
        id: 1,
      },
    ],
    general_purchases: [
      { date: '2024-05-01', amount: 40, mode: 'UPI', item: 'Bags', vendor: 'Local', gst: 0, id: 1 },
    ],
    credit_notes: [
      {
        date: '2024-05-03',
        createdAt: '2024-05-03T11:00:00.000',
        saleId: 1,
        invoiceNo: 'INV-1',
        invoiceDate: '2024-05-01',
        customerName: '=Asha',
        customerPhone: '',
        customerGstin: '',
        interState: false,
        reason: 'size',
        note: '',
        refundMode: 'Exchange',
        items: [
          {
            line: 0,
            variantId: 5,
            name: 'Kurta',
            size: 'M',
            color: 'Red',
            hsn: '6109',
            barcode: '1',
            qty: 1,
            price: 100,
            discountPct: 0,
            gstRate: 5,
            taxable: 95.24,
            tax: 4.76,
            total: 100,
          },
        ],
        taxable: 95.24,
        cgst: 2.38,
        sgst: 2.38,
        igst: 0,
        roundOff: 0,
        grandTotal: 100,
        createdBy: 'owner',
        creditNoteNo: 'CN-1',
        id: 1,
      },
    ],
  };
}

describe('Backup.readableTables', () => {
  const tables = Backup.readableTables(shopDocument());

  it('gives the twelve sheets in order, each row as wide as its headers', () => {
    expect(Object.keys(tables)).toEqual([
      'Sales',
      'SaleItems',
      'CreditNotes',
      'CreditNoteItems',
      'Customers',
      'CustomerPayments',
      'Purchases',
      'PurchaseItems',
      'Expenses',
      'GeneralPurchases',
      'Stock',
      'Suppliers',
    ]);
    for (const rows of Object.values(tables)) {
      for (const row of rows) expect(row).toHaveLength(rows[0].length);
    }
  });

  it('writes bills and their lines under the bill number and time', () => {
    expect(tables.Sales).toEqual([
      [
        'Invoice',
        'Date',
        'Customer',
        'Phone',
        'GSTIN',
        'Payment',
        'Taxable',
        'CGST',
        'SGST',
        'IGST',
        'RoundOff',
        'Total',
        'By',
      ],
      ['INV-1', '2024-05-01T10:00:00.000', 'Asha', '', '', 'Cash', 95.24, 2.38, 2.38, 0, 0, 100, 'owner'],
      ['INV-2', '2024-05-02T10:00:00.000', '', '', '', '', '', '', '', '', '', '', ''],
    ]);
    expect(tables.SaleItems).toEqual([
      [
        'Invoice',
        'Date',
        'Item',
        'Size',
        'Color',
        'HSN',
        'Barcode',
        'Qty',
        'Price',
        'Disc%',
        'GST%',
        'Taxable',
        'Tax',
        'Total',
      ],
      ['INV-1', '2024-05-01T10:00:00.000', 'Kurta', 'M', 'Red', '6109', '1', 1, 100, 0, 5, 95.24, 4.76, 100],
      ['INV-1', '2024-05-01T10:00:00.000', 'Cap', '', '', '', '', 2, '', '', '', '', '', ''],
    ]);
  });

  it('writes credit notes and their lines under the credit note number, naming the bill', () => {
    expect(tables.CreditNotes).toEqual([
      [
        'Credit Note',
        'Date',
        'Against Invoice',
        'Invoice Date',
        'Customer',
        'Phone',
        'GSTIN',
        'Reason',
        'Refund',
        'Taxable',
        'CGST',
        'SGST',
        'IGST',
        'RoundOff',
        'Total',
        'By',
      ],
      [
        'CN-1',
        '2024-05-03T11:00:00.000',
        'INV-1',
        '2024-05-01',
        "'=Asha",
        '',
        '',
        'size',
        'Exchange',
        95.24,
        2.38,
        2.38,
        0,
        0,
        100,
        'owner',
      ],
    ]);
    expect(tables.CreditNoteItems.slice(1)).toEqual([
      [
        'CN-1',
        '2024-05-03T11:00:00.000',
        'INV-1',
        'Kurta',
        'M',
        'Red',
        '6109',
        '1',
        1,
        100,
        0,
        5,
        95.24,
        4.76,
        100,
      ],
    ]);
    expect(tables.CreditNoteItems[0]).toHaveLength(15);
  });

  it("names a purchase's supplier from the list, else as the bill stored it", () => {
    expect(tables.Purchases).toEqual([
      ['Bill No', 'Date', 'Supplier', 'Taxable', 'GST', 'Total', 'Paid', 'Note'],
      ['P-1', '2024-05-01', 'Ravi Traders', 1000, 50, 1050, 500, ''],
      ['P-2', '2024-05-02', 'Gone Supplier', '', '', 10, '', ''],
      ['P-3', '2024-05-03', 'Nameless in list', '', '', '', '', ''],
    ]);
    expect(tables.PurchaseItems).toEqual([
      ['Bill No', 'Date', 'Item', 'Size', 'Color', 'Qty', 'Rate', 'GST%', 'Total'],
      ['P-1', '2024-05-01', 'Kurta', 'M', 'Red', 10, 100, 5, 1050],
    ]);
  });

  it('gives a variant without its product empty product cells and its own values', () => {
    expect(tables.Stock).toEqual([
      [
        'Product',
        'Category',
        'Brand',
        'HSN',
        'Size',
        'Color',
        'Barcode',
        'Qty',
        'Purchase Price',
        'Sale Price',
      ],
      ["'=Shirt", 'Men', '', '6205', 'L', 'Blue', '20000002', 3, 200, 499],
      ['', '', '', '', 'M', 'Red', '20000009', -1, 100, 250],
    ]);
  });

  it('writes expenses, general purchases and suppliers, guarding unsafe first characters', () => {
    expect(tables.Expenses).toEqual([
      ['Date', 'Category', 'Amount', 'Mode', 'Note', 'By'],
      ['2024-05-01', 'Tea & Snacks', 120.5, 'Cash', "'-tea", 'owner'],
    ]);
    expect(tables.GeneralPurchases).toEqual([
      ['Date', 'Item', 'Vendor', 'Amount', 'GST', 'Mode', 'Note', 'By'],
      ['2024-05-01', 'Bags', 'Local', 40, 0, 'UPI', '', ''],
    ]);
    expect(tables.Suppliers).toEqual([
      ['Name', 'Phone', 'GSTIN', 'Address'],
      ['Ravi Traders', "'+91 98290 11111", '08AAAAA0000A1Z5', 'Jaipur'],
      ['', '', '', ''],
    ]);
  });

  it('gives headers only for a document without records, or with lists of the wrong kind', () => {
    const empty = Backup.readableTables({
      app: 'tillora',
      sales: 'none',
      purchases: [{ items: 'x', billNo: 'P' }],
    });
    expect(empty.Sales).toHaveLength(1);
    expect(empty.SaleItems).toHaveLength(1);
    expect(empty.Purchases).toHaveLength(2);
    expect(empty.PurchaseItems).toHaveLength(1);
  });
});

describe('when the sheet backup is due', () => {
  const now = new Date(2024, 4, 10, 12, 0, 0);
  it.each([
    ['never backed up', null, true],
    ['an unreadable time', 'yesterday', true],
    ['not a text', 12345, true],
    ['23 h 59 min ago', '2024-05-09T12:01:00.000', false],
    ['23 h 59 min 59.999 s ago', '2024-05-09T12:00:00.001', false],
    ['24 h ago', '2024-05-09T12:00:00.000', true],
    ['three days ago', '2024-05-07T08:00:00.000', true],
    ['a minute ago', '2024-05-10T11:59:00.000', false],
    ['a time still to come (the clock was set ahead)', '2024-06-01T12:00:00.000', true],
  ])('%s: %s', (_, last, due) => {
    expect(isSheetBackupDue(last, now)).toBe(due);
  });
});

describe('the home reminder', () => {
  const now = new Date(2024, 4, 10, 12, 0, 0);
  it.each([
    [null, null, 'No backup has been made yet. Make one to keep the shop’s data safe.'],
    ['2024-05-03T12:00:01.000', null, null],
    ['2024-05-03T12:00:00.000', null, 'No backup for 7 days. Make one to keep the shop’s data safe.'],
    ['2024-04-01T09:00:00.000', '2024-05-09T18:00:00.000', null],
    [
      '2024-04-01T09:00:00.000',
      '2024-04-20T09:00:00.000',
      'No backup for 20 days. Make one to keep the shop’s data safe.',
    ],
    [null, '2030-01-01T00:00:00.000', 'No backup has been made yet. Make one to keep the shop’s data safe.'],
  ])('sheet %s, file %s', (sheet, file, text) => {
    expect(backupReminder(sheet, file, now)).toBe(text);
  });
});

describe('the backup file', () => {
  it('is named after the local day', () => {
    expect(backupFileName(new Date(2024, 0, 5, 23, 59))).toBe('shop_backup_2024-01-05.json');
  });

  it('reads a UTF-8 JSON object, a byte-order mark included', () => {
    const bytes = new TextEncoder().encode('\ufeff{"app":"tillora","settings":{"shopName":"कावरो"}}');
    expect(backupFromBytes(bytes)).toEqual({ app: 'tillora', settings: { shopName: 'कावरो' } });
  });

  it.each([
    ['text in another encoding', new Uint8Array([0x7b, 0x22, 0xe9, 0x22, 0x7d]), /not valid|invalid/i],
    ['not JSON', new TextEncoder().encode('{"app":'), /JSON/],
    ['a list', new TextEncoder().encode('[{"app":"tillora"}]'), /^This is not a backup file of this app$/],
    ['a bare value', new TextEncoder().encode('"tillora"'), /^This is not a backup file of this app$/],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => backupFromBytes(bytes)).toThrow(message);
  });

  it('refuses a 200 MB file at once, without reading any of it', async () => {
    const arrayBuffer = vi.fn();
    const file = { size: 200 * 1024 * 1024, arrayBuffer } as unknown as Blob;
    await expect(readBackupFile(file)).rejects.toThrow('This backup is larger than 128 MB');
    expect(arrayBuffer).not.toHaveBeenCalled();
  });
});
