/*
 * Checks queries at three levels: a filter's verdict on one value, finds and counts over a store
 * in an opened database, and the cooperative sort by itself. One table of cases serves twice:
 * first each filter is asked about its own value, then all the values go into one store and every
 * filter walks the lot. In the larger store tests the expected keys come from calling the filter
 * or an equivalent condition on each value, so a walk is held to the record-by-record answer.
 * Sorting is held to the built-in sort in the same way.
 */
import { describe, expect, it } from 'vitest';
import { UnsupportedError } from './api/exception';
import { ComparisonFilter, Filter, FilterOperation } from './api/filter';
import { Finder } from './api/finder';
import { SortOrder } from './api/sort_order';
import { StoreRef, intMapStoreFactory } from './api/store_ref';
import { Cooperator } from './cooperator';
import { cooperativeSort } from './sort';
import { openDb, tempDbPath } from '../../test_support/tivra';
import { Timestamp } from './timestamp';

/**
 * A half-open range over text: the first bound is included and the second is not, so
 * "2024-05-01T10:00" would fall inside while "2024-05-02" does not. Later tests reuse it both for
 * its matches and for its printed form, so changing a bound changes their expected results.
 */
const day1 = Filter.and([
  Filter.greaterThanOrEquals('date', '2024-05-01'),
  Filter.lessThan('date', '2024-05-02'),
]);

// [what, filter, record value, matches]
const FILTER_CASES: [string, Filter, unknown, boolean][] = [
  ['a day range takes that day', day1, { date: '2024-05-01' }, true],
  ['a day range leaves the next day', day1, { date: '2024-05-02' }, false],
  ['a day range leaves the day before', day1, { date: '2024-04-30' }, false],
  ['qty <= 2 takes 2', Filter.lessThanOrEquals('qty', 2), { qty: 2 }, true],
  ['qty <= 2 takes 1.5', Filter.lessThanOrEquals('qty', 2), { qty: 1.5 }, true],
  ['qty <= 2 takes 0', Filter.lessThanOrEquals('qty', 2), { qty: 0 }, true],
  ['qty <= 2 takes -3', Filter.lessThanOrEquals('qty', 2), { qty: -3 }, true],
  ['qty <= 2 leaves 3', Filter.lessThanOrEquals('qty', 2), { qty: 3 }, false],
  ['qty <= 2 leaves a missing qty', Filter.lessThanOrEquals('qty', 2), {}, false],
  ['qty <= 2 leaves the text "1"', Filter.lessThanOrEquals('qty', 2), { qty: '1' }, false],
  ['qty <= 2 leaves null', Filter.lessThanOrEquals('qty', 2), { qty: null }, false],
  [
    '>= compares timestamps',
    Filter.greaterThanOrEquals('t', new Timestamp(5, 0)),
    { t: new Timestamp(5, 1) },
    true,
  ],
  ['< leaves equal values', Filter.lessThan('n', 2), { n: 2 }, false],
  ['equals takes the same text', Filter.equals('role', 'super'), { role: 'super' }, true],
  ['equals leaves another case', Filter.equals('role', 'super'), { role: 'Super' }, false],
  ['equals leaves null', Filter.equals('role', 'super'), { role: null }, false],
  ['equals leaves a missing field', Filter.equals('role', 'super'), {}, false],
  ['equals takes 5 for 5.0', Filter.equals('productId', 5.0), { productId: 5 }, true],
  ['equals never takes a list field', Filter.equals('tags', 'a'), { tags: ['a'] }, false],
  ['equals never takes a map field', Filter.equals('m', {}), { m: {} }, false],
  ['equals null never matches', Filter.equals('x', null), { x: null }, false],
  ['a dotted path reads inside a map', Filter.equals('a.b', 1), { a: { b: 1 } }, true],
  ['a back-quoted path is one key', Filter.equals('`a.b`', 1), { 'a.b': 1, a: { b: 2 } }, true],
  ['a back-quoted path does not split', Filter.equals('`a.b`', 2), { 'a.b': 1, a: { b: 2 } }, false],
  ['a list index', Filter.equals('lines.1.qty', 3), { lines: [{ qty: 1 }, { qty: 3 }] }, true],
  ['a list index out of range', Filter.equals('lines.5.qty', 3), { lines: [{ qty: 3 }] }, false],
  [
    '"@" takes any list element',
    Filter.equals('lines.@.barcode', 'B2'),
    { lines: [{ barcode: 'B1' }, { barcode: 'B2' }] },
    true,
  ],
  ['"@" with no match', Filter.equals('lines.@.barcode', 'B3'), { lines: [{ barcode: 'B1' }] }, false],
  ['inherited names are not fields', Filter.equals('constructor', 'x'), {}, false],
  ['an empty AND takes everything', Filter.and([]), {}, true],
  ['a field path on a value that is not a map', Filter.equals('a', 1), 5, false],
  ['"_value" on a value that is not a map', Filter.equals('_value', 5), 5, true],
  ['a field of a timestamp value is not a field', Filter.lessThan('seconds', 10), new Timestamp(5, 0), false],
];

describe('filters', () => {
  // The key is 1 for every row, so a case that depends on the key cannot go in the table; the
  // "_key" path has its own test below.
  it.each(FILTER_CASES)('%s', (_what, filter, value, matches) => {
    expect(filter.matches(1, value)).toBe(matches);
  });

  it('reads the key through "_key"', () => {
    // The number 9 is below 10, but the text "9" is not converted and so does not match, the same
    // rule the table shows for qty "1".
    expect(Filter.lessThan('_key', 10).matches(9, 'any')).toBe(true);
    expect(Filter.lessThan('_key', 10).matches('9', 'any')).toBe(false);
  });

  it('describes itself', () => {
    expect(String(day1)).toBe('date >= 2024-05-01 AND date < 2024-05-02');
    expect(String(Filter.equals('qty', 2))).toBe('qty == 2');
    expect(String(Filter.lessThan('at', new Timestamp(0, 0)))).toBe(
      'at < Timestamp(1970-01-01T00:00:00.000Z)',
    );
    // The cast gets an operation past the type checker. Building the filter succeeds; it is the
    // call to matches that throws, which is why only that call sits inside the arrow function.
    const bad = new ComparisonFilter('qty', '!=' as FilterOperation, 1);
    expect(() => bad.matches(1, { qty: 1 })).toThrow(
      new UnsupportedError('Operation qty != 1 not supported'),
    );
  });
});

describe('finders', () => {
  const sales = intMapStoreFactory.store('sales');

  // Adds the values one after another in a single transaction, so the value at index i gets key i
  // + 1. Every expected key list built on this helper depends on that numbering and on the store
  // starting empty.
  async function storeWith(values: Record<string, unknown>[]) {
    const db = await openDb(tempDbPath());
    await db.transaction(async (txn) => {
      for (const v of values) await sales.add(txn, v);
    });
    return db;
  }

  it('sorts descending with missing values last and equal values by ascending key', async () => {
    const db = await storeWith([
      { createdAt: '2024-05-01T10:00' },
      {},
      { createdAt: '2024-05-02T09:00' },
      { createdAt: '2024-05-01T10:00' },
      { createdAt: null },
    ]);
    const desc = new Finder({ sortOrders: [new SortOrder('createdAt', false)] });
    // Key 3 has the latest date, keys 1 and 4 tie and stay in ascending key order, then come 2 (no
    // field) and 5 (null), which count as equal to each other.
    expect(await sales.findKeys(db, desc)).toEqual([3, 1, 4, 2, 5]);
    const asc = new Finder({ sortOrders: [new SortOrder('createdAt')] });
    // Ascending order moves the missing and null values to the front, yet ties still go by
    // ascending key: 2 before 5, and 1 before 4.
    expect(await sales.findKeys(db, asc)).toEqual([2, 5, 1, 4, 3]);
  });

  it('sorts by several orders, the first that tells records apart deciding', async () => {
    const db = await storeWith([
      { date: 'b', n: 1 },
      { date: 'a', n: 2 },
      { date: 'b', n: 3 },
    ]);
    const finder = new Finder({
      sortOrders: [new SortOrder('date'), new SortOrder('n', false)],
      limit: 2,
    });
    // Date "a" puts key 2 first. Keys 1 and 3 tie on "b", and n descending picks 3 before 1. The
    // limit applies after sorting; cutting first would have left keys 1 and 2.
    expect(await sales.findKeys(db, finder)).toEqual([2, 3]);
  });

  it('gives the smallest keys for a key sort with a limit, and nothing for limit 0', async () => {
    const db = await storeWith(Array.from({ length: 250 }, (_, i) => ({ i })));
    const finder = new Finder({ sortOrders: [new SortOrder('_key')], limit: 100 });
    const keys = await sales.findKeys(db, finder);
    expect(keys).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    // A limit of 0 means no records, not an absent limit.
    expect(await sales.find(db, new Finder({ limit: 0 }))).toEqual([]);
    expect(await sales.findKeys(db, new Finder({ filter: Filter.greaterThanOrEquals('i', 247) }))).toEqual([
      248, 249, 250,
    ]);
  });

  it('finds nothing first in an empty store, and hands out snapshots with refs', async () => {
    const db = await openDb(tempDbPath());
    // The result for no match is null, and toBeNull would fail on undefined.
    expect(await sales.findFirst(db, new Finder())).toBeNull();
    await db.transaction((txn) => sales.record(4).put(txn, { a: 1 }));
    const first = await sales.findFirst(db, new Finder());
    expect(first?.key).toBe(4);
    expect(first?.value).toEqual({ a: 1 });
    expect(String(first?.ref)).toBe('Record(sales, 4)');
  });

  it('keeps key order for keys put out of order, texts after numbers', async () => {
    const db = await openDb(tempDbPath());
    const any = intMapStoreFactory.store('mixed');
    await db.transaction(async (txn) => {
      for (const k of [30, 2, 11, 1]) await any.record(k).put(txn, { k });
    });
    // Numeric order puts 2 before 11; comparing the keys as text would give 1, 11, 2, 30.
    expect(await any.findKeys(db)).toEqual([1, 2, 11, 30]);
    expect(await any.findKeys(db, new Finder({ limit: 2 }))).toEqual([1, 2]);
  });

  it('a store walk takes exactly the records each filter matches, and follows commits', async () => {
    const db = await openDb(tempDbPath());
    // The value type is unknown because the table also holds values that are not maps, such as 5
    // and a Timestamp.
    const any = new StoreRef<number, unknown>('any');
    const values = FILTER_CASES.map((c) => c[2]);
    await db.transaction(async (txn) => {
      for (const [i, v] of values.entries()) await any.record(i + 1).put(txn, v);
    });
    const expected = (filter: Filter) => values.flatMap((v, i) => (filter.matches(i + 1, v) ? [i + 1] : []));
    for (const [what, filter] of FILTER_CASES) {
      // Each filter now meets the values of all the other cases too, so it may match several
      // records or none. The label names the failing case, since the whole loop is one test.
      expect(await any.findKeys(db, new Finder({ filter })), what).toEqual(expected(filter));
      expect(await any.count(db, filter), what).toBe(expected(filter).length);
    }

    // A committed change, and a transaction's own writes, are seen by the next walk.
    const may1 = (await any.findKeys(db, new Finder({ filter: day1 })))[0];
    // Only key 1 holds a date inside day1, so moving it to June must leave that filter with no
    // matches.
    await db.transaction((txn) => any.record(may1).put(txn, { date: '2024-06-01' }));
    expect(await any.findKeys(db, new Finder({ filter: day1 }))).toEqual([]);
    const inside = await db.transaction(async (txn) => {
      await any.record(2).put(txn, { date: '2024-05-01' });
      // Reads through txn rather than db, so the find must see the put made just above before it
      // is committed.
      return any.findKeys(txn, new Finder({ filter: day1 }));
    });
    expect(inside).toEqual([2]);
    expect(await any.findKeys(db, new Finder({ filter: day1 }))).toEqual([2]);
  });

  it('finds every match after a find that its limit stopped early, over one field and over two', async () => {
    const values = Array.from({ length: 300 }, (_, i) => ({
      date: i % 3 === 0 ? '2024-05-01' : '2024-05-03',
      qty: i % 5,
    }));
    const db = await storeWith(values);
    // Indices 0, 3, 6 and so on carry the first of May, giving 100 keys: 1, 4, 7 up to 298. The
    // limited find below must return just 1 and 4.
    const expected = values.flatMap((v, i) => (v.date === '2024-05-01' ? [i + 1] : []));
    // Stopped after two of a hundred: what that walk made of the store must not stand for all.
    expect(await sales.findKeys(db, new Finder({ filter: day1, limit: 2 }))).toEqual(expected.slice(0, 2));
    expect(await sales.findKeys(db, new Finder({ filter: day1 }))).toEqual(expected);
    const both = Filter.and([
      Filter.greaterThanOrEquals('date', '2024-05-02'),
      Filter.lessThanOrEquals('qty', 1),
    ]);
    const small = values.flatMap((v, i) => (v.date >= '2024-05-02' && v.qty <= 1 ? [i + 1] : []));
    expect(await sales.findKeys(db, new Finder({ filter: both }))).toEqual(small);
    // The same find runs twice so that a walk following a complete one is checked as well.
    expect(await sales.findKeys(db, new Finder({ filter: both }))).toEqual(small);
    // qty cycles through 0 to 4, so two records in five pass: 120 of 300.
    expect(await sales.count(db, Filter.lessThanOrEquals('qty', 1))).toBe(120);
  });

  it('takes the same records over runs of equal entries that cross chunks, on the first walk and later ones', async () => {
    // Runs of one date (each its own text, as read from a file), a day's range that starts and
    // ends inside runs, numbers that change every few records, and records without the field.
    const values = Array.from({ length: 2500 }, (_, i) => {
      // Each day covers 37 indices, and the numbers run from 01 to 68. They need not be real
      // dates, because only text order matters; padding to two digits keeps that order equal to
      // the numeric one.
      const day = String(1 + Math.floor(i / 37)).padStart(2, '0');
      // Every 101st record lacks a date, which puts gaps inside the runs. Day 22 spans indices 777
      // to 813, and index 808 is such a gap, so the "one day" filter matches 36 records rather
      // than 37.
      return i % 101 === 0
        ? { qty: 1 }
        : { date: JSON.parse(`"2024-05-${day}"`) as string, qty: (i >> 3) % 4 };
    });
    const db = await storeWith(values);
    const filters: [string, Filter][] = [
      [
        'a range',
        Filter.and([Filter.greaterThanOrEquals('date', '2024-05-14'), Filter.lessThan('date', '2024-05-40')]),
      ],
      ['one day', Filter.equals('date', '2024-05-22')],
      ['a bound', Filter.lessThanOrEquals('qty', 1)],
      [
        'two fields',
        Filter.and([Filter.greaterThanOrEquals('date', '2024-05-50'), Filter.lessThan('qty', 2)]),
      ],
    ];
    // The outer loop is over walks, so by the second pass every filter has already gone through
    // the store once.
    for (const walk of ['first', 'again']) {
      for (const [what, filter] of filters) {
        const expected = values.flatMap((v, i) => (filter.matches(i + 1, v) ? [i + 1] : []));
        // Guards against a filter that matches nothing, for which an empty result would pass
        // without proving much.
        expect(expected.length, what).toBeGreaterThan(0);
        expect(await sales.findKeys(db, new Finder({ filter })), `${what}, ${walk}`).toEqual(expected);
        expect(await sales.count(db, filter), `${what}, ${walk}`).toBe(expected.length);
      }
    }
  });

  it('refuses a negative limit', () => {
    // The constructor itself throws, before any store is involved, so the construction has to
    // happen inside the function given to expect.
    expect(() => new Finder({ limit: -1 })).toThrow(/limit/);
  });
});

describe('the cooperative sort', () => {
  it.each([0, 1, 2, 31, 33, 100, 5000])('sorts %i numbers like the built-in sort', async (n) => {
    let seed = n + 7;
    // A repeatable generator: the seed depends only on n, and n + 7 keeps it from being 0, where
    // it would stick. Results lie between -500 and 499, so the list of 5000 is sure to hold
    // duplicates. For n = 1 the seed 8 becomes 134456, which gives 456 - 500 = -44.
    const random = () => ((seed = (seed * 16807) % 2147483647) % 1000) - 500;
    const list = Array.from({ length: n }, random);
    // Copied before sorting because cooperativeSort reorders the list it is given; the check
    // afterwards looks at that same list.
    const expected = [...list].sort((a, b) => a - b);
    await cooperativeSort(list, (a, b) => a - b, new Cooperator());
    expect(list).toEqual(expected);
  });

  it('sorts already sorted, reversed and constant lists', async () => {
    for (const list of [
      Array.from({ length: 3000 }, (_, i) => i),
      Array.from({ length: 3000 }, (_, i) => -i),
      Array.from({ length: 3000 }, () => 4),
    ]) {
      // For the constant list the comparator returns 0 for every pair, so this also checks that a
      // sort with nothing to tell elements apart finishes and loses none of them.
      const expected = [...list].sort((a, b) => a - b);
      await cooperativeSort(list, (a, b) => a - b, new Cooperator());
      expect(list).toEqual(expected);
    }
  });
});
