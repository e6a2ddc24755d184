import { UnsupportedError } from './exception';
import { Blob } from '../blob';
import { Timestamp } from '../timestamp';
import { parseFieldPath, valueAtPath, listIndex, type FieldPath } from '../field_path';
import { compareSameKind, isMap, unwrapView, valuesEqual } from '../value';

export enum FilterOperation {
  lessThan = '<',
  lessThanOrEquals = '<=',
  greaterThanOrEquals = '>=',
}

function valueText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Timestamp || v instanceof Blob) return v.toString();
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/**
 * A test of one top-level field of a map value, for walks over a store's column of that field
 * (undefined where a value is not a map or lacks the field: no test takes undefined).
 */
export interface ColumnTest {
  readonly name: string;
  /** One of the few tests every filter shares, so a walk's loop meets the same functions. */
  readonly test: (fieldValue: unknown, value: unknown) => boolean;
  readonly value: unknown;
}

type EntryTest = ColumnTest['test'];

const equalsTest: EntryTest = (c, v) => c === v;

/** For a text or number `v`: an entry of another kind never passes. */
const comparisonTests: Record<FilterOperation, EntryTest> = {
  [FilterOperation.lessThan]: (c, v) => typeof c === typeof v && (c as string) < (v as string),
  [FilterOperation.lessThanOrEquals]: (c, v) => typeof c === typeof v && (c as string) <= (v as string),
  [FilterOperation.greaterThanOrEquals]: (c, v) => typeof c === typeof v && (c as string) >= (v as string),
};

/** Which records a query takes. Filters look at stored values in place and copy nothing. */
export abstract class Filter {
  /** Whether the record with this key and stored value matches: one closure, built once. */
  abstract readonly match: (key: unknown, value: unknown) => boolean;
  /**
   * The same decision as tests of top-level fields that must all pass, or null when the filter
   * reads anything else. Thousands of stored values lie far apart in memory; a column of one
   * field is walked many times faster than the values themselves.
   */
  readonly columns: readonly ColumnTest[] | null = null;
  /** Whether matching reads the key ("_key"); walks skip loading it otherwise. */
  abstract readonly needsKey: boolean;
  abstract toString(): string;

  matches(key: unknown, value: unknown): boolean {
    return this.match(key, value);
  }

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

/** Marks "the record value is not a map, so a field path gives no match". */
const notMap = Symbol('not a map');

// Plain records answer `constructor === Object` through an inline cache; anything else takes
// the full test (null-prototype maps, a map with its own "constructor" entry, other kinds).
function isMapFast(v: unknown): v is Record<string, unknown> {
  return (
    typeof v === 'object' &&
    v !== null &&
    ((v as { constructor?: unknown }).constructor === Object || isMap(v))
  );
}

/**
 * Reads the value a path names, or `notMap`. A path of one name that no object inherits (most
 * filters: "date", "qty", "barcode") is read directly; other paths go through the general walk.
 */
function compileReader(path: FieldPath): (key: unknown, value: unknown) => unknown {
  if (path.kind === 'key') return (key) => key;
  if (path.kind === 'value') return (_key, value) => value;
  const parts = path.parts;
  if (parts.length === 1 && !(parts[0] in Object.prototype)) {
    const name = parts[0];
    return (_key, value) => (isMapFast(value) ? value[name] : notMap);
  }
  return (key, value) => (isMap(value) ? valueAtPath(path, key, value) : notMap);
}

/** The single map key a path reads directly, or null when it needs the general walk. */
function directName(path: FieldPath): string | null {
  if (path.kind !== 'path' || path.parts.length !== 1) return null;
  const name = path.parts[0];
  return name in Object.prototype ? null : name;
}

/** A whole comparison filter as one closure, for one direct name and a text or number. */
function compileDirectComparison(
  name: string | null,
  op: FilterOperation,
  value: unknown,
): ((key: unknown, record: unknown) => boolean) | null {
  const kind = typeof value;
  if (name === null || (kind !== 'string' && kind !== 'number')) return null;
  const v = value as string;
  switch (op) {
    case FilterOperation.lessThan:
      return (_key, r) => {
        if (!isMapFast(r)) return false;
        const c = r[name];
        return typeof c === kind && (c as string) < v;
      };
    case FilterOperation.lessThanOrEquals:
      return (_key, r) => {
        if (!isMapFast(r)) return false;
        const c = r[name];
        return typeof c === kind && (c as string) <= v;
      };
    case FilterOperation.greaterThanOrEquals:
      return (_key, r) => {
        if (!isMapFast(r)) return false;
        const c = r[name];
        return typeof c === kind && (c as string) >= v;
      };
    default:
      return null;
  }
}

export class EqualsFilter extends Filter {
  readonly field: string;
  readonly value: unknown;
  private readonly path: FieldPath;
  /** A text, number or boolean equals only itself (5 and 5.0 are one number here). */
  private readonly primitive: boolean;
  readonly needsKey: boolean;
  /** Direct reader, or null for a path of several parts ("@" and indexes need the walk). */
  private readonly read: ((key: unknown, value: unknown) => unknown) | null;

  constructor(field: string, value: unknown) {
    super();
    this.field = field;
    this.value = value;
    this.path = parseFieldPath(field);
    this.needsKey = this.path.kind === 'key';
    const kind = typeof value;
    this.primitive = kind === 'string' || kind === 'number' || kind === 'boolean';
    const walks = this.path.kind === 'path' && this.path.parts.length > 1;
    this.read = walks ? null : compileReader(this.path);
    const name = directName(this.path);
    if (name !== null && this.primitive) {
      const v = value;
      this.match = (_key, record) => isMapFast(record) && record[name] === v;
      this.columns = [{ name, test: equalsTest, value: v }];
    } else {
      this.match = (key, record) => this.general(key, record);
    }
  }

  readonly match: (key: unknown, value: unknown) => boolean;
  override readonly columns: readonly ColumnTest[] | null = null;

  private general(key: unknown, value: unknown): boolean {
    if (this.read !== null) {
      const c = this.read(key, value);
      if (c === notMap) return false;
      return this.primitive ? c === this.value : this.candidateMatches(c);
    }
    if (!isMap(value)) return false;
    return this.matchParts(value, (this.path as { parts: readonly string[] }).parts, 0);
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
  private readonly read: (key: unknown, value: unknown) => unknown;
  /** The shared test, when the value is a text or a number, which the operators compare themselves. */
  private readonly test: EntryTest | null;
  readonly needsKey: boolean;

  constructor(field: string, operation: FilterOperation, value: unknown) {
    super();
    this.field = field;
    this.operation = operation;
    this.value = value;
    const path = parseFieldPath(field);
    this.needsKey = path.kind === 'key';
    this.read = compileReader(path);
    const kind = typeof value;
    // An operation this engine does not know has no test: matching it fails with its own error.
    this.test = kind === 'string' || kind === 'number' ? (comparisonTests[operation] ?? null) : null;
    const name = directName(path);
    const direct = compileDirectComparison(name, operation, value);
    this.match = direct ?? ((key, record) => this.general(key, record));
    if (direct !== null && name !== null && this.test !== null) {
      this.columns = [{ name, test: this.test, value }];
    }
  }

  readonly match: (key: unknown, value: unknown) => boolean;
  override readonly columns: readonly ColumnTest[] | null = null;

  private general(key: unknown, value: unknown): boolean {
    const c = this.read(key, value);
    if (c === notMap) return false;
    if (this.test !== null) return this.test(c, this.value);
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
  readonly needsKey: boolean;
  readonly match: (key: unknown, value: unknown) => boolean;
  override readonly columns: readonly ColumnTest[] | null = null;

  constructor(filters: readonly Filter[]) {
    super();
    this.filters = [...filters];
    this.needsKey = this.filters.some((f) => f.needsKey);
    const matchers = this.filters.map((f) => f.match);
    if (this.filters.length > 0 && this.filters.every((f) => f.columns !== null)) {
      this.columns = this.filters.flatMap((f) => f.columns!);
    }
    if (matchers.length === 2) {
      const [a, b] = matchers;
      this.match = (key, value) => a(key, value) && b(key, value);
    } else {
      this.match = (key, value) => {
        for (const m of matchers) if (!m(key, value)) return false;
        return true;
      };
    }
  }

  toString(): string {
    return this.filters.map((f) => f.toString()).join(' AND ');
  }
}
