import { Db, isMap, type Rec } from './db';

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
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new Error(`counters.${key}: must be a whole number`);
    }
    counters.push([key, value]);
  }
  const settings = isMap(data.settings) ? Db.cloneMap(data.settings) : null;
  return { records, counters, settings };
}

/** Replaces every record on the device by the document's; refuses with the user's message. */
export async function importAll(data: Rec): Promise<void> {
  if (!isMap(data) || data.app !== 'tillora') throw new Error('This is not a backup file of this app');
  if (Db.device !== 0) throw new Error('Turn off Sync on this device before restoring a backup');
  const checked = check(data);
  await Db.db.transaction(async (txn) => {
    for (const [name, store] of Db.allStores) {
      await store.delete(txn);
      for (const { id, value } of checked.records.get(name)!) await store.record(id).put(txn, value);
    }
    for (const [key, value] of checked.counters) await Db.meta.record(key).put(txn, value);
    if (checked.settings) await Db.meta.record('settings').put(txn, checked.settings);
  });
  await Db.loadSettings();
}
