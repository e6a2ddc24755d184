// The shop's settings record and the counters: the meta records a backup carries.
import { isMap, kindOf, RecordRefusal, wholeNumber, type PlainMap } from './check';

export interface SettingsFields {
  /** Null reads as "Shop" wherever the name is shown. */
  shopName: string | null;
  address: string;
  phone: string;
  gstin: string;
  state: string;
  /** null: the packaged logo; "": none; else the picture in standard Base64. */
  logo: string | null;
  invoicePrefix: string;
  /** The prefix of credit note numbers. */
  creditNotePrefix: string;
  /** Bill numbers start again each financial year, the year in the number. */
  invoiceFySeries: boolean;
  pricesIncludeGst: boolean;
  gstLow: number;
  gstHigh: number;
  gstThreshold: number;
  defaultHsn: string;
  billFormat: string;
  billFooter: string;
  lowStock: number;
  labelFormat: string;
  labelWidth: number;
  labelHeight: number;
  sheetUrl: string | null;
  sheetSecret: string | null;
  lastBackup: string | null;
}
/** The settings as the app holds them: every known key, and any a newer app added. */
export type Settings = SettingsFields & PlainMap;

export const DEFAULT_SETTINGS: Readonly<SettingsFields> = Object.freeze({
  shopName: 'KAVRO Collection',
  address: '',
  phone: '',
  gstin: '',
  state: '',
  logo: null,
  invoicePrefix: 'INV-',
  creditNotePrefix: 'CN-',
  invoiceFySeries: false,
  pricesIncludeGst: true,
  gstLow: 5,
  gstHigh: 18,
  gstThreshold: 2500,
  defaultHsn: '6109',
  billFormat: 'a4',
  billFooter: 'Thank you! Visit again.',
  lowStock: 2,
  labelFormat: 'roll',
  labelWidth: 50,
  labelHeight: 25,
  sheetUrl: '',
  sheetSecret: '',
  lastBackup: null,
});

/** Keys that may also hold null, read as their fallback (the Sheet's link and secret as none). */
const NULLABLE: ReadonlySet<string> = new Set(['shopName', 'logo', 'lastBackup', 'sheetUrl', 'sheetSecret']);

/** Why a value cannot stand where the setting's default stands, or null when it can. */
function settingProblem(key: string, value: unknown): string | null {
  const fallback: unknown = (DEFAULT_SETTINGS as PlainMap)[key];
  if (value === null && NULLABLE.has(key)) return null;
  if (typeof fallback === 'boolean') return typeof value === 'boolean' ? null : 'must be true or false';
  if (typeof fallback === 'number') {
    return typeof value === 'number' && Number.isFinite(value) ? null : 'must be a number';
  }
  // The settings whose default is null (the logo, the last backup) hold a text once set.
  if (fallback === null) return typeof value === 'string' ? null : 'must be text or empty';
  return typeof value === 'string' ? null : 'must be text';
}

/**
 * A stored or incoming settings map, whole or a part of it: the keys it holds have their types.
 * Keys this app does not know pass with any value, as a newer app's settings must survive.
 */
export function checkSettings(value: unknown, at = 'settings'): Partial<Settings> & PlainMap {
  if (!isMap(value)) throw new RecordRefusal(at, `must be an object, not ${kindOf(value)}`);
  for (const [key, v] of Object.entries(value)) {
    if (!Object.hasOwn(DEFAULT_SETTINGS, key) || v === undefined) continue;
    const problem = settingProblem(key, v);
    if (problem !== null) throw new RecordRefusal(`${at}.${key}`, `${problem}, not ${kindOf(v)}`);
  }
  return value as Partial<Settings> & PlainMap;
}

/**
 * The settings in force: the defaults overlaid with what is stored. A stored value of the wrong
 * type can only be older than the checks at every door; its setting reads as its default, as the
 * rules have always read it.
 */
export function settingsFrom(stored: PlainMap | null): Settings {
  const settings: PlainMap = { ...DEFAULT_SETTINGS };
  for (const [key, value] of Object.entries(stored ?? {})) {
    if (Object.hasOwn(DEFAULT_SETTINGS, key) && value !== undefined && settingProblem(key, value) !== null)
      continue;
    settings[key] = value;
  }
  return settings as Settings;
}

/** The shop's name as screens and documents show it. */
export function shopNameOf(settings: { readonly shopName?: unknown }): string {
  return typeof settings.shopName === 'string' ? settings.shopName : 'Shop';
}

/** The numbered series kept in the meta store as "counter_" + name. */
export type CounterName = 'id' | 'op' | 'invoice' | 'barcode';

export const COUNTER_PREFIX = 'counter_';

/** A counter's stored value: the last number given out, 0 or more. */
export function checkCounter(value: unknown, at: string): number {
  const n = wholeNumber(value, at);
  if (n < 0) throw new RecordRefusal(at, 'must be a whole number of 0 or more');
  return n;
}
