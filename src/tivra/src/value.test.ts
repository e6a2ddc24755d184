/*
 * Exercises the value layer as tables of cases: ordering, checking and copying on the way in,
 * read-only views, the JSON-encodable form, and the two adapter types Timestamp and Blob. Rows are
 * fed to one shared body per table, so a row's position in its tuple decides its role. Many bodies
 * check both directions of a rule, such as compare and reversed compare, or encode and decode. The
 * cases keep no state between them, apart from the view cache inside the value module, which the
 * view case relies on.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from './api/exception';
import { Blob } from './blob';
import { fromJsonEncodable, toJsonEncodable } from './codec';
import { Timestamp } from './timestamp';
import { cloneForStore, cloneValue, compareValue, immutableValueOrNull } from './value';

const ts = (s: number, n = 0) => new Timestamp(s, n);

// Text order follows JavaScript's `<`, which compares UTF-16 code units. The emoji starts with the
// surrogate 0xD83D, so it sorts below 0xFFFF although its code point is larger. A locale or code
// point comparison would break that row.
describe('the value order', () => {
  // Each row is [smaller, larger]; every row is also checked the other way round and against itself.
  it.each<[string, unknown, unknown]>([
    ['numbers by value', 2, 10],
    ['an integer and a fraction', 1, 1.5],
    ['a number before its text', 10, '10'],
    ['texts by code units', '10', '9'],
    ['upper case before lower case', 'Z', 'a'],
    ['UTF-16 code units, not code points', '😀', '\uffff'],
    ['false before true', false, true],
    ['null before booleans', null, false],
    ['booleans before numbers', true, -5],
    ['numbers before timestamps', 1e12, ts(0)],
    ['timestamps by seconds', ts(1, 999), ts(2, 0)],
    ['timestamps by nanoseconds', ts(1, 1), ts(1, 2)],
    ['timestamps before texts', ts(9), ''],
    ['texts before blobs', 'zzz', new Blob([])],
    ['blobs by unsigned bytes', new Blob([1, 2]), new Blob([1, 255])],
    ['a prefix blob first', new Blob([1]), new Blob([1, 0])],
    ['blobs before lists', new Blob([9]), []],
    ['lists element by element', [1, 'a'], [1, 'b']],
    ['a shorter list first', [1], [1, 0]],
    ['lists before maps', [9], {}],
  ])('%s', (_what, smaller, larger) => {
    // Only the sign matters here: for blobs the result is passed straight through from
    // `Blob.compareTo`.
    expect(compareValue(smaller, larger)).toBeLessThan(0);
    expect(compareValue(larger, smaller)).toBeGreaterThan(0);
    expect(compareValue(smaller, smaller)).toBe(0);
  });

  // There is no branch for map contents: both sides get rank 7 and fall through to 0. A result of
  // 0 therefore doesn't prove that two values are equal.
  it('holds two maps, and two nulls, equal', () => {
    expect(compareValue({ a: 1 }, { b: 2 })).toBe(0);
    expect(compareValue(null, null)).toBe(0);
  });
});

describe('checking input values', () => {
  it.each<[string, unknown, string]>([
    ['NaN', { a: NaN }, 'non finite double NaN not supported'],
    [
      'negative infinity deep in a list',
      { a: [[{ b: -Infinity }]] },
      'non finite double -Infinity not supported',
    ],
    ['a function', { f: () => 1 }, 'type Function not supported'],
    ['a bigint', { n: 1n }, 'type bigint not supported'],
    ['a Uint8Array (use Blob)', { b: new Uint8Array(1) }, 'type Uint8Array not supported'],
    ['undefined in a list', { l: [undefined] }, 'type undefined not supported'],
  ])('refuses %s', (_what, value, message) => {
    // An undefined list element is refused because dropping it would shift later positions, while
    // an undefined map entry is simply skipped.
    expect(() => cloneForStore(value)).toThrow(new ArgumentError(message));
  });

  it('accepts adapter values and refuses non-maps for a map store', () => {
    // The map check runs on the finished copy, so a value that isn't storable at all fails earlier
    // with its own message.
    expect(cloneForStore({ at: ts(1), b: new Blob([1]) }, 'map').plain).toBe(false);
    expect(() => cloneForStore(5, 'map')).toThrow(ArgumentError);
    expect(() => cloneForStore(['a'], 'map')).toThrow(ArgumentError);
    expect(cloneForStore(5, 'any').value).toBe(5);
  });

  it('refuses an adapter value inside a single "@" map, whose escape could not carry it', () => {
    // The map is walked twice: the first pass accepts the timestamp, then the single "@" key
    // triggers a second pass with `escaped` set, which throws.
    expect(() => cloneForStore({ '@when': ts(1) })).toThrow(ArgumentError);
    // No adapter value here, yet `plain` is false, because the lone "@" key needs the escape when
    // written.
    expect(cloneForStore({ '@when': 'text' }).plain).toBe(false);
    expect(cloneForStore({ a: { b: [1, 'x'] } }).plain).toBe(true);
    expect(cloneForStore({ a: ts(1) }).plain).toBe(false);
  });
});

describe('copies and views', () => {
  it('copies deeply, keeps entry order, leaves out undefined entries and shares adapter values', () => {
    const at = ts(5);
    const original = { z: 1, a: { list: [1, { x: 2 }] }, gone: undefined, at };
    const copy = cloneValue(original);
    expect(Object.keys(copy)).toEqual(['z', 'a', 'at']);
    expect(copy.a).not.toBe(original.a);
    expect(copy.a.list[1]).not.toBe(original.a.list[1]);
    // Timestamp is neither a list nor a plain map, so `clone` returns the same instance.
    expect(copy.at).toBe(at);
  });

  it('gives the same view for the same stored value and a plain copy of a view', () => {
    const stored = { lines: [{ qty: 1 }] };
    const view = immutableValueOrNull(stored);
    // Views are cached in a WeakMap keyed by the stored object, so identity holds for repeated
    // calls. `newReadOnlyView` bypasses that cache.
    expect(immutableValueOrNull(stored)).toBe(view);
    // The proxy's `get` wraps nested objects through the same function, so both routes reach one
    // cached view.
    expect(view.lines[0]).toBe(immutableValueOrNull(stored.lines[0]));
    expect(JSON.stringify(view)).toBe('{"lines":[{"qty":1}]}');
    expect({ ...view.lines[0] }).toEqual({ qty: 1 });
    const copy = cloneValue(view);
    copy.lines[0].qty = 2;
    expect(stored.lines[0].qty).toBe(1);
    // A proxy can't be structured-cloned, so this fails if any view is left inside the copy.
    expect(() => structuredClone(copy)).not.toThrow();
  });
});

describe('the JSON-encodable form', () => {
  // [value, its file form]; each row must also read back to the value.
  it.each<[string, unknown, unknown]>([
    ['plain data as itself', { a: [1, 'x', null, true] }, { a: [1, 'x', null, true] }],
    ['a timestamp', ts(0), { '@Timestamp': '1970-01-01T00:00:00.000Z' }],
    ['a blob', new Blob([1, 2, 3]), { '@Blob': 'AQID' }],
    ['an empty blob', new Blob([]), { '@Blob': '' }],
    ['a single "@" key, escaped', { '@x': 1 }, { '@': { '@x': 1 } }],
    ['the escape map itself, escaped', { '@': { a: 1 } }, { '@': { '@': { a: 1 } } }],
    ['an adapter name with a bad text', { '@Timestamp': 'soon' }, { '@': { '@Timestamp': 'soon' } }],
    ['two entries, one with "@", unchanged', { '@a': 1, b: 2 }, { '@a': 1, b: 2 }],
    [
      'adapters inside lists and maps',
      { l: [ts(1, 1000)] },
      { l: [{ '@Timestamp': '1970-01-01T00:00:01.000001Z' }] },
    ],
  ])('writes %s', (_what, value, encoded) => {
    expect(toJsonEncodable(value)).toEqual(encoded);
    // Going through JSON text proves that the form survives being written and parsed, not just
    // being held in memory.
    expect(fromJsonEncodable(JSON.parse(JSON.stringify(encoded)))).toEqual(value);
  });

  it.each<[string, unknown]>([
    ['an unknown adapter name', { '@Money': '12' }],
    ['a bad timestamp text', { '@Timestamp': 'soon' }],
    ['a bad blob text', { '@Blob': 'A' }],
    ['a timestamp text that is not text', { '@Timestamp': 5 }],
  ])('reads %s as an ordinary map', (_what, fileForm) => {
    expect(fromJsonEncodable(fileForm)).toEqual(fileForm);
  });

  it('copies only what changes', () => {
    const plain = { a: { b: [1, 2] } };
    // Unchanged data comes back as the same object, not a copy, so changing the result would
    // change the input as well.
    expect(toJsonEncodable(plain)).toBe(plain);
    expect(fromJsonEncodable(plain)).toBe(plain);
    const mixed = { a: { b: [1] }, t: ts(0) };
    const out = toJsonEncodable(mixed) as typeof mixed;
    expect(out).not.toBe(mixed);
    // Sharing works per subtree: only the path down to the timestamp is rebuilt.
    expect(out.a).toBe(mixed.a);
  });

  it('refuses values it cannot write', () => {
    // A Date has its own prototype, so it doesn't count as a map. Plain JSON would quietly turn it
    // into text.
    const encode = () => toJsonEncodable({ d: new Date(0) });
    expect(encode).toThrow(ArgumentError);
    expect(encode).toThrow('not supported');
  });
});

describe('Timestamp', () => {
  it.each<[number, number, string]>([
    [0, 0, '1970-01-01T00:00:00.000Z'],
    [1714521600, 1000000, '2024-05-01T00:00:00.001Z'],
    [1714521600, 1500, '2024-05-01T00:00:00.000001500Z'],
    [1714521600, 1000, '2024-05-01T00:00:00.000001Z'],
    [-62135596800, 0, '0001-01-01T00:00:00.000Z'],
    [253402300799, 999999999, '9999-12-31T23:59:59.999999999Z'],
  ])('%i s %i ns is %s and parses back', (seconds, nanoseconds, text) => {
    const t = new Timestamp(seconds, nanoseconds);
    // The fraction takes the shortest of 3, 6 or 9 digits that loses nothing: 1000000 ns gives
    // "001", 1000 ns "000001" and 1500 ns "000001500".
    expect(t.toIso8601String()).toBe(text);
    expect(String(t)).toBe(`Timestamp(${text})`);
    expect(Timestamp.parse(text)).toEqual(t);
  });

  it.each<[string, number, number]>([
    ['2024-05-01T00:00:00.1234567891234Z', 1714521600, 123456789],
    ['2024-05-01T05:30:00.5+05:30', 1714521600, 500000000],
    ['2024-05-01T00:00:00Z', 1714521600, 0],
    ['20240501T000000Z', 1714521600, 0],
  ])('parses %s', (text, seconds, nanoseconds) => {
    // Fraction digits after the ninth are cut, not rounded. For "05:30:00.5+05:30" the fraction is
    // set aside, the zone is subtracted to give midnight UTC, and "5" is padded to 500000000.
    expect(Timestamp.parse(text)).toEqual(new Timestamp(seconds, nanoseconds));
  });

  it('refuses unreadable texts and fields out of range', () => {
    expect(Timestamp.tryParse('yesterday')).toBeNull();
    expect(() => Timestamp.parse('yesterday')).toThrow(new FormatError('timestamp yesterday'));
    // This is one second past the last moment of year 9999.
    expect(() => new Timestamp(253402300800, 0)).toThrow(/^invalid seconds part /);
    expect(() => new Timestamp(0, 1e9)).toThrow(/^invalid nanoseconds part /);
    // The message carries the overflow into the date: 1e9 ns is 1000 ms, hence one second after
    // the epoch.
    expect(() => new Timestamp(0, 1e9)).toThrow('invalid nanoseconds part 1970-01-01T00:00:01.000Z');
  });

  it.each<[string, number, number, number]>([
    ['1969-12-31T23:59:58.500Z', 250, -2, 500250000],
    ['2500-06-01T12:00:00.123Z', 456, 16738315200, 123456000],
    ['9999-12-31T23:59:59.999Z', 999, 253402300799, 999999000],
    ['9999-12-31T23:59:59.999Z', 0, 253402300799, 999000000],
    ['0001-01-01T00:00:00.000Z', 1, -62135596800, 1000],
  ])('takes %s and %i µs exactly', (iso, micros, seconds, nanoseconds) => {
    const date = new Date(iso);
    // Flooring keeps nanoseconds non-negative before 1970: -1500 ms gives -2 s plus 500 ms, and
    // 250 µs makes 500250000 ns.
    const t = Timestamp.fromDateTime(date, micros);
    expect([t.seconds, t.nanoseconds]).toEqual([seconds, nanoseconds]);
    // The microseconds in these rows stay below 1000, so flooring to milliseconds returns the
    // starting date.
    expect(t.toDateTime().getTime()).toBe(date.getTime());
  });
});

describe('Blob', () => {
  it.each<[number[], string]>([
    [[], ''],
    [[0], 'AA=='],
    [[1, 2], 'AQI='],
    [[255, 254, 253], '//79'],
  ])('%j is %s in Base64', (bytes, text) => {
    const blob = new Blob(bytes);
    expect(blob.toBase64()).toBe(text);
    expect(Blob.fromBase64(text).equals(blob)).toBe(true);
    expect(String(blob)).toBe(`Blob(len: ${bytes.length})`);
  });

  it.each(['A', 'A===', 'AQ-_', '@@@@'])('refuses %s', (text) => {
    // "AQ-_" uses the URL-safe alphabet, which isn't accepted here.
    expect(() => Blob.fromBase64(text)).toThrow(FormatError);
  });
});
