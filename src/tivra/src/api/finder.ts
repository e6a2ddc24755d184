import { ArgumentError } from './exception';
import type { Filter } from './filter';
import type { SortOrder } from './sort_order';

export interface FinderOptions {
  filter?: Filter | null;
  sortOrders?: readonly SortOrder[] | null;
  limit?: number | null;
}

/** A query over one store: which records, in what order, how many. */
export class Finder {
  readonly filter: Filter | null;
  readonly sortOrders: readonly SortOrder[] | null;
  readonly limit: number | null;

  constructor(options: FinderOptions = {}) {
    this.filter = options.filter ?? null;
    this.sortOrders = options.sortOrders ?? null;
    const limit = options.limit ?? null;
    if (limit !== null && (!Number.isInteger(limit) || limit < 0)) {
      throw new ArgumentError(`Invalid limit ${limit}: must be a whole number, 0 or more`, 'limit');
    }
    this.limit = limit;
  }

  /** The same finder with another limit (findFirst asks for one). */
  withLimit(limit: number): Finder {
    return new Finder({ filter: this.filter, sortOrders: this.sortOrders, limit });
  }

  toString(): string {
    const parts: string[] = [];
    if (this.filter) parts.push(`filter: ${this.filter.toString()}`);
    if (this.sortOrders) parts.push(`sort: [${this.sortOrders.map((s) => s.toString()).join(', ')}]`);
    if (this.limit !== null) parts.push(`limit: ${this.limit}`);
    return `Finder({${parts.join(', ')}})`;
  }
}
