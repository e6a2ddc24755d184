import { Db, isMap, type Rec } from './db';

/**
 * The largest record id a backup may hold: far below the largest safe integer, so new keys and
 * the id ranges of sync devices (device × 1,000,000,000 onwards) always have room after it.
 */
export const MAX_RECORD_ID = 1_000_000_000_000_000;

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

const tooLarge = () =>
  new Error(
    `This backup is larger than ${MAX_BACKUP_BYTES / 1024 / 1024} MB, more than this app can restore`,
  );
const tooDeep = () =>
  new Error('This backup is nested deeper than any backup of this app; it was not restored');

/** The deepest nesting of a text of JSON, found without parsing it; stops early past `limit`. */
function jsonDepth(text: string, limit: number): number {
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
 * A backup file's bytes (or a sheet's text) as the document to restore. Too large or too deeply
 * nested a document is refused before it is parsed, with a plain message.
 */
export function parseBackup(input: Uint8Array | string): Rec {
  const size = typeof input === 'string' ? input.length : input.byteLength;
  if (size > MAX_BACKUP_BYTES) throw tooLarge();
  const text = typeof input === 'string' ? input : new TextDecoder('utf-8', { fatal: true }).decode(input);
  if (jsonDepth(text, MAX_BACKUP_DEPTH) > MAX_BACKUP_DEPTH) throw tooDeep();
  const doc: unknown = JSON.parse(text);
  if (!isMap(doc)) throw new Error('This is not a backup file of this app');
  return doc;
}

function typeName(v: unknown): string {
  return v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v;
}

/** Why a settings value cannot stand where the setting's default stands, or null when it can. */
function settingProblem(key: string, value: unknown): string | null {
  const fallback = Db.defaultSettings[key];
  if (typeof fallback === 'string') return typeof value === 'string' ? null : 'must be text';
  if (typeof fallback === 'boolean') return typeof value === 'boolean' ? null : 'must be true or false';
  if (typeof fallback === 'number') {
    return typeof value === 'number' && Number.isFinite(value) ? null : 'must be a number';
  }
  // The settings whose default is null (the logo, the last backup) hold a text once set.
  return value === null || typeof value === 'string' ? null : 'must be text or empty';
}

/** The whole shop as one backup document. */
export async function exportAll(): Promise<Rec> {
  // One transaction, so a bill saved meanwhile cannot land half in the backup
  // (its sale in, its stock change out). It reads only, so nothing is written.
  return Db.db.transaction(async (txn) => {
    const doc: Rec = {
      app: 'tillora',
      version: 1,
      exportedAt: Db.stamp(),
      settings: Db.cloneMap(Db.settings),
    };
    for (const [name, store] of Db.allStores) {
      doc[name] = (await store.find(txn)).map((r) => Db.withId(r));
    }
    const counters: Rec = {};
    for (const r of await Db.meta.find(txn)) {
      if (typeof r.key === 'string' && r.key.startsWith('counter_')) counters[r.key] = r.value;
    }
    doc.counters = counters;
    return doc;
  });
}

// JSON.parse keeps "__proto__" as a plain field, but assigning it anywhere later swaps an
// object's prototype: the record would silently lose fields or break on reading.
function protoPath(value: unknown, at = ''): string | null {
  if (Array.isArray(value)) {
    for (const [i, v] of value.entries()) {
      const found = protoPath(v, `${at}[${i}]`);
      if (found !== null) return found;
    }
  } else if (isMap(value)) {
    for (const [k, v] of Object.entries(value)) {
      const here = at ? `${at}.${k}` : k;
      if (k === '__proto__') return here;
      const found = protoPath(v, here);
      if (found !== null) return found;
    }
  }
  return null;
}

interface Checked {
  records: Map<string, { id: number; value: Rec }[]>;
  counters: [string, number][];
  settings: Rec | null;
}

// Everything is checked before the first write, so a refused document changes nothing.
function check(data: Rec): Checked {
  const records = new Map<string, { id: number; value: Rec }[]>();
  for (const name of Db.allStores.keys()) {
    const list = data[name] ?? [];
    if (!Array.isArray(list)) throw new Error(`${name}: must be a list of records`);
    records.set(
      name,
      list.map((element: unknown, i) => {
        if (!isMap(element)) throw new Error(`${name}[${i}]: a record must be an object`);
        const id = element.id;
        if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
          throw new Error(`${name}[${i}]: id must be a whole number`);
        }
        if (id < 1 || id > MAX_RECORD_ID) {
          throw new Error(`${name}[${i}]: id must be from 1 to ${MAX_RECORD_ID}, not ${id}`);
        }
        const odd = protoPath(element);
        if (odd !== null)
          throw new Error(`${name}[${i}]: the field name "__proto__" cannot be stored (${odd})`);
        return { id, value: Db.clean(Db.cloneMap(element)) };
      }),
    );
  }
  const counters: [string, number][] = [];
  const counterMap = data.counters ?? {};
  if (!isMap(counterMap)) throw new Error('counters: must be an object');
  for (const [key, value] of Object.entries(counterMap)) {
    // Only counters come back from a file: an entry such as "sync" must not switch sync on.
    if (!key.startsWith('counter_')) throw new Error(`counters.${key}: is not a counter`);
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
      throw new Error(`counters.${key}: must be a whole number of 0 or more`);
    }
    counters.push([key, value]);
  }
  const settings = isMap(data.settings) ? Db.cloneMap(data.settings) : null;
  for (const [key, value] of Object.entries(settings ?? {})) {
    if (!Object.hasOwn(Db.defaultSettings, key)) continue;
    const problem = settingProblem(key, value);
    if (problem !== null) throw new Error(`settings.${key}: ${problem}, not ${typeName(value)}`);
  }
  return { records, counters, settings };
}

/**
 * The invoice counter the restored shop goes on from. The next bill takes the counter plus one, so
 * a counter below a bill the backup holds (a backup written by hand, or bills that came from
 * another device) is raised to that bill's number: a restore never hands out a number again, and
 * never fails over it.
 */
async function invoiceCounterAfter(checked: Checked): Promise<number> {
  const named = checked.counters.find(([key]) => key === 'counter_invoice');
  const stored = await Db.meta.record('counter_invoice').get(Db.db);
  let counter = named ? named[1] : typeof stored === 'number' ? stored : 0;
  const prefixSetting = checked.settings ? checked.settings.invoicePrefix : Db.settings.invoicePrefix;
  const prefix = typeof prefixSetting === 'string' ? prefixSetting : String(Db.defaultSettings.invoicePrefix);
  for (const { value } of checked.records.get('sales') ?? []) {
    const number = value.invoiceNo;
    if (typeof number !== 'string' || !number.startsWith(prefix)) continue;
    const digits = number.slice(prefix.length);
    if (/^[0-9]+$/.test(digits)) counter = Math.max(counter, Number(digits));
  }
  return counter;
}

/** Replaces every record on the device by the document's; refuses with the user's message. */
export async function importAll(data: Rec): Promise<void> {
  if (!isMap(data) || data.app !== 'tillora') throw new Error('This is not a backup file of this app');
  if (Db.device !== 0) throw new Error('Turn off Sync on this device before restoring a backup');
  // Every check below walks the document recursively: its depth is measured first, without.
  if (valueDepth(data, MAX_BACKUP_DEPTH) > MAX_BACKUP_DEPTH) throw tooDeep();
  const checked = check(data);
  const invoiceCounter = await invoiceCounterAfter(checked);
  await Db.db.transaction(async (txn) => {
    for (const [name, store] of Db.allStores) {
      await store.delete(txn);
      for (const { id, value } of checked.records.get(name)!) await store.record(id).put(txn, value);
    }
    for (const [key, value] of checked.counters) await Db.meta.record(key).put(txn, value);
    await Db.meta.record('counter_invoice').put(txn, invoiceCounter);
    if (checked.settings) await Db.meta.record('settings').put(txn, checked.settings);
  });
  await Db.loadSettings();
}
