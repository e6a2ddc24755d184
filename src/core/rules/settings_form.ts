// The settings screen's rules, kept apart from its layout: which keys the text fields
// edit, how their texts become stored values, and which picture the logo box shows.
import { base64ToBytes } from './base64';
import { numOf } from '../ui/format';
import { textOf } from './text';

export type Settings = Record<string, unknown>;

/** The keys edited through text fields, in screen order. */
export const TEXT_KEYS = [
  'shopName',
  'address',
  'phone',
  'gstin',
  'state',
  'invoicePrefix',
  'creditNotePrefix',
  'gstLow',
  'gstHigh',
  'gstThreshold',
  'defaultHsn',
  'billFooter',
  'lowStock',
  'labelWidth',
  'labelHeight',
] as const;
export type TextKey = (typeof TEXT_KEYS)[number];

export const NUMERIC_KEYS: ReadonlySet<string> = new Set([
  'gstLow',
  'gstHigh',
  'gstThreshold',
  'lowStock',
  'labelWidth',
  'labelHeight',
]);

/** Everything above this is refused: the logo travels inside every sync and backup. */
export const LOGO_MAX_BYTES = 409_600;

/** A setting as its field shows it: "" for nothing, numbers in their plain form. */
export { textOf } from './text';

/**
 * What older versions put in the address as a value, not as a hint: a shop that never typed its
 * address has this stored, and it is no address.
 */
export const ADDRESS_PROMPT = 'Write the shop address here';

/** The shop's address as typed by the owner: "" when only the old prompt is stored. */
export function shopAddress(settings: Settings): string {
  const address = textOf(settings.address);
  return address.trim() === ADDRESS_PROMPT ? '' : address;
}

export function fieldTexts(settings: Settings): Record<TextKey, string> {
  const texts = {} as Record<TextKey, string>;
  for (const key of TEXT_KEYS) texts[key] = textOf(settings[key]);
  texts.address = shopAddress(settings);
  return texts;
}

/**
 * The working copy with the fields' texts written in, as Save stores it: trimmed
 * texts, numbers parsed leniently (0 when they do not parse), the GSTIN upper-cased.
 * Keys that no field edits (logo, switches, drop-downs, backup settings) pass through.
 */
export function applyFieldTexts(copy: Settings, texts: Record<TextKey, string>): Settings {
  const out: Settings = { ...copy };
  for (const key of TEXT_KEYS) {
    const text = texts[key].trim();
    out[key] = NUMERIC_KEYS.has(key) ? numOf(text) : text;
  }
  out.gstin = String(out.gstin).toUpperCase();
  return out;
}

/**
 * What Save changes: the fields whose value differs from what the screen opened with. Only those
 * are written over the settings as they stand, so a backup time or a setting that came by sync
 * while the screen was open is kept.
 */
export function editedSettings(opened: Settings, copy: Settings, texts: Record<TextKey, string>): Settings {
  const untouched = applyFieldTexts(opened, fieldTexts(opened));
  const edited = applyFieldTexts(copy, texts);
  const changes: Settings = {};
  for (const [key, value] of Object.entries(edited)) {
    if (JSON.stringify(value) !== JSON.stringify(untouched[key])) changes[key] = value;
  }
  return changes;
}

/**
 * The picture the "logo" setting stands for: null or absent is the packaged logo,
 * "" is none, any other text is the picture's Base64.
 */
export function logoPicture(logo: unknown, packaged: Uint8Array | null): Uint8Array | null {
  if (logo === null || logo === undefined) return packaged;
  if (typeof logo === 'string' && logo !== '') return base64ToBytes(logo);
  return null;
}
