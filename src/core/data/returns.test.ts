import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Db, type Rec } from './db';
import { gst } from '../rules/gst';
import { applyReply } from '../sync/sync_apply';
import { counter, joinAsDevice, openTempShop, outbox, type TempShop } from '../../test_support/shop';
import type { ReturnDraft } from '../rules/credit_note';
import { buildReturns, filingShop } from '../rules/gstr_returns';
import { periodDays, periodOf } from '../rules/gstr_period';
import { loadGstReturnRecords } from './gst_returns';

let shop: TempShop;

beforeEach(async () => {
  shop = await openTempShop();
});

afterEach(async () => {
  await shop.dispose();
});

/** Three variants of a shirt, 5 pieces each, and the keys they got. */
async function seedStock(): Promise<number[]> {
  const product = await Db.save(Db.products, { name: 'Shirt', category: '', brand: '', hsn: '6109', gst: -1 });
  const keys: number[] = [];
  for (const size of ['S', 'M', 'L']) {
    keys.push(
      await Db.save(Db.variants, {
        productId: product,
        size,
        color: 'Blue',
        barcode: `2000000${keys.length + 1}`,
        purchasePrice: 400,
        salePrice: 999,
        qty: 5,
      }),
    );
  }
  return keys;
}

/** A bill as the counter makes it, one line per variant given. */
function saleOf(lines: [variantId: number, qty: number][]): Rec {
  const items = lines.map(([variantId, qty]) => ({
    variantId,
    productId: 1,
    name: 'Shirt',
    size: 'M',
    color: 'Blue',
    hsn: '6109',
    barcode: '',
    qty,
    price: 999,
    discountPct: 0,
    productGst: -1,
    costPrice: 400,
    ...gst.calcLine(0, 999, -1, qty, gst.ratesOf(Db.settings)),
  }));
  return {
    date: '2024-05-01',
    createdAt: '2024-05-01T10:00:00.000',
    customerName: 'Asha',
    customerPhone: '98',
    customerGstin: '',
    paymentMode: 'Cash',
    interState: false,
    items,
    ...gst.calcBill(items, false),
    createdBy: 'owner',
  };
}

const draftOf = (saleId: number, picks: [line: number, qty: number][], extra: Partial<ReturnDraft> = {}) => ({
  saleId,
  picks: picks.map(([line, qty]) => ({ line, qty })),
  reason: 'size' as const,
  note: '',
  refundMode: 'Cash' as const,
  ...extra,
});

const stock = async (keys: number[]) =>
  Promise.all(keys.map(async (k) => (await Db.get(Db.variants, k))?.qty));
const MAY_3 = new Date(2024, 4, 3, 11, 0);

describe('a return from a bill', () => {
  it('stores a numbered credit note and gives its goods back to stock', async () => {
    const [s, m, l] = await seedStock();
    const bill = await Db.saveSale(saleOf([[s, 1], [m, 2], [l, 1]]));
    const note = await Db.saveCreditNote(draftOf(bill.id, [[1, 1]]), 'asha', MAY_3);
    expect(note).toMatchObject({
      creditNoteNo: 'CN-1',
      date: '2024-05-03',
      createdAt: '2024-05-03T11:00:00.000',
      saleId: bill.id,
      invoiceNo: 'INV-1',
      invoiceDate: '2024-05-01',
      customerName: 'Asha',
      refundMode: 'Cash',
      grandTotal: 999,
      exchangeInvoiceNo: null,
      createdBy: 'asha',
    });
    expect(note.items).toEqual([expect.objectContaining({ line: 1, variantId: m, qty: 1, total: 999 })]);
    expect(await stock([s, m, l])).toEqual([4, 4, 4]);
    expect(await Db.creditNotesOf(bill.id)).toEqual([note]);

    const second = await Db.saveCreditNote(draftOf(bill.id, [[0, 1]]), null, MAY_3);
    expect(second.creditNoteNo).toBe('CN-2');
    expect(await stock([s, m, l])).toEqual([5, 4, 4]);
  });

  it('refuses more than is left and changes nothing: no stock, no number used', async () => {
    const [s] = await seedStock();
    const bill = await Db.saveSale(saleOf([[s, 2]]));
    await Db.saveCreditNote(draftOf(bill.id, [[0, 1]]), null);
    const before = shop.fileText();
    await expect(Db.saveCreditNote(draftOf(bill.id, [[0, 2]]), null)).rejects.toThrow(
      'Only 1 piece of "Shirt" can still be returned',
    );
    await expect(Db.saveCreditNote(draftOf(999, [[0, 1]]), null)).rejects.toThrow(
      'This bill is no longer on this phone',
    );
    expect(shop.fileText()).toBe(before);
    expect(await counter('credit_note')).toBe(1);
  });

  it('refuses a number the prefix would make invalid, naming the setting', async () => {
    const [s] = await seedStock();
    const bill = await Db.saveSale(saleOf([[s, 1]]));
    Db.settings = { ...Db.settings, creditNotePrefix: 'CREDIT-NOTE-2024-' };
    await expect(Db.saveCreditNote(draftOf(bill.id, [[0, 1]]), null)).rejects.toThrow(
      'The credit note number "CREDIT-NOTE-2024-1" would not be valid: at most 16 letters, digits, "-" and "/". Change the credit note prefix in Settings.',
    );
    expect(await Db.all(Db.creditNotes)).toEqual([]);
  });

  it('with sync on logs the stock moves and then the credit note, numbered with the device', async () => {
    const [s, m] = await seedStock();
    await joinAsDevice(2);
    const bill = await Db.saveSale(saleOf([[s, 1], [m, 1]]));
    const before = (await outbox()).length;
    const note = await Db.saveCreditNote(draftOf(bill.id, [[0, 1], [1, 1]]), null);
    expect(note.creditNoteNo).toBe('CN-2-1');
    expect(note.id).toBe(2_000_000_002);
    const ops = (await outbox()).slice(before);
    expect(ops.map((op) => [op.t, op.s ?? op.id, op.q ?? null])).toEqual([
      ['qty', s, 1],
      ['qty', m, 1],
      ['put', 'credit_notes', null],
    ]);
    expect(ops[2].d).toMatchObject({ creditNoteNo: 'CN-2-1', saleId: bill.id });
  });
});

describe('an exchange', () => {
  it('stores the credit note and the new bill together, each naming the other', async () => {
    const [s, m] = await seedStock();
    const first = await Db.saveSale(saleOf([[s, 1]]));
    const { creditNote, sale } = await Db.saveExchange(
      draftOf(first.id as number, [[0, 1]], { refundMode: 'Exchange' }),
      saleOf([[m, 1]]),
      'owner',
    );
    expect(sale).toMatchObject({
      invoiceNo: 'INV-2',
      exchange: { against: 'INV-1', creditNoteNo: 'CN-1', credit: 999 },
    });
    expect(creditNote).toMatchObject({ refundMode: 'Exchange', exchangeInvoiceNo: 'INV-2', grandTotal: 999 });
    // The small size came back, the medium went out.
    expect(await stock([s, m])).toEqual([5, 4]);
    await expect(
      Db.saveCreditNote(draftOf(first.id as number, [[0, 1]], { refundMode: 'Exchange' }), null),
    ).rejects.toThrow('An exchange is saved together with its new bill');
  });

  it('is undone by deleting its new bill; its credit note alone cannot be deleted', async () => {
    const [s, m] = await seedStock();
    const first = await Db.saveSale(saleOf([[s, 1]]));
    const { creditNote, sale } = await Db.saveExchange(
      draftOf(first.id as number, [[0, 1]], { refundMode: 'Exchange' }),
      saleOf([[m, 1]]),
      null,
    );
    await expect(Db.deleteCreditNote(creditNote.id)).rejects.toThrow(
      'This credit note paid towards bill INV-2: delete that bill, and this credit note goes with it',
    );
    await Db.deleteSale(sale);
    expect(await Db.all(Db.creditNotes)).toEqual([]);
    expect(await stock([s, m])).toEqual([4, 5]);
  });
});

describe('deleting', () => {
  it('a returned bill is refused until its credit notes are deleted', async () => {
    const [s] = await seedStock();
    const bill = await Db.saveSale(saleOf([[s, 3]]));
    const note = await Db.saveCreditNote(draftOf(bill.id, [[0, 1]]), null);
    await expect(Db.deleteSale(bill)).rejects.toThrow('Bill INV-1 has returns (CN-1): delete its credit notes first');
    expect(await Db.get(Db.sales, bill.id)).not.toBeNull();
    expect(await stock([s])).toEqual([3]);

    await Db.deleteCreditNote(note.id);
    expect(await stock([s])).toEqual([2]);
    await Db.deleteSale(bill);
    expect(await stock([s])).toEqual([5]);
  });
});

describe('reads', () => {
  it('finds credit notes by their own date and by the date of their bill, and bills by number', async () => {
    const [s, m] = await seedStock();
    const bill = await Db.saveSale(saleOf([[s, 1], [m, 1]]));
    await Db.saveCreditNote(draftOf(bill.id, [[0, 1]]), null, MAY_3);
    await Db.saveCreditNote(draftOf(bill.id, [[1, 1]]), null, new Date(2024, 4, 9));
    const may = (day: number) => new Date(2024, 4, day);
    expect((await Db.creditNotesBetween(may(1), may(3))).map((n) => n.creditNoteNo)).toEqual(['CN-1']);
    expect((await Db.creditNotesBetween(may(3), may(9))).map((n) => n.creditNoteNo)).toEqual(['CN-1', 'CN-2']);
    const bySale = await Db.creditNotesOfBillsBetween(may(1), may(1));
    expect([...bySale.keys()]).toEqual([bill.id]);
    expect(bySale.get(bill.id)!.map((n) => n.creditNoteNo)).toEqual(['CN-1', 'CN-2']);
    expect((await Db.creditNotesOfBillsBetween(may(2), may(9))).size).toBe(0);

    expect((await Db.saleByNumber('  inv-1 '))?.id).toBe(bill.id);
    expect(await Db.saleByNumber('INV-9')).toBeNull();
    expect((await Db.salesWithItem(m, may(1), may(1))).map((b) => b.invoiceNo)).toEqual(['INV-1']);
  });
});

describe('carried like every other store', () => {
  it('goes into the backup and comes back; an older backup without it restores with none', async () => {
    const [s] = await seedStock();
    const bill = await Db.saveSale(saleOf([[s, 2]]));
    await Db.saveCreditNote(draftOf(bill.id, [[0, 1]]), null);
    const doc = await Db.exportAll();
    expect(doc.credit_notes).toEqual(await Db.all(Db.creditNotes));

    await Db.importAll({ ...doc, counters: { counter_credit_note: 0 } });
    expect(await Db.all(Db.creditNotes)).toEqual(doc.credit_notes);
    // A counter written below the numbers the backup holds is raised past them.
    expect(await counter('credit_note')).toBe(1);

    const older = { ...doc };
    delete older.credit_notes;
    await Db.importAll(older);
    expect(await Db.all(Db.creditNotes)).toEqual([]);
    expect(await Db.get(Db.sales, bill.id)).not.toBeNull();
  });

  it('refuses a backup whose credit note is broken, naming the field, and keeps the data', async () => {
    const [s] = await seedStock();
    const bill = await Db.saveSale(saleOf([[s, 2]]));
    await Db.saveCreditNote(draftOf(bill.id, [[0, 1]]), null);
    const doc = await Db.exportAll();
    const notes = doc.credit_notes as Rec[];
    const broken = { ...doc, credit_notes: [{ ...notes[0], items: [{ ...(notes[0].items as Rec[])[0], qty: '1' }] }] };
    const before = shop.fileText();
    await expect(Db.importAll(broken)).rejects.toThrow(
      'credit_notes[0]: Credit note items[0].qty: must be a number, not "1"',
    );
    expect(shop.fileText()).toBe(before);
  });

  it('a credit note from another phone is applied; a broken one is set aside', async () => {
    const [s] = await seedStock();
    const bill = await Db.saveSale(saleOf([[s, 2]]));
    const made = await Db.saveCreditNote(draftOf(bill.id, [[0, 1]]), null);
    const { id: _id, ...value } = made;
    await Db.delete(Db.creditNotes, made.id);
    await joinAsDevice(3);
    const change = { s: 'credit_notes', id: 1_000_000_001, d: value };
    expect(await applyReply({ changes: [change] }, [], Db.syncConfig!)).toMatchObject({ changed: true });
    expect((await Db.creditNotesOf(bill.id)).map((n) => n.creditNoteNo)).toEqual(['CN-1']);

    const broken = { s: 'credit_notes', id: 1_000_000_002, d: { ...value, saleId: 'INV-1' } };
    await applyReply({ changes: [broken] }, [], Db.syncConfig!);
    expect(await Db.get(Db.creditNotes, 1_000_000_002)).toBeNull();
    expect((await Db.setAsideChanges()).map((c) => c.problem)).toEqual([
      'credit_notes/1000000002: Credit note saleId: must be a record key, not "INV-1"',
    ]);
  });
});

describe('in the GST return', () => {
  it('a credit note on a registered buyer’s bill goes to cdnr against that bill and off the period’s totals', async () => {
    await Db.saveSettings({ gstin: '08AAAPK1234B1ZH', state: 'Rajasthan - 08' });
    const [s] = await seedStock();
    const bill = await Db.saveSale({ ...saleOf([[s, 2]]), customerGstin: '08BBBPS5678C1ZF', placeOfSupply: '08' });
    await Db.saveCreditNote(draftOf(bill.id, [[0, 1]]), null, MAY_3);
    const period = periodOf('month', new Date(2024, 4, 10));
    const filing = filingShop(Db.settings);
    if (typeof filing === 'string') throw new Error(filing);
    const { from, to } = periodDays(period);
    const returns = buildReturns(period, filing, await loadGstReturnRecords(from, to));
    const file = returns.gstr1.file as { cdnr?: { ctin: string; nt: Rec[] }[] };
    expect(file.cdnr?.map((c) => [c.ctin, c.nt.map((n) => [n.nt_num, n.pos])])).toEqual([
      ['08BBBPS5678C1ZF', [['CN-1', '08']]],
    ]);
    expect(returns.gstr1.warnings.filter((w) => w.doc === 'CN-1')).toEqual([]);
  });
});
