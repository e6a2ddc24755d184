// GSTR-3B, the summary return and the tax due: outward supplies and their tax (3.1), inter-state
// sales to unregistered buyers by state (3.2), input tax from purchase bills and general purchases
// (4), and the tax by head once the input tax is taken off. Figures in paise.
import { paise, type GstShop, type ReturnWarning, type StoredRecord, type Supply } from './gstr_bills';
import { isValidGstin, stateOfGstin } from './gst_states';
import type { Gstr1 } from './gstr1';

export interface TaxHeads {
  iamt: number;
  camt: number;
  samt: number;
}

export interface Gstr3b {
  /** 3.1(a): outward taxable supplies other than nil-rated, with their tax. */
  outward: TaxHeads & { txval: number };
  /** 3.1(c): nil-rated supplies (lines at 0 %). */
  nilRated: number;
  /** 3.2: inter-state supplies to unregistered buyers, by place of supply, in the order met. */
  interUnregistered: { pos: string; txval: number; iamt: number }[];
  /** 4(A)(5): input tax from purchase bills and general purchases. */
  itc: TaxHeads;
  /** Tax on purchases whose supplier has no GSTIN: no input tax can be claimed on it. */
  itcNotClaimed: number;
  /** Output tax less input tax, by head; below zero where input tax is left over. */
  net: TaxHeads;
  warnings: ReturnWarning[];
}

export interface Gstr3bInput {
  shop: GstShop;
  gstr1: Gstr1;
  purchases: readonly StoredRecord[];
  general: readonly StoredRecord[];
  suppliers: readonly StoredRecord[];
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Splits a tax within the state into CGST and SGST, the odd paisa to CGST as on the bills. */
function halves(tax: number): [number, number] {
  const c = tax < 0 ? -Math.floor((-tax + 1) / 2) : Math.floor((tax + 1) / 2);
  return [c, tax - c];
}

export function buildGstr3b(input: Gstr3bInput): Gstr3b {
  const outward = { txval: 0, iamt: 0, camt: 0, samt: 0 };
  let nilRated = 0;
  const byPos = new Map<string, { pos: string; txval: number; iamt: number }>();
  const add = (s: Supply, sign: number) => {
    for (const l of s.lines) {
      if (l.rate === 0) {
        nilRated += sign * l.txval;
        continue;
      }
      outward.txval += sign * l.txval;
      outward.iamt += sign * l.iamt;
      outward.camt += sign * l.camt;
      outward.samt += sign * l.samt;
      if (s.kind !== 'b2b' && s.interState && s.pos) {
        const row = byPos.get(s.pos) ?? { pos: s.pos, txval: 0, iamt: 0 };
        row.txval += sign * l.txval;
        row.iamt += sign * l.iamt;
        byPos.set(s.pos, row);
      }
    }
  };
  for (const s of input.gstr1.supplies) add(s, 1);
  for (const n of input.gstr1.notes) add(n, -1);
  // Bills the file leaves out still owe the tax they charged.
  for (const b of input.gstr1.leftOut) {
    outward.txval += b.txval;
    outward.iamt += b.iamt;
    outward.camt += b.camt;
    outward.samt += b.samt;
  }

  const itc = { iamt: 0, camt: 0, samt: 0 };
  let itcNotClaimed = 0;
  const warnings: ReturnWarning[] = [];
  const suppliers = new Map(input.suppliers.map((s) => [s.id, s]));
  for (const p of input.purchases) {
    const tax = paise(p.tax);
    if (tax === 0) continue;
    const supplier = suppliers.get(p.supplierId);
    const gstin = text(supplier?.gstin).trim().toUpperCase();
    const name = text(p.supplierName) || text(supplier?.name) || 'no supplier';
    const doc = `Purchase ${text(p.billNo).trim() || '(no bill number)'} from ${name}`;
    if (!isValidGstin(gstin)) {
      itcNotClaimed += tax;
      warnings.push({
        doc,
        date: text(p.date),
        text: 'The supplier has no valid GSTIN kept: its GST is not counted as input tax. Add the GSTIN to the supplier',
      });
      continue;
    }
    if (stateOfGstin(gstin)?.code !== input.shop.state.code) {
      itc.iamt += tax;
    } else {
      const [c, s] = halves(tax);
      itc.camt += c;
      itc.samt += s;
    }
  }
  for (const g of input.general) {
    const tax = paise(g.gst);
    if (tax === 0) continue;
    const [c, s] = halves(tax);
    itc.camt += c;
    itc.samt += s;
    warnings.push({
      doc: `General purchase "${text(g.item)}"`,
      date: text(g.date),
      text: "Counted as CGST and SGST input tax: claim it only if the seller's bill shows their GSTIN",
    });
  }
  return {
    outward,
    nilRated,
    interUnregistered: [...byPos.values()],
    itc,
    itcNotClaimed,
    net: { iamt: outward.iamt - itc.iamt, camt: outward.camt - itc.camt, samt: outward.samt - itc.samt },
    warnings,
  };
}
