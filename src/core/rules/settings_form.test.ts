/*
 * Checks the path of a setting from stored value to field text and back, and what Save then
 * writes. Settings become texts through fieldTexts, applyFieldTexts turns them into stored values,
 * and editedSettings runs both the opened and the edited copy through that conversion before
 * comparing them. The logo has no text field and is resolved separately.
 */
import { describe, expect, it } from 'vitest';
import { Db } from '../data/db';
import {
  applyFieldTexts,
  editedSettings,
  fieldTexts,
  logoPicture,
  TEXT_KEYS,
  type Settings,
  type TextKey,
} from './settings_form';

const DEFAULTS: Settings = { ...Db.defaultSettings };

/**
 * Starts from a full set of texts because applyFieldTexts trims the text of each key and would
 * throw on a missing one.
 */
function withTexts(changes: Partial<Record<TextKey, string>>) {
  return applyFieldTexts(DEFAULTS, { ...fieldTexts(DEFAULTS), ...changes });
}

describe('settings fields', () => {
  it('round-trips untouched settings to the same values, every key kept', () => {
    expect(fieldTexts(DEFAULTS)).toMatchObject({
      gstLow: '5',
      gstThreshold: '2500',
      phone: '',
      shopName: 'KAVRO Collection',
    });
    expect(withTexts({})).toEqual(DEFAULTS);
  });

  it('shows nothing for a setting that is null or missing', () => {
    expect(fieldTexts({ shopName: null, gstLow: 2.5 })).toMatchObject({
      shopName: '',
      gstLow: '2.5',
      address: '',
    });
  });

  // A text that is not wholly a number gives 0, so 12,5 is not cut down to 12. Negative numbers
  // are kept.
  it.each([
    ['', 0],
    ['  12.5 ', 12.5],
    ['12,5', 0],
    ['five', 0],
    ['-3', -3],
    ['2500.0', 2500],
  ])('a number typed as %j is stored as %j', (typed, stored) => {
    for (const key of [
      'gstLow',
      'gstHigh',
      'gstThreshold',
      'lowStock',
      'labelWidth',
      'labelHeight',
    ] as const) {
      expect(withTexts({ [key]: typed })[key]).toBe(stored);
    }
  });

  it('trims texts, upper-cases the GSTIN and leaves keys without a field alone', () => {
    const copy: Settings = {
      ...DEFAULTS,
      logo: 'iVBORw0=',
      pricesIncludeGst: false,
      billFormat: '58mm',
      extra: 'kept',
    };
    // Keys without a text field come from the copy, including one the module does not know, so
    // saving cannot drop them.
    const saved = applyFieldTexts(copy, {
      ...fieldTexts(copy),
      shopName: '  Meera Fashions ',
      gstin: ' 08abcde1234f1z5 ',
      invoicePrefix: '  ',
      defaultHsn: ' 6205 ',
    });
    expect(saved).toMatchObject({
      shopName: 'Meera Fashions',
      gstin: '08ABCDE1234F1Z5',
      invoicePrefix: '',
      defaultHsn: '6205',
      logo: 'iVBORw0=',
      pricesIncludeGst: false,
      billFormat: '58mm',
      extra: 'kept',
    });
    // The working copy itself is not changed by saving.
    expect(copy.shopName).toBe('KAVRO Collection');
  });

  it('edits exactly the fifteen text keys', () => {
    expect(TEXT_KEYS).toHaveLength(15);
    // A key missing from the defaults would be listed here by name.
    expect(TEXT_KEYS.filter((k) => !(k in DEFAULTS))).toEqual([]);
  });
});

describe('what Save writes', () => {
  const opened: Settings = { ...DEFAULTS, shopName: null, lastBackup: '2027-01-02T10:00:00.000' };

  // The backup time is equal in both copies, so it stays out of the changes and cannot overwrite a
  // newer one.
  it('is only what was edited, so a backup time or a synced setting from meanwhile is kept', () => {
    const texts = { ...fieldTexts(opened), phone: ' 98290 12345 ', gstin: '08abcde1234f1z5' };
    const copy = { ...opened, invoiceFySeries: true };
    expect(editedSettings(opened, copy, texts)).toEqual({
      phone: '98290 12345',
      gstin: '08ABCDE1234F1Z5',
      invoiceFySeries: true,
    });
  });

  // The null name becomes an empty text on both sides of the comparison. Compared with the raw
  // null, it would count as an edit.
  it('is nothing when nothing was edited, not even a missing name written as blank', () => {
    expect(editedSettings(opened, { ...opened }, fieldTexts(opened))).toEqual({});
  });
});

describe('logo picture', () => {
  const packaged = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  // Null and the empty string must stay distinct: the first falls back to the packaged picture,
  // the second means the shop wants none. Text that cannot be decoded also yields null.
  it.each([
    ['null: the packaged logo', null, packaged],
    ['absent: the packaged logo', undefined, packaged],
    ['"": no logo', '', null],
    ['Base64: its bytes', 'AQID', new Uint8Array([1, 2, 3])],
    ['not Base64: no logo', '%%%', null],
  ])('%s', (_, logo, expected) => {
    expect(logoPicture(logo, packaged)).toEqual(expected);
  });

  it('is no logo for null when there is no packaged logo', () => {
    expect(logoPicture(null, null)).toBeNull();
  });
});
