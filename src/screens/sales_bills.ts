// What the bill list shows of the loaded bills, and the name a bill's PDF is shared under.

export interface SaleBill {
  id: number;
  invoiceNo?: string;
  customerName?: string;
  customerPhone?: string;
  createdAt?: string;
  paymentMode?: string;
  grandTotal?: number;
  items?: unknown[];
  [key: string]: unknown;
}

export interface ShownBills<T extends SaleBill> {
  shown: T[];
  count: number;
  total: number;
}

/** Bills whose number, customer name or mobile contain the query (any case), in loaded order. */
export function searchBills<T extends SaleBill>(bills: T[], query: string): ShownBills<T> {
  const q = query.toLowerCase();
  const shown = bills.filter((bill) =>
    `${bill.invoiceNo ?? ''} ${bill.customerName ?? ''} ${bill.customerPhone ?? ''}`
      .toLowerCase()
      .includes(q),
  );
  const total = shown.reduce((sum, bill) => sum + (bill.grandTotal ?? 0), 0);
  return { shown, count: shown.length, total };
}

/** The size a "billFormat" setting prints in: "a4", "58mm", and the 80 mm roll for any other value. */
export function billSizeOf(setting: unknown): string {
  return setting === 'a4' || setting === '58mm' ? setting : '80mm';
}

const SIZE_NAMES: Record<string, string> = { a4: 'A4', '80mm': '80mm', '58mm': '58mm' };

/**
 * "Bill_" + invoice number + "_" + the size + ".pdf" ("Bill_INV-7_80mm.pdf"), so the A4 page and
 * the receipts of one bill never overwrite each other; anything but letters, digits, "_", "." and
 * "-" made "_".
 */
export function billFileName(invoiceNo: string, size: string): string {
  return `Bill_${invoiceNo}_${SIZE_NAMES[size] ?? 'A4'}.pdf`.replace(/[^A-Za-z0-9_.-]/g, '_');
}
