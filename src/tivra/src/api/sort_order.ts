import { parseFieldPath, type FieldPath } from '../field_path';

/** Orders results by the value at a field path; missing and null values sort first (last when descending). */
export class SortOrder {
  readonly field: string;
  readonly ascending: boolean;
  /** @internal */
  readonly path: FieldPath;

  constructor(field: string, ascending = true) {
    this.field = field;
    this.ascending = ascending;
    this.path = parseFieldPath(field);
  }

  toString(): string {
    return JSON.stringify({ [this.field]: this.ascending ? 'asc' : 'desc' });
  }
}
