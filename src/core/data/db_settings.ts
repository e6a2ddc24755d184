// The settings record: read once at start, after a restore and after sync; written only whole.
import { checkNesting, isMap } from '../records/check';
import { checkSettings, settingsFrom } from '../records/settings';
import { base64ToBytes } from '../rules/base64';
import { cloneMap, enqueue, shop, stores, type Rec } from './db_core';

export async function loadSettings(): Promise<void> {
  const stored = await stores.meta.record('settings').get(shop.db);
  shop.settings = settingsFrom(isMap(stored) ? cloneMap(stored) : null);
}

/** Merges changes into the settings and stores them whole, checked first. */
export async function saveSettings(changes: Rec): Promise<void> {
  const settings = { ...shop.settings, ...cloneMap(changes) };
  checkNesting(settings, 'settings');
  checkSettings(settings);
  await shop.db.transaction(async (txn) => {
    await stores.meta.record('settings').put(txn, settings);
    await enqueue(txn, { t: 'put', s: 'settings', id: 0, d: settings });
  });
  // Only once stored: a save that fails leaves the settings as they were.
  shop.settings = settings;
}

let logoCache: { text: string; bytes: Uint8Array | null } | null = null;

/** The logo for screens and documents: the shop's own, the packaged one, or none. */
export function logoBytes(): Uint8Array | null {
  const logo = shop.settings.logo;
  if (logo === null || logo === undefined) return shop.packagedLogo;
  if (typeof logo !== 'string' || logo === '') return null;
  // Screens read this on every draw: decode a logo text once. A text that does not decode
  // shows as no logo rather than breaking every bill.
  if (logoCache?.text !== logo) logoCache = { text: logo, bytes: base64ToBytes(logo) };
  return logoCache.bytes;
}
