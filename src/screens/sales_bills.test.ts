import { describe, expect, it } from 'vitest';
import { billFileName, billSizeOf, searchBills, type SaleBill } from './sales_bills';

function bill(
  id: number,
  invoiceNo: string,
  grandTotal: number,
  customerName = '',
  customerPhone = '',
): SaleBill {
  return { id, invoiceNo, grandTotal, customerName, customerPhone };
}

const bills: SaleBill[] = [
  bill(1, 'INV-1', 100, 'Asha Verma', '9876543210'),
  bill(2, 'INV-2', 250.5, 'Ravi', '9123456789'),
  ...Array.from({ length: 10 }, (_, i) => bill(10 + i, `INV-${10 + i}`, 10)),
  bill(30, 'INV-21', 40),
];

describe('searching bills', () => {
  it.each([
    ['', bills.map((b) => b.invoiceNo)],
    ['9876', ['INV-1']],
    ['asha', ['INV-1']],
    ['RAVI', ['INV-2']],
    ['inv-1', ['INV-1', ...Array.from({ length: 10 }, (_, i) => `INV-${10 + i}`)]],
    ['inv-21', ['INV-21']],
    ['nobody', []],
  ])('%j shows %j in loaded order', (query, numbers) => {
    expect(searchBills(bills, query).shown.map((b) => b.invoiceNo)).toEqual(numbers);
  });

  it.each([
    ['', 13, 490.5],
    ['inv-1', 11, 200],
    ['nobody', 0, 0],
  ])('%j counts %i bills taking %d', (query, count, total) => {
    const result = searchBills(bills, query);
    expect([result.count, result.total]).toEqual([count, total]);
  });

  it('does not trim the query: a trailing space must match as typed', () => {
    expect(searchBills(bills, 'inv-1 ').shown.map((b) => b.invoiceNo)).toEqual(['INV-1']);
  });

  it('reads a bill without customer fields', () => {
    const bare = [{ id: 1, invoiceNo: 'INV-7', grandTotal: 5 }];
    expect(searchBills(bare, 'inv-7').count).toBe(1);
  });
});

describe('bill file names', () => {
  it.each([
    ['INV-2-15', 'a4', 'Bill_INV-2-15_A4.pdf'],
    ['INV-2-15', '80mm', 'Bill_INV-2-15_80mm.pdf'],
    ['INV-2-15', '58mm', 'Bill_INV-2-15_58mm.pdf'],
    ['INV/24 7', 'a4', 'Bill_INV_24_7_A4.pdf'],
    ['INV.1_a', '80mm', 'Bill_INV.1_a_80mm.pdf'],
    ['बिल-1', 'a4', 'Bill____-1_A4.pdf'],
    ['../x\\y', '58mm', 'Bill_.._x_y_58mm.pdf'],
  ])('%j at size %j is shared as %j', (invoiceNo, size, name) => {
    expect(billFileName(invoiceNo, size)).toBe(name);
  });
});

describe('the size a bill opens at', () => {
  // The invoice builder prints any value but "a4" and "58mm" as the 80 mm roll; the view must agree.
  it.each([
    ['a4', 'a4'],
    ['58mm', '58mm'],
    ['80mm', '80mm'],
    ['thermal', '80mm'],
    ['', '80mm'],
    [null, '80mm'],
  ])('"billFormat" %j opens at %j', (setting, size) => {
    expect(billSizeOf(setting)).toBe(size);
  });
});
