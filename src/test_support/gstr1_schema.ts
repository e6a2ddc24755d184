// Test support: the rules of the GSTR-1 offline JSON (layout GST3.2.1, return periods from May
// 2025) that the shop's file relies on, as one check. It gives every breach it finds, each with
// the path to the field, so a test can assert an empty list or the exact breach.

type Json = { readonly [key: string]: unknown };

const RATES = new Set([0, 0.1, 0.25, 1, 1.5, 3, 5, 6, 7.5, 12, 18, 28, 40]);
const STATES = new Set([
  ...Array.from({ length: 38 }, (_, i) => String(i + 1).padStart(2, '0')).filter(
    (c) => c !== '25' && c !== '28',
  ),
  '97',
]);
const UQCS = new Set(
  'BAG BAL BDL BKL BOU BOX BTL BUN CAN CBM CCM CMS CTN DOZ DRM GGK GMS GRS GYD KGS KLR KME LTR MLT MTR MTS NOS OTH PAC PCS PRS QTL ROL SET SQF SQM SQY TBS TGM THD TON TUB UGS UNT YDS'.split(
    ' ',
  ),
);
const DOC_NO = /^[A-Za-z0-9/-]{1,16}$/;
const DATE = /^(\d{2})-(\d{2})-(\d{4})$/;
const GSTIN = /^\d{2}[A-Z]{5}\d{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/;
const TOP_KEYS = new Set([
  'gstin',
  'fp',
  'version',
  'hash',
  'b2b',
  'b2cl',
  'b2cs',
  'nil',
  'cdnr',
  'cdnur',
  'hsn',
  'doc_issue',
]);

function gstinOk(v: unknown): boolean {
  if (typeof v !== 'string' || !GSTIN.test(v)) return false;
  const chars = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const p = chars.indexOf(v[i]) * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(p / 36) + (p % 36);
  }
  return chars[(36 - (sum % 36)) % 36] === v[14];
}

const isRate = (v: unknown) => typeof v === 'number' && RATES.has(v);

/** A number of at most two decimals. */
function money(v: unknown): boolean {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(Math.round(v * 100) - v * 100) < 1e-6;
}

export function checkGstr1(file: Json): string[] {
  const errors: string[] = [];
  const fail = (path: string, what: string) => errors.push(`${path}: ${what}`);
  const list = (v: unknown, path: string): Json[] => {
    if (!Array.isArray(v) || v.length === 0) {
      fail(path, 'must be a list of at least one entry');
      return [];
    }
    return v as Json[];
  };
  const obj = (v: unknown): Json =>
    v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {};

  if (!gstinOk(file.gstin)) fail('gstin', 'must be a valid GSTIN');
  const fp = typeof file.fp === 'string' ? /^(0[1-9]|1[0-2])(\d{4})$/.exec(file.fp) : null;
  if (!fp) fail('fp', 'must be MMYYYY');
  for (const key of Object.keys(file)) if (!TOP_KEYS.has(key)) fail(key, 'is not a GSTR-1 section');
  const home = typeof file.gstin === 'string' ? file.gstin.slice(0, 2) : '';
  // The last day of the return period: no document may be dated after it.
  const periodEnd = fp ? `${fp[2]}-${fp[1]}-31` : '9999-12-31';
  const numbers = new Set<string>();

  const date = (v: unknown, path: string): string => {
    const m = typeof v === 'string' ? DATE.exec(v) : null;
    if (!m) {
      fail(path, 'must be DD-MM-YYYY');
      return '';
    }
    const key = `${m[3]}-${m[2]}-${m[1]}`;
    if (key > periodEnd) fail(path, 'is after the return period');
    return key;
  };
  const docNo = (v: unknown, path: string, unique: boolean) => {
    if (typeof v !== 'string' || !DOC_NO.test(v)) return fail(path, 'must be 1 to 16 of A-Z a-z 0-9 - /');
    if (unique && numbers.has(v.toUpperCase())) fail(path, `${v} is reported twice`);
    numbers.add(v.toUpperCase());
  };
  const pos = (v: unknown, path: string) => {
    if (typeof v !== 'string' || !STATES.has(v)) fail(path, 'must be a state code');
  };
  /** Tax heads by where the supply is: IGST only between states, CGST and SGST only within one. */
  const heads = (row: Json, inter: boolean, path: string) => {
    for (const f of ['txval', 'csamt']) if (!money(row[f])) fail(`${path}.${f}`, 'must be an amount');
    const want = inter ? ['iamt'] : ['camt', 'samt'];
    const not = inter ? ['camt', 'samt'] : ['iamt'];
    for (const f of want) if (!money(row[f])) fail(`${path}.${f}`, 'must be an amount');
    for (const f of not)
      if (row[f] !== undefined && row[f] !== 0) fail(`${path}.${f}`, 'must not be charged here');
    if (!isRate(row.rt)) return fail(`${path}.rt`, 'must be a GST rate');
    const tax = inter ? Number(row.iamt) : Number(row.camt) + Number(row.samt);
    // The portal warns where the tax is more than a rupee off the rate.
    if (Math.abs(tax - (Number(row.txval) * Number(row.rt)) / 100) > 1)
      fail(path, 'tax does not match the rate');
    // Each bill gives its odd paisa to CGST, so a row summing many bills may differ by some paise.
    if (!inter && Math.abs(Math.round(Number(row.camt) * 100) - Math.round(Number(row.samt) * 100)) > 100) {
      fail(path, 'CGST and SGST must be halves of the tax');
    }
  };
  const items = (v: unknown, inter: boolean, path: string) =>
    list(v, path).forEach((item, i) => {
      if (!Number.isInteger(item.num) || Number(item.num) < 1)
        fail(`${path}[${i}].num`, 'must be a whole number');
      heads(obj(item.itm_det), inter, `${path}[${i}].itm_det`);
    });
  const documents = (v: unknown, path: string, inner: string, withCtin: boolean) => {
    if (v === undefined) return;
    list(v, path).forEach((g, i) => {
      const at = `${path}[${i}]`;
      if (withCtin) {
        if (!gstinOk(g.ctin)) fail(`${at}.ctin`, 'must be a valid GSTIN');
        if (g.ctin === file.gstin) fail(`${at}.ctin`, "must not be the shop's own GSTIN");
      }
      list(g[inner], `${at}.${inner}`).forEach((d, j) => {
        const here = `${at}.${inner}[${j}]`;
        const numberField = inner === 'inv' ? 'inum' : 'nt_num';
        docNo(d[numberField], `${here}.${numberField}`, true);
        const day = date(
          d[inner === 'inv' ? 'idt' : 'nt_dt'],
          `${here}.${inner === 'inv' ? 'idt' : 'nt_dt'}`,
        );
        if (!money(d.val) || Number(d.val) < 0) fail(`${here}.val`, 'must be an amount of 0 or more');
        if (inner === 'nt' && d.ntty !== 'C' && d.ntty !== 'D') fail(`${here}.ntty`, 'must be C or D');
        const place = withCtin ? d.pos : g.pos;
        pos(place, withCtin ? `${here}.pos` : `${at}.pos`);
        if (withCtin) {
          if (d.rchrg !== 'N' && d.rchrg !== 'Y') fail(`${here}.rchrg`, 'must be N or Y');
          if (!['R', 'SEWP', 'SEWOP', 'DE', 'CBW'].includes(String(d.inv_typ)))
            fail(`${here}.inv_typ`, 'must be an invoice type');
          items(d.itms, place !== home, `${here}.itms`);
        } else {
          if (place === home) fail(`${at}.pos`, "must not be the shop's own state");
          const limit = day >= '2024-08-01' ? 100000 : 250000;
          if (inner === 'inv' && Number(d.val) <= limit)
            fail(`${here}.val`, `must be above ${limit} for B2C large`);
          items(d.itms, true, `${here}.itms`);
        }
      });
    });
  };

  documents(file.b2b, 'b2b', 'inv', true);
  documents(file.b2cl, 'b2cl', 'inv', false);
  documents(file.cdnr, 'cdnr', 'nt', true);
  if (file.cdnur !== undefined) {
    list(file.cdnur, 'cdnur').forEach((n, i) => {
      if (!['B2CL', 'EXPWP', 'EXPWOP'].includes(String(n.typ)))
        fail(`cdnur[${i}].typ`, 'must be B2CL, EXPWP or EXPWOP');
      documents([{ pos: n.pos, nt: [n] }], `cdnur[${i}]`, 'nt', false);
    });
  }
  if (file.b2cs !== undefined) {
    list(file.b2cs, 'b2cs').forEach((row, i) => {
      const at = `b2cs[${i}]`;
      if (row.typ !== 'OE') fail(`${at}.typ`, 'must be OE without an e-commerce operator');
      pos(row.pos, `${at}.pos`);
      if (row.sply_ty !== 'INTRA' && row.sply_ty !== 'INTER')
        return fail(`${at}.sply_ty`, 'must be INTRA or INTER');
      if ((row.sply_ty === 'INTRA') !== (row.pos === home))
        fail(`${at}.sply_ty`, 'must be INTRA exactly when pos is the shop state');
      heads(row, row.sply_ty === 'INTER', at);
    });
  }
  if (file.nil !== undefined) {
    const seen = new Set<unknown>();
    list(obj(file.nil).inv, 'nil.inv').forEach((row, i) => {
      if (
        !['INTRB2B', 'INTRAB2B', 'INTRB2C', 'INTRAB2C'].includes(String(row.sply_ty)) ||
        seen.has(row.sply_ty)
      ) {
        fail(`nil.inv[${i}].sply_ty`, 'must be one of the four supply types, once');
      }
      seen.add(row.sply_ty);
      for (const f of ['expt_amt', 'nil_amt', 'ngsup_amt'])
        if (!money(row[f])) fail(`nil.inv[${i}].${f}`, 'must be an amount');
    });
  }

  const hsn = obj(file.hsn);
  const split = fp !== null && `${fp[2]}-${fp[1]}` >= '2025-05';
  const tables = split ? ['hsn_b2b', 'hsn_b2c'] : ['data'];
  // Tables 12 and 13 are required of every return that reports a supply.
  const supplies = ['b2b', 'b2cl', 'b2cs', 'nil'].some((k) => file[k] !== undefined);
  if (supplies && file.hsn === undefined) fail('hsn', 'the HSN summary is required');
  for (const key of Object.keys(hsn))
    if (!tables.includes(key)) fail(`hsn.${key}`, `must be ${tables.join(' or ')} for this period`);
  for (const table of tables) {
    const rows = hsn[table];
    if (rows === undefined) continue;
    if (!Array.isArray(rows)) {
      fail(`hsn.${table}`, 'must be a list');
      continue;
    }
    const keys = new Set<string>();
    (rows as Json[]).forEach((row, i) => {
      const at = `hsn.${table}[${i}]`;
      if (row.num !== i + 1) fail(`${at}.num`, 'must count from 1');
      if (typeof row.hsn_sc !== 'string' || !/^(\d{4}|\d{6}|\d{8})$/.test(row.hsn_sc))
        fail(`${at}.hsn_sc`, 'must be 4, 6 or 8 digits');
      if (typeof row.desc !== 'string' || row.desc.length > 30)
        fail(`${at}.desc`, 'must be text of at most 30 characters');
      if (!UQCS.has(String(row.uqc))) fail(`${at}.uqc`, 'must be a unit quantity code');
      if (!isRate(row.rt)) fail(`${at}.rt`, 'must be a GST rate');
      for (const f of ['qty', 'txval', 'iamt', 'camt', 'samt', 'csamt'])
        if (!money(row[f])) fail(`${at}.${f}`, 'must be an amount');
      const key = `${row.hsn_sc}|${row.uqc}|${row.rt}`;
      if (keys.has(key)) fail(at, 'the same HSN, unit and rate must be one row');
      keys.add(key);
    });
  }

  if (file.doc_issue === undefined) {
    if (supplies) fail('doc_issue', 'the documents issued are required');
  } else {
    list(obj(file.doc_issue).doc_det, 'doc_issue.doc_det').forEach((det, i) => {
      const at = `doc_issue.doc_det[${i}]`;
      if (!Number.isInteger(det.doc_num) || Number(det.doc_num) < 1 || Number(det.doc_num) > 12)
        fail(`${at}.doc_num`, 'must be a document type 1 to 12');
      list(det.docs, `${at}.docs`).forEach((d, j) => {
        const here = `${at}.docs[${j}]`;
        if (d.num !== j + 1) fail(`${here}.num`, 'must count from 1');
        docNo(d.from, `${here}.from`, false);
        docNo(d.to, `${here}.to`, false);
        for (const f of ['totnum', 'cancel', 'net_issue'])
          if (!Number.isInteger(d[f]) || Number(d[f]) < 0) fail(`${here}.${f}`, 'must be a whole number');
        if (Number(d.net_issue) !== Number(d.totnum) - Number(d.cancel))
          fail(`${here}.net_issue`, 'must be totnum - cancel');
      });
    });
  }
  return errors;
}
