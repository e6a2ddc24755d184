import { describe, expect, it } from 'vitest';
import { Backup } from './backup';

describe("the customers' readable sheets", () => {
  it('give each customer and each payment with the customer it came from; an older backup gives headers alone', () => {
    const doc = {
      customers: [
        {
          id: 4,
          name: 'Meena',
          phone: '+919876543210',
          gstin: '',
          address: 'Jaipur',
          state: '08',
          openingBalance: 250,
          openingDate: '2026-06-01',
          note: '',
        },
      ],
      customer_payments: [
        {
          id: 9,
          customerId: 4,
          receiptNo: 'R-1',
          date: '2026-06-02',
          amount: 100,
          mode: 'UPI',
          note: 'part',
          createdBy: 'owner',
        },
        {
          id: 10,
          customerId: 77,
          receiptNo: 'R-2',
          date: '2026-06-03',
          amount: 50,
          mode: 'Cash',
          note: '',
          createdBy: null,
        },
      ],
    };
    // A number starting with + is kept as text, not read by the sheet as a formula.
    const tables = Backup.readableTables(doc);
    expect(tables.Customers.slice(1)).toEqual([
      ['Meena', "'+919876543210", '', 'Jaipur', '08', 250, '2026-06-01', ''],
    ]);
    expect(tables.CustomerPayments[0]).toEqual([
      'Receipt',
      'Date',
      'Customer',
      'Mobile',
      'Amount',
      'Mode',
      'Note',
      'By',
    ]);
    expect(tables.CustomerPayments.slice(1)).toEqual([
      ['R-1', '2026-06-02', 'Meena', "'+919876543210", 100, 'UPI', 'part', 'owner'],
      ['R-2', '2026-06-03', '', '', 50, 'Cash', '', ''],
    ]);
    const older = Backup.readableTables({});
    expect([older.Customers.length, older.CustomerPayments.length]).toEqual([1, 1]);
  });
});
