// The settings record: read once at start, after a restore and after sync; written only whole.
import { checkNesting, isMap } from '../records/check';
import { checkSettings, settingsFrom } from '../records/settings';
import { base64ToBytes } from '../rules/base64';
import { cloneMap, enqueue, shop, stores, type Rec } from './db_core';

export async function loadSettings(): Promise<void> {
  const stored = await stores.meta.record('settings').get(shop.db);
  shop.settings = settingsFrom(isMap(stored) ? cloneMap(stored) : null);
}

let lastSave: Promise<unknown> = Promise.resolve();

/**
 * Merges changes into the settings and stores them whole, checked first. Saves run one after
 * another, each merging into what the one before stored: two made at once (a backup noting its
 * time while the owner saves the settings screen) would otherwise each store the settings
 * without the other's change.
 */
export function saveSettings(changes: Rec): Promise<void> {
  const copy = cloneMap(changes);
  const save = lastSave.then(() => _store(copy));
  // A failed save is its caller's to show; the next one still runs.
  lastSave = save.catch(() => undefined);
  return save;
}

async function _store(changes: Rec): Promise<void> {
  const settings = { ...shop.settings, ...changes };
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
