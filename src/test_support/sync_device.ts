// Test support: one shop device in a process of its own (its own data folder and `Db`), driven
// by its parent over IPC. It works the way the counter does, with sync runs going on underneath:
// sales, purchases, returns and exchanges, product edits, deletions, expenses, suppliers and
// settings changes.
import { Db, type Rec } from '../core/data/db';
import { nodeOpener } from '../core/data/db_open_node';
import { Sync } from '../core/sync/sync';
import { errorText } from '../core/rules/error_text';
import { exchangeOf, returnableLines, type ReturnDraft } from '../core/rules/credit_note';
import { seededRandom } from './fault_proxy';

export type DeviceCommand =
  | { cmd: 'open'; dir: string; url: string }
  | { cmd: 'seed'; products: number; variantsEach: number }
  | { cmd: 'join'; password: string; setup: boolean }
  | { cmd: 'work'; seed: number; steps: number }
  | { cmd: 'sell'; pieces: number }
  | { cmd: 'returns'; seed: number; saleId: number; count: number }
  | { cmd: 'customer'; name: string; phone: string; opening: number }
  | { cmd: 'payments'; seed: number; customerId: number; count: number }
  | { cmd: 'balance'; customerId: number }
  | { cmd: 'sync' }
  | { cmd: 'dump' };

/**
 * What one round of work did: the pieces each variant moved, the products deleted, and the
 * bills saved and deleted here (every saved bill that no device deleted must reach them all).
 */
export interface WorkDone {
  stock: Record<string, number>;
  deletedProducts: number[];
  bills: number[];
  deletedBills: number[];
  errors: string[];
}

/** What a round of returns from one bill did: the stock moves and the credit notes made. */
export interface ReturnsDone {
  stock: Record<string, number>;
  creditNotes: string[];
  errors: string[];
}

/** What a round of payments in did: the amounts and the receipt numbers given. */
export interface PaymentsDone {
  amounts: number[];
  receipts: string[];
  errors: string[];
}

/** The whole data of the device as compared across devices. */
export interface Dump {
  stores: Record<string, Rec[]>;
  settings: unknown;
  outbox: number;
  device: number;
}

// Runs go one after another, while the work goes on beside them.
let runs: Promise<void> = Promise.resolve();
const runSoon = () => (runs = runs.then(() => Sync.run()));

async function seed(products: number, variantsEach: number): Promise<Rec> {
  const opening: Rec = {};
  for (let p = 0; p < products; p++) {
    await Db.saveProduct({
      key: null,
      product: { name: `Shirt ${p}`, category: 'Men', brand: '', hsn: '6109', gst: -1 },
      variants: Array.from({ length: variantsEach }, (_, v) => ({
        key: null,
        variant: {
          size: ['S', 'M', 'L', 'XL'][v % 4],
          color: 'Blue',
          barcode: '',
          purchasePrice: 300,
          salePrice: 799,
          qty: 20 + v,
        },
      })),
      removed: [],
    });
  }
  for (const v of await Db.all(Db.variants)) opening[String(v.id)] = { qty: v.qty, productId: v.productId };
  return opening;
}

type Random = () => number;

const picker =
  (random: Random) =>
  <T>(list: T[]): T | undefined =>
    list.length ? list[Math.floor(random() * list.length)] : undefined;

/** Adds the pieces of lines (each with "variantId" and "qty") to a tally of stock moves. */
function tally(
  stock: Record<string, number>,
  lines: readonly { variantId?: unknown; qty?: unknown }[],
  sign: number,
): void {
  for (const line of lines) {
    const key = String(line.variantId);
    stock[key] = (stock[key] ?? 0) + sign * (line.qty as number);
  }
}

/**
 * One piece of a line of the bill taken back, as the return screen does it: for cash, or as an
 * exchange for another item on a new bill. Gives the credit note's number, or null when the bill
 * has nothing left to return here.
 */
async function returnOne(random: Random, bill: Rec, stock: Record<string, number>): Promise<string | null> {
  if (!(await linesHere(bill))) return null;
  const open = returnableLines(bill, await Db.creditNotesOf(bill.id as number)).filter((l) => l.left >= 1);
  const line = picker(random)(open);
  if (!line) return null;
  const draft: ReturnDraft = {
    saleId: bill.id as number,
    picks: [{ line: line.index, qty: 1 }],
    reason: 'size',
    note: '',
    refundMode: 'Cash',
  };
  const newItem = random() < 0.5 ? picker(random)(await Db.all(Db.variants)) : undefined;
  if (!newItem) {
    const note = await Db.saveCreditNote(draft, null);
    tally(stock, note.items, +1);
    return note.creditNoteNo;
  }
  const items = [{ variantId: newItem.id, qty: 1, price: newItem.salePrice, name: 'Shirt' }];
  const { creditNote } = await Db.saveExchange(
    { ...draft, refundMode: 'Exchange' },
    { date: '2024-05-02', createdAt: Db.stamp(), paymentMode: 'Cash', items, grandTotal: 1 },
    null,
  );
  tally(stock, creditNote.items, +1);
  tally(stock, items, -1);
  return creditNote.creditNoteNo;
}

/**
 * False for the refusals a change from another phone can cause between a pick and its write (the
 * bill deleted there, or returned there); any other failure is thrown on.
 */
function _raced(e: unknown): false {
  const text = errorText(e);
  if (text === 'This bill is no longer on this phone' || /^Bill .* has returns /.test(text)) return false;
  throw e;
}

async function work(seedNumber: number, steps: number): Promise<WorkDone> {
  const random = seededRandom(seedNumber);
  const pick = picker(random);
  const done: WorkDone = { stock: {}, deletedProducts: [], bills: [], deletedBills: [], errors: [] };
  const moved = (lines: Rec[], sign: number) => tally(done.stock, lines, sign);
  const linesOf = (variants: Rec[]): Rec[] =>
    Array.from({ length: 1 + Math.floor(random() * 3) }, () => {
      const v = pick(variants)!;
      return {
        variantId: v.id,
        qty: 1 + Math.floor(random() * 3),
        price: v.salePrice,
        rate: 300,
        name: 'Shirt',
      };
    });

  for (let step = 0; step < steps; step++) {
    const variants = await Db.all(Db.variants);
    const roll = random();
    try {
      if (roll < 0.3 && variants.length) {
        const items = linesOf(variants);
        const bill = await Db.saveSale({
          date: '2024-05-01',
          createdAt: Db.stamp(),
          paymentMode: 'Cash',
          items,
          grandTotal: 1,
        });
        done.bills.push(bill.id as number);
        moved(items, -1);
      } else if (roll < 0.42 && variants.length) {
        const items = linesOf(variants);
        await Db.savePurchase({
          date: '2024-05-01',
          supplierId: null,
          supplierName: '',
          billNo: '',
          items,
          note: '',
        });
        moved(items, +1);
      } else if (roll < 0.5) {
        const bill = pick(await Db.all(Db.sales));
        // Only a bill whose every item is here moves all of its stock back; a bill with returns
        // is kept until they go, and an exchange bill goes with the credit note it was paid with.
        const exchange = bill ? exchangeOf(bill) : null;
        const paid = exchange
          ? (await Db.all(Db.creditNotes)).find((n) => n.creditNoteNo === exchange.creditNoteNo)
          : undefined;
        const returned = bill ? (await Db.creditNotesOf(bill.id as number)).length > 0 : true;
        if (bill && !returned && (!exchange || paid) && (await linesHere(bill))) {
          if (await Db.deleteSale(bill).then(() => true, _raced)) {
            done.deletedBills.push(bill.id as number);
            moved(bill.items as Rec[], +1);
            if (paid) moved(paid.items as Rec[], -1);
          }
        }
      } else if (roll < 0.55) {
        const bill = pick(await Db.all(Db.purchases));
        if (bill && (await linesHere(bill))) {
          await Db.deletePurchase(bill);
          moved(bill.items as Rec[], -1);
        }
      } else if (roll < 0.68 && variants.length) {
        // A product edit as the editor makes it: read and written in one go, stock untouched.
        const v = pick(variants)!;
        await Db.db.transaction(async (txn) => {
          const stored = await Db.variants.record(v.id as number).get(txn);
          if (stored == null) return;
          const next = {
            ...Db.cloneMap(stored),
            salePrice: 500 + Math.floor(random() * 900),
            color: pick(['Blue', 'Red', 'Black']),
          };
          await Db.saveVariant(txn, v.id as number, next);
        });
      } else if (roll < 0.78) {
        const expense = pick(await Db.all(Db.expenses));
        if (expense && random() < 0.4) await Db.delete(Db.expenses, expense.id as number);
        else if (expense) await Db.save(Db.expenses, { ...expense, amount: Math.floor(random() * 1000) });
        else
          await Db.save(Db.expenses, {
            date: '2024-05-01',
            amount: 100,
            mode: 'Cash',
            note: '',
            category: 'Rent',
          });
      } else if (roll < 0.86) {
        const supplier = pick(await Db.all(Db.suppliers));
        await Db.save(Db.suppliers, { ...(supplier ?? {}), name: `Supplier ${Math.floor(random() * 100)}` });
      } else if (roll < 0.9) {
        const bill = pick(await Db.all(Db.sales));
        // Another phone's deletion may arrive between the pick and the return: the return is then
        // refused and stores nothing, as it must.
        if (bill) await returnOne(random, bill, done.stock).catch(_raced);
      } else if (roll < 0.95) {
        await Db.saveSettings({
          billFooter: `Thank you ${Math.floor(random() * 1000)}`,
          lowStock: Math.floor(random() * 5),
        });
      } else if (roll < 0.97 && done.deletedProducts.length === 0) {
        // Rarely, and never the last few: the stock check needs products that stay.
        const products = await Db.all(Db.products);
        const product = products.length > 4 ? pick(products) : undefined;
        if (product) {
          await Db.deleteProduct(product.id as number);
          done.deletedProducts.push(product.id as number);
        }
      }
    } catch (e) {
      done.errors.push(errorText(e));
    }
    if (random() < 0.4) void runSoon();
  }
  await runs;
  return done;
}

/** A bill of two pieces of each variant of the first product, for returns to come from. */
async function sell(pieces: number): Promise<{ saleId: number; stock: Record<string, number> }> {
  const [first] = await Db.all(Db.products);
  const items = (await Db.variantsOf(first.id as number)).map((v) => ({
    variantId: Number(v.id),
    qty: pieces,
    price: Number(v.salePrice),
    name: 'Shirt',
  }));
  const sale = await Db.saveSale({
    date: '2024-05-01',
    createdAt: Db.stamp(),
    paymentMode: 'Cash',
    items,
    grandTotal: 1,
  });
  const stock: Record<string, number> = {};
  tally(stock, items, -1);
  return { saleId: sale.id as number, stock };
}

/** `count` returns from one bill, sync runs going on underneath as at the counter. */
async function returnsFrom(seedNumber: number, saleId: number, count: number): Promise<ReturnsDone> {
  const random = seededRandom(seedNumber);
  const done: ReturnsDone = { stock: {}, creditNotes: [], errors: [] };
  for (let i = 0; i < count; i++) {
    try {
      const bill = await Db.get(Db.sales, saleId);
      const number = bill ? await returnOne(random, bill, done.stock) : null;
      if (number) done.creditNotes.push(number);
    } catch (e) {
      done.errors.push(errorText(e));
    }
    if (random() < 0.6) void runSoon();
  }
  await runs;
  return done;
}

/** A customer with a bill of 1000 on credit and one of 600 with 100 paid at the counter. */
async function customerWithBills(name: string, phone: string, opening: number): Promise<number> {
  const draft = { name, phone, gstin: '', address: '', state: '', openingBalance: opening, note: '' };
  const customer = await Db.saveCustomer(null, draft, null);
  const bill = (grandTotal: number, paid: number) => ({
    date: '2024-05-01',
    createdAt: Db.stamp(),
    paymentMode: paid === 0 ? 'Credit' : 'Cash',
    items: [],
    grandTotal,
    customerId: customer.id,
    paid,
  });
  await Db.saveSale(bill(1000, 0));
  await Db.saveSale(bill(600, 100));
  return customer.id;
}

/** `count` payments in from one customer, sync runs going on underneath; the name edited once. */
async function paymentsFrom(seedNumber: number, customerId: number, count: number): Promise<PaymentsDone> {
  const random = seededRandom(seedNumber);
  const done: PaymentsDone = { amounts: [], receipts: [], errors: [] };
  for (let i = 0; i < count; i++) {
    try {
      const amount = 10 + Math.floor(random() * 90);
      const payment = await Db.savePayment(
        { customerId, amount, mode: random() < 0.5 ? 'Cash' : 'UPI', date: '2024-05-02', note: '' },
        null,
      );
      done.amounts.push(amount);
      done.receipts.push(payment.receiptNo);
      if (i === 1) {
        const account = await Db.accountOf(customerId);
        if (account) {
          const { id, createdAt: _c, createdBy: _b, openingDate: _d, ...draft } = account.customer;
          await Db.saveCustomer(id, { ...draft, note: `seen on ${Db.device}` }, null);
        }
      }
    } catch (e) {
      done.errors.push(errorText(e));
    }
    if (random() < 0.6) void runSoon();
  }
  await runs;
  return done;
}

async function linesHere(bill: Rec): Promise<boolean> {
  for (const line of bill.items as Rec[]) {
    if ((await Db.get(Db.variants, line.variantId as number)) === null) return false;
  }
  return true;
}

async function dump(): Promise<Dump> {
  const stores: Record<string, Rec[]> = {};
  for (const [name, store] of Db.allStores) stores[name] = await Db.all(store);
  return {
    stores,
    settings: await Db.meta.record('settings').get(Db.db),
    outbox: await Sync.pendingCount(),
    device: Db.device,
  };
}

async function handle(command: DeviceCommand): Promise<unknown> {
  switch (command.cmd) {
    case 'open':
      await Db.init(nodeOpener(command.dir));
      Sync.serviceUrl = command.url;
      return null;
    case 'seed':
      return seed(command.products, command.variantsEach);
    case 'join':
      try {
        if (command.setup && !(await Sync.isSetup())) await Sync.setup(command.password);
        await Sync.join(command.password, async () => true);
      } catch (e) {
        // Connected but the first run failed: the next runs catch up.
        return { device: Db.device, error: errorText(e) };
      }
      return { device: Db.device, error: null };
    case 'work':
      return work(command.seed, command.steps);
    case 'sell':
      return sell(command.pieces);
    case 'returns':
      return returnsFrom(command.seed, command.saleId, command.count);
    case 'customer':
      return customerWithBills(command.name, command.phone, command.opening);
    case 'payments':
      return paymentsFrom(command.seed, command.customerId, command.count);
    case 'balance':
      await runs;
      return (await Db.accountOf(command.customerId, '2024-05-31'))?.ledger.balance ?? null;
    case 'sync':
      await runs;
      await Sync.run({ rethrowErrors: true });
      return Sync.status.value;
    case 'dump':
      await runs;
      return dump();
  }
}

process.on('message', (message: { id: number; command: DeviceCommand }) => {
  handle(message.command).then(
    (result) => process.send!({ id: message.id, result }),
    (e: unknown) => process.send!({ id: message.id, error: errorText(e) }),
  );
});
