import { describe, expect, it } from 'vitest';
import { addCopies, labelJobs, listedVariants, sameAsStock, totalCopies } from './label_jobs';

const variants = [
  { id: 11, size: 'M', color: 'Blue', barcode: 'TL000001', qty: 5, product: { id: 1, name: 'Cotton Shirt' } },
  {
    id: 12,
    size: 'L',
    color: 'Blue',
    barcode: 'TL000002',
    qty: 1500,
    product: { id: 1, name: 'Cotton Shirt' },
  },
  {
    id: 13,
    size: '',
    color: 'Red',
    barcode: '8901234567890',
    qty: -3,
    product: { id: 2, name: 'Silk Saree' },
  },
  { id: 14, barcode: 'TL000004', qty: 2.7, product: { id: 3, name: 'Kurta' } },
];

describe('label counts', () => {
  it.each([
    ['', [11, 12, 13, 14]],
    ['shirt', [11, 12]],
    // The stock list's search: "l" is the size L first, then the "l" of "Blue".
    ['SHIRT l', [12, 11]],
    ['blue', [11, 12]],
    ['89012', [13]],
    ['saree red', [13]],
    ['silk saree  red', [13]],
    ['kurta', [14]],
  ])('search %j lists %j', (query, keys) => {
    expect(listedVariants(variants, query).map((v) => v.id)).toEqual(keys);
  });

  it('"Same as stock" sets whole, clamped stock for the listed variants and keeps the others', () => {
    const before = new Map([
      [11, 2],
      [14, 7],
    ]);
    const after = sameAsStock(before, listedVariants(variants, 'o'));
    // "o" lists the shirts (cotton) and nothing else.
    expect([...after.entries()].sort()).toEqual([
      [11, 5],
      [12, 999],
      [14, 7],
    ]);
    const all = sameAsStock(after, variants);
    expect(all.get(13)).toBe(0);
    expect(all.get(14)).toBe(2);
    expect(addCopies(all, 12, 1).get(12)).toBe(1000);
    expect(before.get(11)).toBe(2);
  });

  it('counts every copy, listed or not, and prints them in the loaded order', () => {
    let copies = new Map<number, number>();
    copies = addCopies(copies, 14, 1);
    copies = addCopies(copies, 11, 1);
    copies = addCopies(copies, 11, 1);
    copies = addCopies(copies, 13, 1);
    copies = addCopies(copies, 13, -1);
    expect(addCopies(copies, 12, -1).get(12)).toBe(0);
    expect(totalCopies(copies)).toBe(3);
    const jobs = labelJobs(variants, copies);
    expect(jobs.map((j) => [j.variant.id, j.copies, j.product.name])).toEqual([
      [11, 2, 'Cotton Shirt'],
      [14, 1, 'Kurta'],
    ]);
    expect(jobs[0].variant).not.toHaveProperty('product');
  });
});
