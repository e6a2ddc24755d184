// India's states and union territories with their GST state codes: the first two digits of every
// GSTIN. A bill is inter-state (IGST) when the buyer's code differs from the shop's.

export interface GstState {
  code: string;
  name: string;
}

export const GST_STATES: readonly GstState[] = [
  ['01', 'Jammu and Kashmir'],
  ['02', 'Himachal Pradesh'],
  ['03', 'Punjab'],
  ['04', 'Chandigarh'],
  ['05', 'Uttarakhand'],
  ['06', 'Haryana'],
  ['07', 'Delhi'],
  ['08', 'Rajasthan'],
  ['09', 'Uttar Pradesh'],
  ['10', 'Bihar'],
  ['11', 'Sikkim'],
  ['12', 'Arunachal Pradesh'],
  ['13', 'Nagaland'],
  ['14', 'Manipur'],
  ['15', 'Mizoram'],
  ['16', 'Tripura'],
  ['17', 'Meghalaya'],
  ['18', 'Assam'],
  ['19', 'West Bengal'],
  ['20', 'Jharkhand'],
  ['21', 'Odisha'],
  ['22', 'Chhattisgarh'],
  ['23', 'Madhya Pradesh'],
  ['24', 'Gujarat'],
  ['26', 'Dadra and Nagar Haveli and Daman and Diu'],
  ['27', 'Maharashtra'],
  ['29', 'Karnataka'],
  ['30', 'Goa'],
  ['31', 'Lakshadweep'],
  ['32', 'Kerala'],
  ['33', 'Tamil Nadu'],
  ['34', 'Puducherry'],
  ['35', 'Andaman and Nicobar Islands'],
  ['36', 'Telangana'],
  ['37', 'Andhra Pradesh'],
  ['38', 'Ladakh'],
  ['97', 'Other Territory'],
].map(([code, name]) => ({ code, name }));

const byCode = new Map(GST_STATES.map((s) => [s.code, s]));

/** The text the settings store for a state: "08 Rajasthan". */
export function stateText(state: GstState): string {
  return `${state.code} ${state.name}`;
}

/**
 * The state a stored "state" setting names: "08 Rajasthan" from the drop-down, or an older free
 * text such as "Rajasthan - 08" or "rajasthan"; null when it names none.
 */
export function stateOfSetting(text: unknown): GstState | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  const digits = /^(\d\d)\b/.exec(t) ?? /\b(\d\d)$/.exec(t);
  if (digits && byCode.has(digits[1])) return byCode.get(digits[1])!;
  const name = t.toLowerCase();
  return GST_STATES.find((s) => s.name.toLowerCase() === name) ?? null;
}

/** The state a GSTIN belongs to, from its first two digits; null while it has no known code. */
export function stateOfGstin(gstin: unknown): GstState | null {
  if (typeof gstin !== 'string') return null;
  const code = /^\s*(\d\d)/.exec(gstin)?.[1];
  return code ? (byCode.get(code) ?? null) : null;
}

/** Whether a sale to that GSTIN is inter-state for the shop; null when either state is unknown. */
export function isInterState(customerGstin: unknown, shopState: unknown): boolean | null {
  const buyer = stateOfGstin(customerGstin);
  const shop = stateOfSetting(shopState);
  if (!buyer || !shop) return null;
  return buyer.code !== shop.code;
}

/** The state of a two-digit GST state code ("08"); null for any other value. */
export function stateOfCode(code: unknown): GstState | null {
  return typeof code === 'string' ? (byCode.get(code) ?? null) : null;
}

// A regular GSTIN: state code, the holder's PAN, the entity number, "Z", the check character.
const GSTIN_SHAPE = /^\d{2}[A-Z]{5}\d{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/;
const GSTIN_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Whether the text has the shape of a regular GSTIN (its check character not tested). */
export function hasGstinShape(gstin: unknown): gstin is string {
  return typeof gstin === 'string' && GSTIN_SHAPE.test(gstin);
}

/** The check character a GSTIN's first 14 characters call for (base 36, weights 1 and 2). */
function gstinCheck(first14: string): string {
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const product = GSTIN_CHARS.indexOf(first14[i]) * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(product / 36) + (product % 36);
  }
  return GSTIN_CHARS[(36 - (sum % 36)) % 36];
}

/** A regular GSTIN of a known state whose check character is right: what the GST portal accepts. */
export function isValidGstin(gstin: unknown): gstin is string {
  return hasGstinShape(gstin) && byCode.has(gstin.slice(0, 2)) && gstinCheck(gstin) === gstin[14];
}

/** The shop's state: the state setting, else the first two digits of the shop's GSTIN. */
export function shopStateOf(settings: { readonly [key: string]: unknown }): GstState | null {
  return (
    stateOfSetting(settings.state) ?? (hasGstinShape(settings.gstin) ? stateOfGstin(settings.gstin) : null)
  );
}

/**
 * The buyer's state that a GSTIN as typed names: null while it is half-typed or its code is no
 * state's, and the cashier has to pick the state of an inter-state sale instead.
 */
export function stateNamedByGstin(gstin: string): GstState | null {
  const typed = gstin.trim().toUpperCase();
  return hasGstinShape(typed) ? stateOfGstin(typed) : null;
}

/**
 * Where a new bill's supply takes place, as a state code: the buyer's GSTIN state, else the
 * shop's own state for a sale within it, else the state the cashier picked for an inter-state
 * sale. Null when none of them is known.
 */
export function placeOfSupply(sale: {
  gstin: string;
  interState: boolean;
  picked: string;
  shopState: GstState | null;
}): string | null {
  const buyer = stateNamedByGstin(sale.gstin);
  if (buyer) return buyer.code;
  if (!sale.interState) return sale.shopState?.code ?? null;
  return stateOfCode(sale.picked)?.code ?? null;
}
