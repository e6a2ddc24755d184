import { newReadOnlyView, type Key, type Value } from './value';

let revisionCounter = 0;

/**
 * One version of one record; never changes after it is made. A tombstone (deleted) has no value
 * and lives only in a transaction and as a line of the file.
 */
export class ImmutableTivraRecord {
  readonly store: string;
  readonly key: Key;
  readonly value: Value | undefined;
  readonly deleted: boolean;
  /** True when the value's file form is the value itself (no adapter value, no "@" escape). */
  readonly plain: boolean;
  readonly revision: number;
  /**
   * Where this version's line sits in the database file, when that line can be copied as it
   * stands into a compacted file (no commit mark, ended by a single line feed): its first byte
   * and its size with the line feed. -1 when it must be encoded again. Bookkeeping of the file,
   * not of the record: the value never changes.
   */
  at = -1;
  size = 0;
  private readOnlyView: Value | undefined = undefined;

  constructor(store: string, key: Key, value: Value | undefined, deleted: boolean, plain: boolean) {
    this.store = store;
    this.key = key;
    this.value = value;
    this.deleted = deleted;
    this.plain = plain;
    this.revision = ++revisionCounter;
  }

  /** The value as readers receive it, made on first read; every reader gets the same view. */
  get view(): Value | undefined {
    return (this.readOnlyView ??= newReadOnlyView(this.value));
  }

  toString(): string {
    const entries: Record<string, unknown> = { store: this.store, key: this.key };
    if (this.deleted) entries.deleted = true;
    else entries.value = this.value;
    entries.revision = this.revision;
    try {
      return JSON.stringify(entries);
    } catch {
      return `Record(${this.store}, ${String(this.key)})`;
    }
  }
}

/** Keys in the value order: numbers by value, texts by UTF-16 code units, numbers first. */
export function compareKeys(a: Key, b: Key): number {
  const ta = typeof a;
  if (ta === typeof b) return a < b ? -1 : a > b ? 1 : 0;
  return ta === 'number' ? -1 : 1;
}
