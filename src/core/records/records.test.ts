import { describe, expect, it } from 'vitest';
import { checkBackupDocument } from './backup_document';
import { checkChange, checkOp } from './changes';
import { RecordRefusal } from './check';
import { checkSettings, DEFAULT_SETTINGS, shopNameOf } from './settings';
import { stockOf } from './stock';
import { checkRecord, STORE_NAMES } from './stores';
import { BAD_LATER_RECORDS, BAD_RECORDS, BAD_SETTINGS } from '../../test_support/bad_values';
import firstRelease from '../../test_support/backups/first_release.json';
import today from '../../test_support/backups/today.json';

const refusalOf = (run: () => unknown): RecordRefusal => {
  try {
    run();
  } catch (e) {
    if (e instanceof RecordRefusal) return e;
    throw e;
  }
  throw new Error('taken');
};

describe('record checks', () => {
  it.each([
    ['today', today],
    ['the first release', firstRelease],
  ])('take every record and the settings of the backup of %s', (_name, doc: Record<string, unknown>) => {
    for (const store of STORE_NAMES) {
      for (const { id: _id, ...value } of (doc[store] ?? []) as Record<string, unknown>[]) {
        expect(checkRecord(store, value)).toBe(value);
      }
    }
    expect(checkSettings(doc.settings)).toBe(doc.settings);
    const checked = checkBackupDocument(doc);
    for (const store of STORE_NAMES)
      expect(checked.records.get(store)).toHaveLength(((doc[store] ?? []) as unknown[]).length);
  });

  it('take the fallbacks the rules define and fields a newer app adds', () => {
    expect(checkSettings({ ...DEFAULT_SETTINGS, shopName: null, extra: { any: [1] } })).toBeTruthy();
    expect(shopNameOf({ shopName: null })).toBe('Shop');
    expect(checkRecord('variants', { productId: 1, qty: 2, madeIn: { country: 'IN' } })).toBeTruthy();
    expect(checkRecord('returns', { anything: ['goes'] })).toBeTruthy();
    expect(checkRecord('sales', { items: [{ size: null, color: null, variantId: null }] })).toBeTruthy();
  });

  it.each([...BAD_RECORDS, ...BAD_LATER_RECORDS].filter((bad) => bad.id === 9))(
    'refuse $name, naming the field',
    (bad) => {
      const refusal = refusalOf(() => checkRecord(bad.store, bad.value, `${bad.store}/${bad.id}`));
      expect(refusal.message).toContain(bad.named);
      expect(refusal.field.startsWith(`${bad.store}/${bad.id}`)).toBe(true);
    },
  );

  it.each(BAD_RECORDS.filter((bad) => bad.id !== 9))('refuse a change under $name', (bad) => {
    const op = { t: 'put', s: bad.store, id: bad.id, d: bad.value };
    expect(refusalOf(() => checkOp(op, 'ops[0]')).message).toContain(`ops[0].id: ${bad.named}`);
    expect(refusalOf(() => checkChange(op, 'changes[0]')).message).toContain(bad.named);
  });

  it.each(BAD_SETTINGS)('refuse settings with $name', (bad) => {
    expect(refusalOf(() => checkSettings(bad.changes)).message).toContain(bad.named);
  });

  it.each([
    ['a qty op with text', { t: 'qty', id: 4, q: '1' }, 'ops[0].q: must be a number, not string'],
    ['a settings put under a record key', { t: 'put', s: 'settings', id: 4, d: {} }, 'ops[0].id: must be 0'],
    ['an op of no kind', { t: 'move', id: 4 }, 'ops[0].t: must be "put", "del" or "qty"'],
    ['a put without a record', { t: 'put', s: 'sales', id: 4 }, 'ops[0].d: must be an object, not undefined'],
  ])('refuse %s', (_name, op, message) => {
    expect(() => checkOp(op, 'ops[0]')).toThrow(message);
  });

  it('read stock one way: a number as it is, anything else as none', () => {
    expect([5, -2.5, undefined, null, '5', NaN].map((qty) => stockOf({ qty }))).toEqual([
      5, -2.5, 0, 0, 0, 0,
    ]);
    expect(stockOf(null)).toBe(0);
  });
});
