import { describe, expect, it } from 'vitest';
import { billFileName, searchBills, type SaleBill } from './sales_bills';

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
    ['INV-2-15', 'Bill_INV-2-15.pdf'],
    ['INV/24 7', 'Bill_INV_24_7.pdf'],
    ['INV.1_a', 'Bill_INV.1_a.pdf'],
    ['बिल-1', 'Bill____-1.pdf'],
    ['../x\\y', 'Bill_.._x_y.pdf'],
  ])('%j is shared as %j', (invoiceNo, name) => {
    expect(billFileName(invoiceNo)).toBe(name);
  });
});
