import { describe, expect, it } from 'vitest';
import { sortSuppliers, supplierForm, supplierRecord, supplierSubtitle } from './suppliers';

describe('supplier list', () => {
  it('sorts by name without regard to case, in character-code order', () => {
    const names = ['Beta', 'alpha', 'Zari House', 'ärmel', 'beta cloth', '10 Star'];
    const sorted = sortSuppliers(names.map((name, id) => ({ id, name }))).map((s) => s.name);
    expect(sorted).toEqual(['10 Star', 'alpha', 'Beta', 'beta cloth', 'Zari House', 'ärmel']);
  });

  it.each([
    [{ phone: '98290 12345', gstin: '08ABCDE1234F1Z5' }, '98290 12345  •  08ABCDE1234F1Z5'],
    [{ phone: '', gstin: '08ABCDE1234F1Z5' }, '08ABCDE1234F1Z5'],
    [{ phone: '98290 12345' }, '98290 12345'],
    [{ phone: '', gstin: '' }, ''],
  ])('row of %j shows %j', (supplier, subtitle) => {
    expect(supplierSubtitle(supplier)).toBe(subtitle);
  });
});

describe('supplier editor', () => {
  const typed = {
    name: '  Surat Textiles ',
    phone: ' 98290 12345 ',
    gstin: ' 08abcde1234f1z5 ',
    address: ' Ring Rd\n',
  };

  it('stores trimmed fields in order, the GSTIN upper-cased, under the edited key', () => {
    const record = supplierRecord(typed, null);
    expect(record).toEqual({
      name: 'Surat Textiles',
      phone: '98290 12345',
      gstin: '08ABCDE1234F1Z5',
      address: 'Ring Rd',
    });
    expect(Object.keys(record!)).toEqual(['name', 'phone', 'gstin', 'address']);
    expect(supplierRecord(typed, { id: 4, name: 'Old' })).toMatchObject({ id: 4, name: 'Surat Textiles' });
  });

  it.each(['', '   ', '\n\t'])('saves nothing for the name %j', (name) => {
    expect(supplierRecord({ ...typed, name }, { id: 4 })).toBeNull();
  });

  it('starts from the supplier, or empty for a new one', () => {
    expect(supplierForm({ id: 4, name: 'A', phone: '1', gstin: 'G', address: 'X' })).toEqual({
      name: 'A',
      phone: '1',
      gstin: 'G',
      address: 'X',
    });
    expect(supplierForm(null)).toEqual({ name: '', phone: '', gstin: '', address: '' });
  });
});
