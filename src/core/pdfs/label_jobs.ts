// The label screen's counting rules: which variants a search shows, "Same as stock", the total,
// and the print jobs. Copies are kept per variant key; absent means none.
import type { LabelJob } from './labels';
import { num, type Rec } from './text';
import { filterPicker } from '../rules/stock_list';

export type Copies = ReadonlyMap<number, number>;

const MAX_FROM_STOCK = 999;

/** The variants the label screen's search lists: the stock list's and the picker's one search. */
export function listedVariants(variants: Rec[], query: string): Rec[] {
  if (query === '') return variants;
  // Each variant is found again by its place: the search gives the copies it was handed.
  const withProducts = variants.map((v, at): Rec & { product: Rec; at: number } => ({
    ...v,
    product: isRec(v.product) ? v.product : {},
    at,
  }));
  return filterPicker(withProducts, [], query).map((v) => variants[v.at]);
}

const isRec = (value: unknown): value is Rec => typeof value === 'object' && value !== null;

/** Copies = stock for the listed variants only: whole pieces, none for negative stock, at most 999. */
export function sameAsStock(copies: Copies, listed: Rec[]): Map<number, number> {
  const next = new Map(copies);
  for (const v of listed) {
    const stock = Math.trunc(num(v.qty));
    next.set(v.id as number, Math.min(MAX_FROM_STOCK, Math.max(0, stock)));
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
export function labelJobs(variants: Rec[], copies: Copies): LabelJob[] {
  const jobs: LabelJob[] = [];
  for (const v of variants) {
    const n = copies.get(v.id as number) ?? 0;
    if (n >= 1) {
      const { product, ...variant } = v;
      jobs.push({ variant, product: (product ?? {}) as Rec, copies: n });
    }
  }
  return jobs;
}
