import { UnsupportedError } from './exception';
import { parseFieldPath, valueAtPath, listIndex, type FieldPath } from '../field_path';
import { compareSameKind, isMap, unwrapView, valuesEqual } from '../value';

export enum FilterOperation {
  lessThan = '<',
  lessThanOrEquals = '<=',
  greaterThanOrEquals = '>=',
}

function valueText(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** Which records a query takes. Filters look at stored values in place and copy nothing. */
export abstract class Filter {
  /** Whether the record with this key and stored value matches. */
  abstract matches(key: unknown, value: unknown): boolean;
  abstract toString(): string;

  static equals(field: string, value: unknown): Filter {
    return new EqualsFilter(field, unwrapView(value));
  }

  static lessThan(field: string, value: unknown): Filter {
    return new ComparisonFilter(field, FilterOperation.lessThan, unwrapView(value));
  }

  static lessThanOrEquals(field: string, value: unknown): Filter {
    return new ComparisonFilter(field, FilterOperation.lessThanOrEquals, unwrapView(value));
  }

  static greaterThanOrEquals(field: string, value: unknown): Filter {
    return new ComparisonFilter(field, FilterOperation.greaterThanOrEquals, unwrapView(value));
  }

  static and(filters: readonly Filter[]): Filter {
    return new AndFilter(filters);
  }
}

function appliesTo(path: FieldPath, value: unknown): boolean {
  return path.kind !== 'path' || isMap(value);
}

export class EqualsFilter extends Filter {
  readonly field: string;
  readonly value: unknown;
  private readonly path: FieldPath;

  constructor(field: string, value: unknown) {
    super();
    this.field = field;
    this.value = value;
    this.path = parseFieldPath(field);
  }

  matches(key: unknown, value: unknown): boolean {
    if (!appliesTo(this.path, value)) return false;
    if (this.path.kind !== 'path') return this.candidateMatches(valueAtPath(this.path, key, value));
    return this.matchParts(value, this.path.parts, 0);
  }

  // "@" over a list means any element: the rest of the path is followed from each in turn.
  private matchParts(value: unknown, parts: readonly string[], from: number): boolean {
    let v = value;
    for (let i = from; i < parts.length; i++) {
      const part = parts[i];
      if (Array.isArray(v)) {
        if (part === '@') {
          for (const e of v) if (this.matchParts(e, parts, i + 1)) return true;
          return false;
        }
        const index = listIndex(part);
        if (index < 0 || index >= v.length) return false;
        v = v[index];
      } else if (isMap(v)) {
        if (!Object.prototype.hasOwnProperty.call(v, part)) return false;
        v = v[part];
      } else {
        return false;
      }
    }
    return this.candidateMatches(v);
  }

  private candidateMatches(c: unknown): boolean {
    if (c === null || c === undefined || Array.isArray(c) || isMap(c)) return false;
    return valuesEqual(c, this.value);
  }

  toString(): string {
    return `${this.field} == ${valueText(this.value)}`;
  }
}

export class ComparisonFilter extends Filter {
  readonly field: string;
  readonly operation: FilterOperation;
  readonly value: unknown;
  private readonly path: FieldPath;

  constructor(field: string, operation: FilterOperation, value: unknown) {
    super();
    this.field = field;
    this.operation = operation;
    this.value = value;
    this.path = parseFieldPath(field);
  }

  matches(key: unknown, value: unknown): boolean {
    if (!appliesTo(this.path, value)) return false;
    const c = valueAtPath(this.path, key, value);
    const cmp = compareSameKind(c, this.value);
    switch (this.operation) {
      case FilterOperation.lessThan:
        return cmp !== undefined && cmp < 0;
      case FilterOperation.lessThanOrEquals:
        return cmp !== undefined && cmp < 0 ? true : valuesEqual(c, this.value);
      case FilterOperation.greaterThanOrEquals:
        return cmp !== undefined && cmp > 0 ? true : valuesEqual(c, this.value);
      default:
        throw new UnsupportedError(`Operation ${this.toString()} not supported`);
    }
  }

  toString(): string {
    return `${this.field} ${this.operation} ${valueText(this.value)}`;
  }
}

export class AndFilter extends Filter {
  readonly filters: readonly Filter[];

  constructor(filters: readonly Filter[]) {
    super();
    this.filters = [...filters];
  }

  matches(key: unknown, value: unknown): boolean {
    for (const f of this.filters) if (!f.matches(key, value)) return false;
    return true;
  }

  toString(): string {
    return this.filters.map((f) => f.toString()).join(' AND ');
  }
}
