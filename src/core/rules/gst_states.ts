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
