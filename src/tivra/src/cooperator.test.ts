import { describe, expect, it } from 'vitest';
import { Filter } from './api/filter';
import { Finder } from './api/finder';
import { SortOrder } from './api/sort_order';
import { intMapStoreFactory } from './api/store_ref';
import { Cooperator, globalCooperator, makeYield } from './cooperator';
import { openDb, tempDbPath } from '../../test_support/tivra';

/** Counts event-loop turns taken by others while `work` runs. */
async function turnsDuring(work: () => Promise<unknown>): Promise<number> {
  let turns = 0;
  let running = true;
  const tick = () => {
    if (!running) return;
    turns++;
    setImmediate(tick);
  };
  setImmediate(tick);
  globalCooperator.restart();
  await work();
  running = false;
  return turns;
}

describe('the cooperator', () => {
  it.each([
    ['setImmediate (Node)', { setImmediate }],
    ['a timer (anything else)', {}],
  ])('yields a macrotask through %s', async (_what, env) => {
    const yieldOnce = makeYield(env);
    // Other macrotasks get turns between the yields; a microtask yield would give them none.
    let turns = 0;
    let running = true;
    const tick = () => {
      if (!running) return;
      turns++;
      setImmediate(tick);
    };
    setImmediate(tick);
    for (let i = 0; i < 20; i++) await yieldOnce();
    running = false;
    expect(turns).toBeGreaterThan(0);
  });

  // Node runs all port messages of one batch together, so only the browser shows the turns;
  // here the channel's own bookkeeping is checked: every waiter resumes, in order.
  it('yields through a MessageChannel, resuming waiters in order', async () => {
    const yieldOnce = makeYield({ MessageChannel });
    const order: number[] = [];
    await Promise.all([1, 2, 3].map((n) => yieldOnce().then(() => order.push(n))));
    expect(order).toEqual([1, 2, 3]);
  });

  it('does not suspend while there is time left', () => {
    const c = new Cooperator();
    c.restart();
    expect(c.cooperate()).toBeUndefined();
  });

  it('lets the event loop in during long walks, sorts, store deletes and compaction', async () => {
    const db = await openDb(tempDbPath());
    const big = intMapStoreFactory.store('big');
    await db.transaction(async (txn) => {
      for (let i = 0; i < 60000; i++) await big.add(txn, { n: i % 977, text: 'x'.repeat(40) });
    });
    // These loops do no I/O, so any turn of the event loop during them is the cooperator's.
    const work: [string, () => Promise<unknown>][] = [
      ['filtered count', () => big.count(db, Filter.lessThan('n', 10))],
      ['sorted find', () => big.find(db, new Finder({ sortOrders: [new SortOrder('n', false)] }))],
      [
        'store delete',
        () =>
          db.transaction((txn) =>
            turnsDuring(() => big.delete(txn)).then((t) => expect(t).toBeGreaterThan(0)),
          ),
      ],
    ];
    for (const [what, run] of work) {
      expect(await turnsDuring(run), what).toBeGreaterThan(0);
    }
    // Compaction awaits its writes anyway; its record loop must pause too.
    await db.transaction(async (txn) => {
      for (let i = 0; i < 60000; i++) await big.add(txn, { n: i, text: 'y'.repeat(40) });
    });
    const before = globalCooperator.pauses;
    globalCooperator.restart();
    await db.compact();
    expect(globalCooperator.pauses).toBeGreaterThan(before);
  });
});
