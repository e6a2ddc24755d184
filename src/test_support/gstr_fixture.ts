// Test support: a month of a shop in Rajasthan (May 2025), its bills made by the counter's own
// rules, for the GST return tests.
import { Db } from '../core/data/db';
import { buildSale, recalc, type CartLine } from '../core/rules/sales_cart';
import { gst } from '../core/rules/gst';
import type { StoredRecord } from '../core/rules/gstr_bills';
import type { ReturnRecords } from '../core/rules/gstr_returns';

export const SHOP_GSTIN = '08AAAPK1234B1ZH';
/** A registered buyer in Rajasthan, and one in Maharashtra. */
export const BUYER_RJ = '08BBBPS5678C1ZF';
export const BUYER_MH = '27CCCPM9012D1ZV';
export const SUPPLIER_KA = '29DDDPR3456E1ZC';

export const SHOP_SETTINGS = { ...Db.defaultSettings, gstin: SHOP_GSTIN, state: '08 Rajasthan' };

export const PRODUCTS: StoredRecord[] = [
  { id: 1, name: 'Cotton Shirt', category: 'Shirts', hsn: '6105', uqc: 'PCS', gst: -1 },
  { id: 2, name: 'Wool Blazer', category: 'Blazers', hsn: '6203', uqc: 'PCS', gst: -1 },
  { id: 3, name: 'Linen Kurta', category: '', hsn: '6211', uqc: 'PCS', gst: -1 },
  { id: 4, name: 'Bridal Lehenga', category: 'Lehengas', hsn: '6204', uqc: 'SET', gst: -1 },
  { id: 5, name: 'Khadi Cloth', category: 'Fabric', hsn: '5208', uqc: 'MTR', gst: 0 },
];

/** A cart line of product `id` at an inclusive price, worked out as the counter does. */
export function cartLine(id: number, price: number, qty = 1): CartLine {
  const p = PRODUCTS.find((x) => x.id === id)!;
  return recalc(
    {
      variantId: id * 10,
      productId: id,
      name: String(p.name),
      size: null,
      color: null,
      hsn: String(p.hsn),
      uqc: String(p.uqc),
      barcode: String(id),
      qty,
      price,
      discountPct: 0,
      productGst: typeof p.gst === 'number' ? p.gst : -1,
      costPrice: 0,
      stock: 10,
    },
    gst.ratesOf(Db.settings),
  );
}

export interface BillSpec {
  no: string;
  date: string;
  lines: CartLine[];
  gstin?: string;
  interState?: boolean;
  pos?: string | null;
}

/** A stored bill as `Db.saveSale` keeps it; the settings must be the shop's (prices include GST). */
export function bill(spec: BillSpec): StoredRecord {
  const sale = buildSale(
    spec.lines,
    { name: '', phone: '', gstin: spec.gstin ?? '' },
    'Cash',
    spec.interState ?? false,
    'owner',
    { date: spec.date, createdAt: `${spec.date}T11:00:00.000` },
    gst.ratesOf(Db.settings),
    spec.pos ?? null,
  );
  return { ...sale, invoiceNo: spec.no };
}

/**
 * May 2025: a B2B bill within the state and one to another state, a large inter-state sale to an
 * unregistered buyer, a small sale within the state with a line at 0 %, a small inter-state sale;
 * INV-3 was deleted. INV-7 is of June.
 */
export function mayBills(): StoredRecord[] {
  return [
    bill({
      no: 'INV-1',
      date: '2025-05-02',
      gstin: BUYER_RJ,
      pos: '08',
      lines: [cartLine(1, 1050, 2), cartLine(2, 3540)],
    }),
    bill({
      no: 'INV-2',
      date: '2025-05-03',
      gstin: BUYER_MH,
      interState: true,
      pos: '27',
      lines: [cartLine(3, 2950), cartLine(1, 1050, 3)],
    }),
    bill({ no: 'INV-4', date: '2025-05-10', interState: true, pos: '29', lines: [cartLine(4, 70800, 2)] }),
    bill({ no: 'INV-5', date: '2025-05-12', pos: '08', lines: [cartLine(1, 1050), cartLine(5, 500)] }),
    bill({ no: 'INV-6', date: '2025-05-20', interState: true, pos: '27', lines: [cartLine(1, 1050)] }),
  ];
}

export const JUNE_BILL = (): StoredRecord =>
  bill({ no: 'INV-7', date: '2025-06-01', pos: '08', lines: [cartLine(1, 1050)] });

export const SUPPLIERS: StoredRecord[] = [
  { id: 1, name: 'Jaipur Mills', gstin: '08BBBPS5678C1ZF' },
  { id: 2, name: 'Bangalore Silks', gstin: SUPPLIER_KA },
  { id: 3, name: 'Local Tailor', gstin: '' },
];

export function mayRecords(): ReturnRecords {
  const sales = mayBills();
  return {
    sales,
    purchases: [
      {
        date: '2025-05-05',
        supplierId: 1,
        supplierName: 'Jaipur Mills',
        billNo: 'JM-88',
        taxable: 1800,
        tax: 90,
        total: 1890,
      },
      {
        date: '2025-05-06',
        supplierId: 2,
        supplierName: 'Bangalore Silks',
        billNo: 'BS-7',
        taxable: 1000,
        tax: 180,
        total: 1180,
      },
      {
        date: '2025-05-07',
        supplierId: 3,
        supplierName: 'Local Tailor',
        billNo: '',
        taxable: 1000,
        tax: 50,
        total: 1050,
      },
    ],
    general: [{ date: '2025-05-08', item: 'Hangers', amount: 118, gst: 18 }],
    products: PRODUCTS,
    suppliers: SUPPLIERS,
    invoices: [...sales, JUNE_BILL()].map((s) => ({
      no: String(s.invoiceNo),
      date: String(s.date),
      value: typeof s.grandTotal === 'number' ? s.grandTotal : 0,
    })),
  };
}
