// The label screen's counting rules: which variants a search shows, "Same as stock", the total,
// and the print jobs. Copies are kept per variant key; absent means none.
import type { LabelJob } from './labels';
import { num, str, type Rec } from './text';

export type Copies = ReadonlyMap<number, number>;

const MAX_FROM_STOCK = 999;

/** Variants whose name, size, colour and barcode (joined by spaces) contain the query. */
export function listedVariants(variants: Rec[], query: string): Rec[] {
  const q = query.toLowerCase();
  if (q === '') return variants;
  return variants.filter((v) => {
    const product = (v.product ?? {}) as Rec;
    const text = [str(product.name), str(v.size), str(v.color), str(v.barcode)].join(' ').toLowerCase();
    return text.includes(q);
  });
}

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
