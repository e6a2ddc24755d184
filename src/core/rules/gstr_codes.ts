// The codes a GST return is made of: HSN codes of the goods, units of quantity (UQC) and the
// rates the portal takes.

/** An HSN code is a chapter heading (4 digits), a sub-heading (6) or a tariff item (8). */
export function isValidHsn(hsn: unknown): hsn is string {
  return typeof hsn === 'string' && /^(\d{4}|\d{6}|\d{8})$/.test(hsn);
}

/** The product editor's refusal of an HSN code, or null when it can be kept. */
export function hsnRefusal(hsn: string): string | null {
  if (isValidHsn(hsn.trim())) return null;
  return 'Enter the HSN code of 4, 6 or 8 digits: the GST return lists every sale by it';
}

/** Units a clothing shop sells in, with the words the editor shows. */
export const SHOP_UQCS: readonly (readonly [code: string, text: string])[] = [
  ['PCS', 'PCS (pieces)'],
  ['PRS', 'PRS (pairs)'],
  ['SET', 'SET (sets)'],
  ['NOS', 'NOS (numbers)'],
  ['MTR', 'MTR (metres)'],
  ['DOZ', 'DOZ (dozens)'],
  ['PAC', 'PAC (packs)'],
  ['BOX', 'BOX (boxes)'],
  ['KGS', 'KGS (kilograms)'],
  ['OTH', 'OTH (others)'],
];

/** Every unit quantity code the GST portal knows. */
const UQCS = new Set([
  'BAG',
  'BAL',
  'BDL',
  'BKL',
  'BOU',
  'BOX',
  'BTL',
  'BUN',
  'CAN',
  'CBM',
  'CCM',
  'CMS',
  'CTN',
  'DOZ',
  'DRM',
  'GGK',
  'GMS',
  'GRS',
  'GYD',
  'KGS',
  'KLR',
  'KME',
  'LTR',
  'MLT',
  'MTR',
  'MTS',
  'NOS',
  'OTH',
  'PAC',
  'PCS',
  'PRS',
  'QTL',
  'ROL',
  'SET',
  'SQF',
  'SQM',
  'SQY',
  'TBS',
  'TGM',
  'THD',
  'TON',
  'TUB',
  'UGS',
  'UNT',
  'YDS',
]);

export const DEFAULT_UQC = 'PCS';

export function isValidUqc(uqc: unknown): uqc is string {
  return typeof uqc === 'string' && UQCS.has(uqc);
}

/** A product's unit; a product from before units were kept sells in pieces. */
export function uqcOf(product: { readonly [field: string]: unknown }): string {
  return isValidUqc(product.uqc) ? product.uqc : DEFAULT_UQC;
}

/** The rates the portal takes on an invoice line. */
export const PORTAL_RATES: ReadonlySet<number> = new Set([
  0, 0.1, 0.25, 1, 1.5, 3, 5, 6, 7.5, 12, 18, 28, 40,
]);

/** Rates that stopped on 22 September 2025, when 5, 18 and 40 % became the slabs. */
export const OLD_RATES: ReadonlySet<number> = new Set([12, 28]);
export const NEW_RATES_FROM = '2025-09-22';

/** The product editor's rate choices: today's rates first, the old ones kept and marked. */
export const GST_CHOICES: readonly (readonly [rate: number, text: string])[] = [
  [-1, 'Auto (clothing rule)'],
  [0, '0%'],
  [5, '5%'],
  [18, '18%'],
  [40, '40%'],
  [12, '12% (old rate)'],
  [28, '28% (old rate)'],
];
