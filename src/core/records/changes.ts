// Change records: what a phone logs in its outbox and sends as "ops", and what the sync service
// sends back as "changes". The phone checks both before it logs or applies them, the service
// before it stores them, with the same record checks as every other door.
import { checkNesting, isMap, kindOf, pieces, recordKey, RecordRefusal, type PlainMap } from './check';
import { checkSettings } from './settings';
import { checkRecord, SETTINGS_STORE, STORE_CHECKS } from './stores';

/** The settings record's key in change records. */
export const SETTINGS_ID = 0;

export type Op =
  | { t: 'put'; s: string; id: number; d: PlainMap; n?: number }
  | { t: 'del'; s: string; id: number; n?: number }
  | { t: 'qty'; id: number; q: number; n?: number };

/** An incoming change as the phone applies it. */
export type Change =
  | { s: string; id: number; del: true }
  | { s: string; id: number; del: false; d: PlainMap }
  /** A store this app does not know: a newer app's, left for that app. */
  | { s: string; unknown: true };

const refuse = (at: string, problem: string): never => {
  throw new RecordRefusal(at, problem);
};

function storeName(v: unknown, at: string): string {
  return typeof v === 'string' && v !== '' ? v : refuse(at, `must be a store name, not ${kindOf(v)}`);
}

function settingsValue(d: unknown, at: string): PlainMap {
  if (isMap(d)) checkNesting(d, at);
  return checkSettings(d, at);
}

/** The key of a change of store `s`: the settings record has 0, every other record its own key. */
function keyOf(s: string, id: unknown, at: string): number {
  if (s !== SETTINGS_STORE) return recordKey(id, at);
  return id === SETTINGS_ID ? SETTINGS_ID : refuse(at, `must be ${SETTINGS_ID} for the settings`);
}

/** One change record of the outbox or of a request's "ops"; `n` is the caller's to check. */
export function checkOp(raw: unknown, at: string): Op {
  if (!isMap(raw)) return refuse(at, `must be an object, not ${kindOf(raw)}`);
  switch (raw.t) {
    case 'put': {
      const s = storeName(raw.s, `${at}.s`);
      keyOf(s, raw.id, `${at}.id`);
      if (s === SETTINGS_STORE) settingsValue(raw.d, `${at}.d`);
      else checkRecord(s, raw.d, `${at}.d`);
      return raw as Op;
    }
    case 'del':
      keyOf(storeName(raw.s, `${at}.s`), raw.id, `${at}.id`);
      return raw as Op;
    case 'qty':
      recordKey(raw.id, `${at}.id`);
      pieces(raw.q, `${at}.q`);
      return raw as Op;
    default:
      return refuse(`${at}.t`, 'must be "put", "del" or "qty"');
  }
}

/** One element of a sync reply's "changes", named by its store and key once they are known. */
export function checkChange(raw: unknown, at: string): Change {
  if (!isMap(raw)) return refuse(at, `must be an object, not ${kindOf(raw)}`);
  const s = storeName(raw.s, `${at}.s`);
  if (s !== SETTINGS_STORE && !STORE_CHECKS.has(s)) return { s, unknown: true };
  if (typeof raw.id !== 'number') return refuse(`${at}.id`, `must be a record key, not ${kindOf(raw.id)}`);
  // The settings travel under key 0; other phones' records under their own keys.
  const id = s === SETTINGS_STORE ? raw.id : recordKey(raw.id, `${s}/${String(raw.id)}`);
  const where = `${s}/${id}`;
  if (raw.del === true) return { s, id, del: true };
  const d = s === SETTINGS_STORE ? settingsValue(raw.d, SETTINGS_STORE) : checkRecord(s, raw.d, where);
  return { s, id, del: false, d };
}
