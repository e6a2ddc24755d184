// Test support: one shop device in a process of its own (its own data folder and `Db`), driven
// by its parent over IPC. It works the way the counter does, with sync runs going on underneath:
// sales, purchases, product edits, deletions, expenses, suppliers and settings changes.
import { Db, type Rec } from '../core/data/db';
import { nodeOpener } from '../core/data/db_open_node';
import { Sync } from '../core/sync/sync';
import { errorText } from '../core/rules/error_text';
import { seededRandom } from './fault_proxy';

export type DeviceCommand =
  | { cmd: 'open'; dir: string; url: string }
  | { cmd: 'seed'; products: number; variantsEach: number }
  | { cmd: 'join'; password: string; setup: boolean }
  | { cmd: 'work'; seed: number; steps: number }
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

async function work(seedNumber: number, steps: number): Promise<WorkDone> {
  const random = seededRandom(seedNumber);
  const pick = <T>(list: T[]): T | undefined =>
    list.length ? list[Math.floor(random() * list.length)] : undefined;
  const done: WorkDone = { stock: {}, deletedProducts: [], bills: [], deletedBills: [], errors: [] };
  const moved = (lines: Rec[], sign: number) => {
    for (const line of lines) {
      const key = String(line.variantId);
      done.stock[key] = (done.stock[key] ?? 0) + sign * (line.qty as number);
    }
  };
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
        // Only a bill whose every item is here moves all of its stock back.
        if (bill && (await linesHere(bill))) {
          await Db.deleteSale(bill);
          done.deletedBills.push(bill.id as number);
          moved(bill.items as Rec[], +1);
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
