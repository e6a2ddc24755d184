// The backup document: the whole shop as one JSON object, from a file or from the Sheet. Its
// bounds are checked on the text before it is parsed, and every record in it with the same checks
// as every other door, before anything is written.
import { checkNesting, isMap, recordKey, RecordRefusal, type PlainMap } from './check';
import { checkCounter, checkSettings, COUNTER_PREFIX } from './settings';
import { checkRecord, STORE_NAMES } from './stores';

export const BACKUP_APP = 'tillora';

/**
 * Levels of nesting a backup may have. A real one has about seven (document, store list, record,
 * its items, an item, a value inside); anything far deeper is not a backup of this app, and
 * walking it would exhaust the stack.
 */
export const MAX_BACKUP_DEPTH = 32;

/**
 * The largest backup text taken, in bytes: 128 MB. A busy shop's year is about 12 MB (forty bills
 * a day of about 800 bytes, its stock and purchases), so this is ten of those; parsing it takes
 * about eight times its size in memory, which a phone's tab still has, while much more would
 * kill the tab before any message could be shown.
 */
export const MAX_BACKUP_BYTES = 128 * 1024 * 1024;

export const NOT_A_BACKUP = 'This is not a backup file of this app';

export const tooLarge = () =>
  new Error(
    `This backup is larger than ${MAX_BACKUP_BYTES / 1024 / 1024} MB, more than this app can restore`,
  );

export const tooDeep = () =>
  new Error('This backup is nested deeper than any backup of this app; it was not restored');

/** The deepest nesting of a text of JSON, found without parsing it; stops early past `limit`. */
export function jsonDepth(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > deepest && (deepest = depth) > limit) return deepest;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/** The deepest nesting of a parsed value, walked without recursion; stops early past `limit`. */
function valueDepth(value: unknown, limit: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > deepest && (deepest = depth) > limit) return deepest;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return deepest;
}

/**
 * JSON text, bounded before it is parsed: too large or too deeply nested a text is refused with a
 * plain message. `what` is the message for a value that is not an object.
 */
export function parseBoundedJson(input: Uint8Array | string, what: string): PlainMap {
  const size = typeof input === 'string' ? input.length : input.byteLength;
  if (size > MAX_BACKUP_BYTES) throw tooLarge();
  // Fatal: a file in another encoding must be refused, not restored with its names garbled.
  const text = typeof input === 'string' ? input : new TextDecoder('utf-8', { fatal: true }).decode(input);
  if (jsonDepth(text, MAX_BACKUP_DEPTH) > MAX_BACKUP_DEPTH) throw tooDeep();
  const doc: unknown = JSON.parse(text);
  if (!isMap(doc)) throw new Error(what);
  return doc;
}

/** A backup file's bytes (or the Sheet's text) as the document to restore. */
export function parseBackup(input: Uint8Array | string): PlainMap {
  return parseBoundedJson(input, NOT_A_BACKUP);
}

export interface BackupRecord {
  id: number;
  /** The record as the file holds it, without "id"; not copied yet. */
  value: PlainMap;
}

export interface CheckedBackup {
  records: Map<string, BackupRecord[]>;
  counters: [string, number][];
  settings: PlainMap | null;
}

/** A record's "id", refused as the record's own fault ("sales[3]: id must be a whole number"). */
function keyOf(id: unknown, at: string): number {
  try {
    return recordKey(id, 'id');
  } catch (e) {
    if (e instanceof RecordRefusal) throw new RecordRefusal(at, `id ${e.problem}`);
    throw e;
  }
}

function checkStore(name: string, list: unknown): BackupRecord[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new RecordRefusal(name, 'must be a list of records');
  const firstAt = new Map<number, number>();
  return list.map((element: unknown, i) => {
    const at = `${name}[${i}]`;
    if (!isMap(element)) throw new RecordRefusal(at, 'a record must be an object');
    const id = keyOf(element.id, at);
    const before = firstAt.get(id);
    // Two records under one key would restore as one, the first silently lost.
    if (before !== undefined) throw new RecordRefusal(at, `id ${id} is already the id of ${name}[${before}]`);
    firstAt.set(id, i);
    const value = { ...element };
    delete value.id;
    return { id, value: checkRecord(name, value, at) };
  });
}

/**
 * Every part of a document checked before the first write, so a refused document changes nothing;
 * the message names the first field that fails.
 */
export function checkBackupDocument(data: unknown): CheckedBackup {
  if (!isMap(data) || data.app !== BACKUP_APP) throw new Error(NOT_A_BACKUP);
  // The checks below walk the document: its depth is measured first, without recursion.
  if (valueDepth(data, MAX_BACKUP_DEPTH) > MAX_BACKUP_DEPTH) throw tooDeep();
  const records = new Map<string, BackupRecord[]>();
  for (const name of STORE_NAMES) records.set(name, checkStore(name, data[name]));

  const counters: [string, number][] = [];
  const counterMap = data.counters ?? {};
  if (!isMap(counterMap)) throw new RecordRefusal('counters', 'must be an object');
  for (const [key, value] of Object.entries(counterMap)) {
    // Only counters come back from a file: an entry such as "sync" must not switch sync on.
    if (!key.startsWith(COUNTER_PREFIX)) throw new RecordRefusal(`counters.${key}`, 'is not a counter');
    counters.push([key, checkCounter(value, `counters.${key}`)]);
  }

  let settings: PlainMap | null = null;
  if (isMap(data.settings)) {
    checkNesting(data.settings, 'settings');
    settings = checkSettings(data.settings);
  }
  return { records, counters, settings };
}
