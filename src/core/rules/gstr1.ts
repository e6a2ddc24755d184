// GSTR-1, the return of the shop's sales, in the GST portal's offline JSON: the sections a
// clothing shop fills (b2b, b2cl, b2cs, nil, cdnr, cdnur, hsn, doc_issue) from the period's
// stored bills and credit notes. No database here: the records come in, the file comes out.
import {
  classify,
  paise,
  portalDate,
  type BillContext,
  type GstShop,
  type LeftOut,
  type ReturnWarning,
  type StoredRecord,
  type Supply,
  type SupplyLine,
} from './gstr_bills';
import { docSeries, type IssuedDoc } from './gstr_docs';

/** The offline tool's layout this file follows: Table 12 in B2B and B2C parts, from May 2025. */
export const GSTR1_VERSION = 'GST3.2.1';
const HSN_SPLIT_FROM = '2025-05';

export interface Gstr1Input {
  shop: GstShop;
  /** MMYYYY of the period's last month. */
  fp: string;
  /** Day keys of the period, both included. */
  from: string;
  to: string;
  /** The period's sale bills, in key order. */
  bills: readonly StoredRecord[];
  /**
   * The period's credit notes: a sale bill's fields with "noteNo" for its own number and
   * "invoiceNo" for the bill it credits.
   */
  creditNotes: readonly StoredRecord[];
  products: readonly StoredRecord[];
  /** Every bill kept, of any period, with its number, day and value (rupees). */
  invoices: readonly (IssuedDoc & { value: number })[];
  /** Every credit note kept, of any period. */
  notes: readonly IssuedDoc[];
  /** The shop's bill and credit note number prefixes, where its series begin. */
  prefixes?: { bill: string; note: string };
}

type Json = Record<string, unknown>;

export interface Gstr1 {
  file: Json;
  supplies: Supply[];
  notes: Supply[];
  leftOut: LeftOut[];
  warnings: ReturnWarning[];
}

const amount = (p: number) => p / 100;

/** The figures of one invoice, credit note or summary row, by rate, in paise. */
interface RateSum {
  rt: number;
  txval: number;
  iamt: number;
  camt: number;
  samt: number;
}

function byRate(lines: readonly SupplyLine[]): RateSum[] {
  const rows = new Map<number, RateSum>();
  for (const l of lines) {
    if (l.rate === 0) continue;
    const row = rows.get(l.rate) ?? { rt: l.rate, txval: 0, iamt: 0, camt: 0, samt: 0 };
    row.txval += l.txval;
    row.iamt += l.iamt;
    row.camt += l.camt;
    row.samt += l.samt;
    rows.set(l.rate, row);
  }
  return [...rows.values()].sort((a, b) => a.rt - b.rt);
}

/** The tax fields of a row: IGST for a supply between states, CGST and SGST within one. */
function taxFields(row: RateSum, interState: boolean): Json {
  return interState
    ? { iamt: amount(row.iamt), csamt: 0 }
    : { camt: amount(row.camt), samt: amount(row.samt), csamt: 0 };
}

function items(lines: readonly SupplyLine[], interState: boolean): Json[] {
  return byRate(lines).map((row, i) => ({
    num: i + 1,
    itm_det: { rt: row.rt, txval: amount(row.txval), ...taxFields(row, interState) },
  }));
}

function grouped<T>(
  list: readonly Supply[],
  key: (s: Supply) => string,
  make: (k: string, of: Supply[]) => T,
): T[] {
  const groups = new Map<string, Supply[]>();
  for (const s of list) {
    const k = key(s);
    const g = groups.get(k);
    if (g) g.push(s);
    else groups.set(k, [s]);
  }
  return [...groups].map(([k, of]) => make(k, of));
}

const hasTaxed = (s: Supply) => s.lines.some((l) => l.rate > 0);

function b2b(supplies: readonly Supply[]): Json[] {
  return grouped(
    supplies.filter((s) => s.kind === 'b2b' && hasTaxed(s)),
    (s) => s.ctin!,
    (ctin, invoices) => ({
      ctin,
      inv: invoices.map((s) => ({
        inum: s.docNo,
        idt: portalDate(s.date),
        val: amount(s.value),
        pos: s.pos,
        rchrg: 'N',
        inv_typ: 'R',
        itms: items(s.lines, s.interState),
      })),
    }),
  );
}

function b2cl(supplies: readonly Supply[]): Json[] {
  return grouped(
    supplies.filter((s) => s.kind === 'b2cl' && hasTaxed(s)),
    (s) => s.pos!,
    (pos, invoices) => ({
      pos,
      inv: invoices.map((s) => ({
        inum: s.docNo,
        idt: portalDate(s.date),
        val: amount(s.value),
        itms: items(s.lines, true),
      })),
    }),
  );
}

/** B2C small sales in sum by place of supply and rate; credit notes on such sales come off them. */
function b2cs(supplies: readonly Supply[], notes: readonly Supply[]): Json[] {
  const rows = new Map<string, RateSum & { pos: string; interState: boolean }>();
  const add = (s: Supply, sign: number) => {
    for (const r of byRate(s.lines)) {
      const key = `${s.interState ? 'INTER' : 'INTRA'}|${s.pos}|${r.rt}`;
      const row = rows.get(key) ?? {
        ...r,
        txval: 0,
        iamt: 0,
        camt: 0,
        samt: 0,
        pos: s.pos!,
        interState: s.interState,
      };
      row.txval += sign * r.txval;
      row.iamt += sign * r.iamt;
      row.camt += sign * r.camt;
      row.samt += sign * r.samt;
      rows.set(key, row);
    }
  };
  for (const s of supplies) if (s.kind === 'b2cs') add(s, 1);
  for (const n of notes) if (n.kind === 'b2cs') add(n, -1);
  return [...rows.values()].map((row) => ({
    sply_ty: row.interState ? 'INTER' : 'INTRA',
    pos: row.pos,
    typ: 'OE',
    rt: row.rt,
    txval: amount(row.txval),
    ...taxFields(row, row.interState),
  }));
}

/** Lines at 0 % are nil-rated supplies (Table 8), by inter- or intra-state and registered or not. */
function nil(supplies: readonly Supply[], notes: readonly Supply[]): Json | null {
  const sums = new Map<string, number>();
  const add = (s: Supply, sign: number) => {
    const type = `${s.interState ? 'INTR' : 'INTRA'}${s.kind === 'b2b' ? 'B2B' : 'B2C'}`;
    for (const l of s.lines) if (l.rate === 0) sums.set(type, (sums.get(type) ?? 0) + sign * l.txval);
  };
  for (const s of supplies) add(s, 1);
  for (const n of notes) add(n, -1);
  const inv = ['INTRB2B', 'INTRAB2B', 'INTRB2C', 'INTRAB2C']
    .filter((t) => (sums.get(t) ?? 0) !== 0)
    .map((t) => ({ sply_ty: t, expt_amt: 0, nil_amt: amount(sums.get(t)!), ngsup_amt: 0 }));
  return inv.length > 0 ? { inv } : null;
}

function note(s: Supply): Json {
  return { ntty: 'C', nt_num: s.docNo, nt_dt: portalDate(s.date) };
}

function cdnr(notes: readonly Supply[]): Json[] {
  return grouped(
    notes.filter((s) => s.kind === 'b2b' && hasTaxed(s)),
    (s) => s.ctin!,
    (ctin, list) => ({
      ctin,
      nt: list.map((s) => ({
        ...note(s),
        pos: s.pos,
        rchrg: 'N',
        inv_typ: 'R',
        val: amount(s.value),
        itms: items(s.lines, s.interState),
      })),
    }),
  );
}

function cdnur(notes: readonly Supply[]): Json[] {
  return notes
    .filter((s) => s.kind === 'b2cl' && hasTaxed(s))
    .map((s) => ({ typ: 'B2CL', ...note(s), pos: s.pos, val: amount(s.value), itms: items(s.lines, true) }));
}

interface HsnRow {
  hsn: string;
  desc: string;
  uqc: string;
  rt: number;
  qty: number;
  txval: number;
  iamt: number;
  camt: number;
  samt: number;
}

/** The HSN summary rows of some supplies, credit notes taken off; in the order they first occur. */
function hsnRows(supplies: readonly Supply[], notes: readonly Supply[]): Json[] {
  const rows = new Map<string, HsnRow>();
  const add = (s: Supply, sign: number) => {
    for (const l of s.lines) {
      if (l.hsn === null) continue;
      const key = `${l.hsn}|${l.uqc}|${l.rate}`;
      const row = rows.get(key) ?? {
        hsn: l.hsn,
        desc: l.desc,
        uqc: l.uqc,
        rt: l.rate,
        qty: 0,
        txval: 0,
        iamt: 0,
        camt: 0,
        samt: 0,
      };
      row.qty += sign * l.qty;
      row.txval += sign * l.txval;
      row.iamt += sign * l.iamt;
      row.camt += sign * l.camt;
      row.samt += sign * l.samt;
      rows.set(key, row);
    }
  };
  for (const s of supplies) add(s, 1);
  for (const n of notes) add(n, -1);
  return [...rows.values()].map((r, i) => ({
    num: i + 1,
    hsn_sc: r.hsn,
    desc: r.desc,
    uqc: r.uqc,
    qty: Math.round(r.qty * 100) / 100,
    rt: r.rt,
    txval: amount(r.txval),
    iamt: amount(r.iamt),
    camt: amount(r.camt),
    samt: amount(r.samt),
    csamt: 0,
  }));
}

function hsn(fp: string, supplies: readonly Supply[], notes: readonly Supply[]): Json {
  const period = `${fp.slice(2)}-${fp.slice(0, 2)}`;
  if (period < HSN_SPLIT_FROM) return { data: hsnRows(supplies, notes) };
  const isB2b = (s: Supply) => s.kind === 'b2b';
  const notB2b = (s: Supply) => s.kind !== 'b2b';
  return {
    hsn_b2b: hsnRows(supplies.filter(isB2b), notes.filter(isB2b)),
    hsn_b2c: hsnRows(supplies.filter(notB2b), notes.filter(notB2b)),
  };
}

function docIssue(input: Gstr1Input, warnings: ReturnWarning[]): Json | null {
  const det: Json[] = [];
  const kinds = [
    [1, 'Invoices for outward supply', input.invoices, 'bill', input.prefixes?.bill],
    [5, 'Credit Note', input.notes, 'credit note', input.prefixes?.note],
  ] as const;
  for (const [docNum, docTyp, docs, what, prefix] of kinds) {
    const found = docSeries(docs, input.from, input.to, what, prefix ? [prefix] : []);
    warnings.push(...found.warnings);
    if (found.series.length === 0) continue;
    det.push({
      doc_num: docNum,
      doc_typ: docTyp,
      docs: found.series.map((s, i) => ({ num: i + 1, ...s })),
    });
  }
  return det.length > 0 ? { doc_det: det } : null;
}

/** Classifies the period's bills and notes; a number met twice is reported once. */
function supplies(input: Gstr1Input): Omit<Gstr1, 'file'> {
  const ctx: BillContext = {
    shop: input.shop,
    products: new Map(input.products.map((p) => [p.id, p])),
    productsWithoutUnit: new Set(),
    productsWithoutHsn: new Set(),
  };
  const out: Omit<Gstr1, 'file'> = { supplies: [], notes: [], leftOut: [], warnings: [] };
  const seen = new Set<string>();
  const take = (record: StoredRecord, field: string, list: Supply[], credited?: BillContext['credited']) => {
    const c = classify(record, { ...ctx, credited }, field);
    // A credit note gives tax back: left out of the file, it still comes off the tax due.
    const leave = (l: LeftOut) => out.leftOut.push(list === out.notes ? negated(l) : l);
    out.warnings.push(...c.warnings);
    if (c.leftOut) leave(c.leftOut);
    if (!c.supply) return;
    const key = c.supply.docNo.toUpperCase();
    if (seen.has(key)) {
      // The portal takes each number once a year; the second bill still owes its tax.
      out.warnings.push({
        doc: c.supply.docNo,
        date: c.supply.date,
        text: 'Its number is used twice. Left out of the GSTR-1 file; its tax is in GSTR-3B',
      });
      leave(leftOutOfSupply(c.supply));
      return;
    }
    seen.add(key);
    list.push(c.supply);
  };
  for (const bill of input.bills) take(bill, 'invoiceNo', out.supplies);
  const bills = new Map(input.invoices.map((d) => [d.no, { value: paise(d.value), date: d.date }]));
  for (const n of input.creditNotes) {
    const credited = typeof n.invoiceNo === 'string' ? bills.get(n.invoiceNo) : undefined;
    take(n, 'noteNo', out.notes, credited);
  }
  for (const id of ctx.productsWithoutUnit) {
    out.warnings.push({
      doc: null,
      date: null,
      text: `Product "${nameOf(ctx, id)}" has no unit (UQC): its sales count in PCS`,
    });
  }
  for (const id of ctx.productsWithoutHsn) {
    out.warnings.push({
      doc: null,
      date: null,
      text: `Product "${nameOf(ctx, id)}" has no HSN code of 4, 6 or 8 digits`,
    });
  }
  return out;
}

function nameOf(ctx: BillContext, id: unknown): string {
  const name = ctx.products.get(id)?.name;
  return typeof name === 'string' ? name : String(id);
}

function negated(l: LeftOut): LeftOut {
  return { ...l, txval: -l.txval, iamt: -l.iamt, camt: -l.camt, samt: -l.samt, value: -l.value };
}

function leftOutOfSupply(s: Supply): LeftOut {
  const sum = (f: 'txval' | 'iamt' | 'camt' | 'samt') => s.lines.reduce((t, l) => t + l[f], 0);
  return {
    docNo: s.docNo,
    date: s.date,
    txval: sum('txval'),
    iamt: sum('iamt'),
    camt: sum('camt'),
    samt: sum('samt'),
    value: s.value,
  };
}

/** The GSTR-1 of a period: the file and what went into it. */
export function buildGstr1(input: Gstr1Input): Gstr1 {
  const found = supplies(input);
  const file: Json = { gstin: input.shop.gstin, fp: input.fp, version: GSTR1_VERSION, hash: 'hash' };
  const sections: [string, Json[] | Json | null][] = [
    ['b2b', b2b(found.supplies)],
    ['b2cl', b2cl(found.supplies)],
    ['b2cs', b2cs(found.supplies, found.notes)],
    ['nil', nil(found.supplies, found.notes)],
    ['cdnr', cdnr(found.notes)],
    ['cdnur', cdnur(found.notes)],
    [
      'hsn',
      found.supplies.length + found.notes.length > 0 ? hsn(input.fp, found.supplies, found.notes) : null,
    ],
    ['doc_issue', docIssue(input, found.warnings)],
  ];
  for (const [key, value] of sections) {
    if (value === null || (Array.isArray(value) && value.length === 0)) continue;
    file[key] = value;
  }
  return { file, ...found };
}
