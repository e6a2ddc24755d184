// A period's GST returns made from the shop's records: GSTR-1 with its file, GSTR-3B, the summary
// and every warning, in one value the screen shows and saves.
import { buildGstr1, type Gstr1 } from './gstr1';
import { buildGstr3b, type Gstr3b } from './gstr3b';
import type { GstShop, ReturnWarning, StoredRecord } from './gstr_bills';
import type { IssuedDoc } from './gstr_docs';
import { periodDays, periodFp, type ReturnPeriod } from './gstr_period';
import { summaryRows, type SummaryRow } from './gstr_summary';
import { isValidGstin, stateOfGstin, stateOfSetting } from './gst_states';

export interface ReturnRecords {
  sales: readonly StoredRecord[];
  purchases: readonly StoredRecord[];
  general: readonly StoredRecord[];
  products: readonly StoredRecord[];
  suppliers: readonly StoredRecord[];
  invoices: readonly (IssuedDoc & { value: number })[];
  /** Credit notes of the period, and every one kept; none until the shop issues credit notes. */
  creditNotes?: readonly StoredRecord[];
  notes?: readonly IssuedDoc[];
}

export interface GstReturns {
  period: ReturnPeriod;
  shop: GstShop;
  gstr1: Gstr1;
  gstr3b: Gstr3b;
  rows: SummaryRow[];
  warnings: ReturnWarning[];
}

/** The shop as it files, from the settings; a message for the owner when it cannot file. */
export interface FilingShop {
  shop: GstShop;
  /** The bill and credit note number prefixes in Settings. */
  prefixes: { bill: string; note: string };
  warnings: ReturnWarning[];
}

export function filingShop(settings: { readonly [key: string]: unknown }): FilingShop | string {
  const gstin = typeof settings.gstin === 'string' ? settings.gstin.trim().toUpperCase() : '';
  if (gstin === '') return "Enter the shop's GSTIN in Settings: GST returns are filed under it";
  if (!isValidGstin(gstin)) return `The shop's GSTIN ${gstin} in Settings is not a valid GSTIN`;
  const state = stateOfGstin(gstin)!;
  const warnings: ReturnWarning[] = [];
  const setting = stateOfSetting(settings.state);
  if (setting && setting.code !== state.code) {
    warnings.push({
      doc: null,
      date: null,
      text: `The state in Settings (${setting.name}) is not the state of the shop's GSTIN (${state.name}): the GSTIN's is used`,
    });
  }
  const prefix = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    shop: { gstin, state },
    prefixes: { bill: prefix(settings.invoicePrefix), note: prefix(settings.creditNotePrefix) },
    warnings,
  };
}

export function buildReturns(period: ReturnPeriod, filing: FilingShop, records: ReturnRecords): GstReturns {
  const shop = filing.shop;
  const { fromKey, toKey } = periodDays(period);
  const gstr1 = buildGstr1({
    shop,
    fp: periodFp(period),
    from: fromKey,
    to: toKey,
    bills: records.sales,
    creditNotes: records.creditNotes ?? [],
    products: records.products,
    invoices: records.invoices,
    notes: records.notes ?? [],
    prefixes: filing.prefixes,
  });
  const gstr3b = buildGstr3b({
    shop,
    gstr1,
    purchases: records.purchases,
    general: records.general,
    suppliers: records.suppliers,
  });
  return {
    period,
    shop,
    gstr1,
    gstr3b,
    rows: summaryRows(gstr1, gstr3b),
    warnings: [...filing.warnings, ...gstr1.warnings, ...gstr3b.warnings],
  };
}

/** "GSTR1_08ABCDE1234F1Z5_052025.json": the name the accountant looks for. */
export function gstr1FileName(shop: GstShop, period: ReturnPeriod): string {
  return `GSTR1_${shop.gstin}_${periodFp(period)}.json`;
}
