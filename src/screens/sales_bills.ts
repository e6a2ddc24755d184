// What the bill list shows of the loaded bills, and the name a bill's PDF is shared under.

export interface SaleBill {
  id: number;
  invoiceNo: string;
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

/** "Bill_" + invoice number + ".pdf", anything but letters, digits, "_", "." and "-" made "_". */
export function billFileName(invoiceNo: string): string {
  return `Bill_${invoiceNo}.pdf`.replace(/[^A-Za-z0-9_.-]/g, '_');
}
