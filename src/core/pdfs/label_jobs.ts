// The label screen's counting rules: which variants a search shows, "Same as stock", the total,
// and the print jobs. Copies are kept per variant key; absent means none.
import type { LabelJob } from './labels';
import { num } from './text';
import { filterPicker, type VariantWithProduct } from '../rules/stock_list';

export type Copies = ReadonlyMap<number, number>;

const MAX_FROM_STOCK = 999;

/** The variants the label screen's search lists: the stock list's and the picker's one search. */
export function listedVariants(variants: VariantWithProduct[], query: string): VariantWithProduct[] {
  if (query === '') return variants;
  return filterPicker(variants, [], query);
}

/** Copies = stock for the listed variants only: whole pieces, none for negative stock, at most 999. */
export function sameAsStock(copies: Copies, listed: VariantWithProduct[]): Map<number, number> {
  const next = new Map(copies);
  for (const v of listed) {
    const stock = Math.trunc(num(v.qty));
    next.set(v.id, Math.min(MAX_FROM_STOCK, Math.max(0, stock)));
  }
  return next;
}

export function addCopies(copies: Copies, key: number, delta: number): Map<number, number> {
  const next = new Map(copies);
  next.set(key, Math.max(0, (copies.get(key) ?? 0) + delta));
  return next;
}

export function totalCopies(copies: Copies): number {
  let total = 0;
  for (const n of copies.values()) total += n;
  return total;
}

/** One job per variant with copies, in the loaded order, whether the search shows it or not. */
export function labelJobs(variants: VariantWithProduct[], copies: Copies): LabelJob[] {
  const jobs: LabelJob[] = [];
  for (const v of variants) {
    const n = copies.get(v.id) ?? 0;
    if (n >= 1) {
      const { product, ...variant } = v;
      jobs.push({ variant, product, copies: n });
    }
  }
  return jobs;
}
