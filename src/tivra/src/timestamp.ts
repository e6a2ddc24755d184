import { ArgumentError, FormatError } from './api/exception';

const minSeconds = -62135596800; // 0001-01-01T00:00:00Z
const maxSeconds = 253402300799; // 9999-12-31T23:59:59Z

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Used for error messages, so it must not throw itself: toISOString throws on an invalid date, and
 * such input is shown as raw numbers instead.
 */
function dateTimeText(seconds: number, nanoseconds: number): string {
  const ms = seconds * 1000 + Math.floor(nanoseconds / 1e6);
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? `${seconds}s ${nanoseconds}ns` : d.toISOString();
}

// An ISO-8601 date-time: date with or without "-", optional time with "T" or a space, optional
// fraction and zone. Without a zone the moment is local time.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:(Z|z)|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** Milliseconds since the epoch of an ISO date-time text, or null when it is not one. */
function parseIsoMillis(text: string): number | null {
  // The year group is greedy but backtracks: for "20240501" it gives back digits until 2024, 05
  // and 01 fit.
  const m = isoPattern.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  // Padding before the cut makes "5" read as 500 ms and "1234" as 123 ms.
  const ms = m[7] ? Math.floor(Number((m[7] + '000').slice(0, 3))) : 0;
  let t: number;
  if (m[8] || m[9]) {
    // The setters take the year literally, where Date.UTC would read years 0 to 99 as 1900 to
    // 1999.
    const d = new Date(0);
    d.setUTCFullYear(year, month, day);
    d.setUTCHours(hour, minute, second, ms);
    t = d.getTime();
    if (m[9]) {
      // A zone ahead of UTC is subtracted: 05:30 at +05:30 is 330 minutes less, so 00:00 UTC.
      const offset = (Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0)) * 60000;
      t -= m[9] === '-' ? -offset : offset;
    }
  } else {
    const d = new Date(0);
    d.setFullYear(year, month, day);
    d.setHours(hour, minute, second, ms);
    t = d.getTime();
  }
  return Number.isNaN(t) ? null : t;
}

/** A point in time with nanosecond precision, in UTC. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    // The integer test also refuses NaN, infinities and fractions.
    if (!Number.isInteger(seconds) || seconds < minSeconds || seconds > maxSeconds) {
      throw new ArgumentError('invalid seconds part ' + dateTimeText(seconds, 0), 'seconds');
    }
    // Nanoseconds count forward even before the epoch, so -1.5 s is held as -2 s and 500000000 ns.
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999999999) {
      throw new ArgumentError(
        'invalid nanoseconds part ' + dateTimeText(seconds, nanoseconds),
        'nanoseconds',
      );
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  /** The moment of a date; `microseconds` adds precision below the millisecond. */
  static fromDateTime(date: Date, microseconds = 0): Timestamp {
    // Counted in milliseconds: a moment's microseconds since the epoch pass 2^53 after 2255,
    // where a double would round away the fraction (and 9999's last second into year 10000).
    const carry = Math.floor(microseconds / 1000);
    const ms = date.getTime() + carry;
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, (ms - seconds * 1000) * 1e6 + (microseconds - carry * 1000) * 1000);
  }

  static fromMillisecondsSinceEpoch(ms: number): Timestamp {
    return Timestamp.fromDateTime(new Date(ms));
  }

  static now(): Timestamp {
    return Timestamp.fromDateTime(new Date());
  }

  /** The UTC moment, to the millisecond (the platform's dates hold no finer part). */
  toDateTime(): Date {
    const d = new Date(this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6));
    if (Number.isNaN(d.getTime())) throw new ArgumentError('microsecondsSinceEpoch out of range');
    return d;
  }

  get millisecondsSinceEpoch(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toIso8601String(): string {
    // Within the allowed range a year has four digits, so the first 19 characters end exactly at
    // the seconds.
    const base = new Date(this.seconds * 1000).toISOString().slice(0, 19);
    const ns = this.nanoseconds;
    let fraction: string;
    // The shortest of three, six or nine digits that loses nothing: 0 gives "000", 1000 gives
    // "000001", 1500 gives "000001500".
    if (ns % 1000000 === 0) fraction = pad(ns / 1000000, 3);
    else if (ns % 1000 === 0) fraction = pad(ns / 1000, 6);
    else fraction = pad(ns, 9);
    return `${base}.${fraction}Z`;
  }

  static tryParse(text: string): Timestamp | null {
    const dot = text.lastIndexOf('.');
    if (dot < 0) {
      // A fraction written with a comma also comes this way and keeps milliseconds only.
      const ms = parseIsoMillis(text);
      return ms === null ? null : Timestamp._orNull(() => Timestamp.fromDateTime(new Date(ms)));
    }
    // The fraction is replaced by zeros for the date parser, so its result is a whole second and
    // the real digits are added later.
    let dateTime = text.slice(0, dot + 1) + '000';
    let fraction = '';
    for (let i = dot + 1; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c >= 48 && c <= 57) {
        // Digits past the ninth are dropped, not rounded.
        if (fraction.length < 9) fraction += text[i];
      } else {
        // The first character that is no digit starts the zone, which is put back behind the
        // zeros.
        dateTime += text.slice(i);
        break;
      }
    }
    const ms = parseIsoMillis(dateTime);
    if (ms === null) return null;
    // Right padding gives the digits their place value: "5" becomes 500000000 ns.
    return Timestamp._orNull(() => new Timestamp(Math.floor(ms / 1000), Number(fraction.padEnd(9, '0'))));
  }

  static parse(text: string): Timestamp {
    const t = Timestamp.tryParse(text);
    if (t === null) throw new FormatError('timestamp ' + text);
    return t;
  }

  private static _orNull(make: () => Timestamp): Timestamp | null {
    // A text such as "10000-01-01T00:00:00Z" fits the pattern but fails the constructor's range
    // check, so the throw becomes null here.
    try {
      return make();
    } catch {
      return null; // out of range reads as "not a timestamp"
    }
  }

  compareTo(other: Timestamp): number {
    // Nanoseconds decide only between equal seconds, which is correct for negative seconds too
    // because they count forward.
    if (this.seconds !== other.seconds) return this.seconds < other.seconds ? -1 : 1;
    return this.nanoseconds === other.nanoseconds ? 0 : this.nanoseconds < other.nanoseconds ? -1 : 1;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds
    );
  }

  get hashCode(): number {
    return this.seconds * 17 + this.nanoseconds;
  }

  toString(): string {
    return `Timestamp(${this.toIso8601String()})`;
  }
}
