// The documents issued in a period (GSTR-1 Table 13), series by series. A deleted bill leaves no
// record behind, but its number stays given out: the counter never goes back. So within a
// series the numbers missing between the first and the last of the period are the deleted
// (cancelled) bills. Numbers missing at a period's edge cannot be dated and are named instead.
import { isValidInvoiceNo, splitInvoiceNo } from './invoice_numbers';
import type { ReturnWarning } from './gstr_bills';

/** A bill or credit note that exists, with its number and day. */
export interface IssuedDoc {
  no: string;
  date: string;
}

export interface DocSeries {
  from: string;
  to: string;
  totnum: number;
  cancel: number;
  net_issue: number;
}

interface Numbered {
  no: string;
  date: string;
  series: string;
  n: number;
}

// After the shop's prefix: the financial year, the device part, then the counter.
const AFTER_PREFIX = /^(\d\d-\d\d\/)?(\d+-)?([1-9]\d*)$/;

/**
 * A number's series and count. The digits at its end alone would take a prefix that ends in a
 * digit ("KC2025") for part of the count, so a number of the shop's own prefix is cut after it.
 */
function _split(no: string, prefixes: readonly string[]): { series: string; n: number } | null {
  for (const prefix of prefixes) {
    if (prefix === '' || !no.startsWith(prefix)) continue;
    const m = AFTER_PREFIX.exec(no.slice(prefix.length));
    if (m) return { series: prefix + (m[1] ?? '') + (m[2] ?? ''), n: Number(m[3]) };
  }
  return splitInvoiceNo(no);
}

function numbered(docs: readonly IssuedDoc[], prefixes: readonly string[]): Numbered[] {
  const out: Numbered[] = [];
  // The longest prefix first: "INV-2" is cut before "INV-".
  const longestFirst = [...prefixes].sort((a, b) => b.length - a.length);
  for (const d of docs) {
    if (!isValidInvoiceNo(d.no)) continue;
    const split = _split(d.no, longestFirst);
    out.push(split ? { ...d, ...split } : { ...d, series: d.no, n: 0 });
  }
  return out;
}

/**
 * The series of `docs` (every bill ever kept, or every credit note) with a document dated
 * `from` to `to` (day keys, both included), in the order their first document of the period
 * appears, and warnings for what cannot be told from the numbers alone. `prefixes` are the
 * shop's own number prefixes.
 */
export function docSeries(
  docs: readonly IssuedDoc[],
  from: string,
  to: string,
  what: string,
  prefixes: readonly string[] = [],
): { series: DocSeries[]; warnings: ReturnWarning[] } {
  const all = numbered(docs, prefixes);
  const inPeriod = (d: Numbered) => d.date >= from && d.date <= to;
  const bySeries = new Map<string, Numbered[]>();
  for (const d of all) {
    const list = bySeries.get(d.series);
    if (list) list.push(d);
    else bySeries.set(d.series, [d]);
  }
  const order = [...new Set(all.filter(inPeriod).map((d) => d.series))];
  const series: DocSeries[] = [];
  const warnings: ReturnWarning[] = [];
  const note = (text: string) => warnings.push({ doc: null, date: null, text });
  for (const name of order) {
    const list = bySeries.get(name)!;
    const here = list.filter(inPeriod);
    const numbers = [...new Set(here.map((d) => d.n))].sort((a, b) => a - b);
    if (numbers.length < here.length) note(`Some ${what} numbers of the series "${name}" are used twice`);
    const lo = numbers[0];
    const hi = numbers[numbers.length - 1];
    // A number dated in another period was issued then: the range breaks around it, so it is
    // counted neither twice nor as cancelled.
    const elsewhere = new Set<number>();
    for (const d of list) {
      if (inPeriod(d) || d.n <= lo || d.n >= hi || numbers.includes(d.n)) continue;
      elsewhere.add(d.n);
      note(`${d.no} is dated ${d.date}, outside this period, among its numbers`);
    }
    const noOf = (n: number) => here.find((d) => d.n === n)!.no;
    let runStart = 0;
    for (let i = 1; i <= numbers.length; i++) {
      const broken = i === numbers.length || [...elsewhere].some((n) => n > numbers[i - 1] && n < numbers[i]);
      if (!broken) continue;
      const [a, b] = [numbers[runStart], numbers[i - 1]];
      const totnum = b - a + 1;
      const cancel = totnum - (i - runStart);
      series.push({ from: noOf(a), to: noOf(b), totnum, cancel, net_issue: totnum - cancel });
      runStart = i;
    }
    const before = list.filter((d) => d.n < lo).map((d) => d.n);
    const after = list.filter((d) => d.n > hi).map((d) => d.n);
    const missing = (a: number, b: number, where: string) =>
      note(
        `${a === b ? `${name}${a} is` : `${name}${a} to ${name}${b} are`} missing ${where} this period's ` +
          `${where === 'before' ? 'first' : 'last'} ${what}: if made and deleted in this period, add ` +
          `${a === b ? 'it' : 'them'} as cancelled on the portal`,
      );
    if (before.length > 0 && lo - Math.max(...before) > 1) missing(Math.max(...before) + 1, lo - 1, 'before');
    if (after.length > 0 && Math.min(...after) - hi > 1) missing(hi + 1, Math.min(...after) - 1, 'after');
  }
  return { series, warnings };
}
