// The supplier list: its order, what a row shows, and the record the editor stores.
import type { ShopRecord } from './stock_list';
import { textOf as text } from './text';

/** Suppliers by the lower-case text of their name, in plain character-code order. */
export function sortSuppliers<T extends ShopRecord>(suppliers: readonly T[]): T[] {
  const keyed = suppliers.map((s) => ({ s, k: text(s.name).toLowerCase() }));
  keyed.sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : 0));
  return keyed.map((e) => e.s);
}

/** The phone and the GSTIN, leaving out the empty ones. */
export function supplierSubtitle(supplier: ShopRecord): string {
  return [text(supplier.phone), text(supplier.gstin)].filter((t) => t !== '').join('  •  ');
}

export interface SupplierForm {
  name: string;
  phone: string;
  gstin: string;
  address: string;
}

/** Whether the editor still holds what it opened with. */
export function sameSupplierForm(a: SupplierForm, b: SupplierForm): boolean {
  return a.name === b.name && a.phone === b.phone && a.gstin === b.gstin && a.address === b.address;
}

export function supplierForm(supplier: ShopRecord | null): SupplierForm {
  return {
    name: text(supplier?.name),
    phone: text(supplier?.phone),
    gstin: text(supplier?.gstin),
    address: text(supplier?.address),
  };
}

/**
 * The record to store, under the edited supplier's key (none for a new one); null when the name
 * is blank, which saves nothing.
 */
export function supplierRecord(form: SupplierForm, editing: ShopRecord | null): ShopRecord | null {
  const name = form.name.trim();
  if (name === '') return null;
  const record: ShopRecord = {
    name,
    phone: form.phone.trim(),
    gstin: form.gstin.trim().toUpperCase(),
    address: form.address.trim(),
  };
  if (editing && editing.id !== undefined && editing.id !== null) record.id = editing.id;
  return record;
}
