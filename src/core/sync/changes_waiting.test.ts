import { describe, expect, it } from 'vitest';
import { changesWaiting } from './changes_waiting';

const sale = (id: number) => [
  { t: 'qty', id: 7, q: -1, n: 1 },
  { t: 'qty', id: 8, q: -2, n: 2 },
  { t: 'put', s: 'sales', id, d: {}, n: 3 },
];

describe('changes waiting, as a person counts them', () => {
  it.each([
    ['nothing', [], 0],
    ['two bills of two lines each', [...sale(1), ...sale(2)], 2],
    [
      'a purchase with its stock moves and new purchase rates',
      [
        { t: 'qty', id: 7, q: 5 },
        { t: 'put', s: 'variants', id: 7, d: {} },
        { t: 'put', s: 'purchases', id: 3, d: {} },
      ],
      1,
    ],
    [
      'a product with three variants',
      [
        { t: 'put', s: 'products', id: 4, d: {} },
        { t: 'put', s: 'variants', id: 41, d: {} },
        { t: 'put', s: 'variants', id: 42, d: {} },
        { t: 'put', s: 'variants', id: 43, d: {} },
      ],
      1,
    ],
    [
      'one expense edited twice and then deleted',
      [
        { t: 'put', s: 'expenses', id: 9, d: {} },
        { t: 'put', s: 'expenses', id: 9, d: {} },
        { t: 'del', s: 'expenses', id: 9 },
      ],
      1,
    ],
    [
      'the settings saved and a user added',
      [
        { t: 'put', s: 'settings', id: 0 },
        { t: 'put', s: 'users', id: 2 },
      ],
      2,
    ],
    ['only stock moves left over from a sent bill', [{ t: 'qty', id: 7, q: -1 }], 1],
  ])('%s: %i', (_what, ops, count) => {
    expect(changesWaiting(ops)).toBe(count);
  });
});
