/*
 * Pairs a type test with a text encoder and decoder for each value type that JSON lacks, and lists
 * the two default adapters.
 */
import { Blob } from './blob';
import { Timestamp } from './timestamp';

/** Writes one non-JSON value type as text inside a one-entry map keyed "@" + name. */
export interface TivraTypeAdapter<T = unknown> {
  readonly name: string;
  isType(value: unknown): value is T;
  encode(value: T): string;
  decode(text: unknown): T;
  toString(): string;
}

function adapter<T>(
  name: string,
  isType: (value: unknown) => value is T,
  encode: (value: T) => string,
  decode: (text: string) => T,
): TivraTypeAdapter<T> {
  return {
    name,
    isType,
    encode,
    decode(text: unknown): T {
      // File data may hold anything under an adapter's key, so the type is checked before the
      // typed decoder runs.
      if (typeof text !== 'string') throw new TypeError(`${name} expects a text`);
      return decode(text);
    },
    toString: () => `TypeAdapter(${name})`,
  };
}

/**
 * Decoding uses the throwing parse, so a bad text raises FormatError rather than yielding null.
 */
export const tivraTimestampAdapter = adapter<Timestamp>(
  'Timestamp',
  (v): v is Timestamp => v instanceof Timestamp,
  (v) => v.toIso8601String(),
  (text) => Timestamp.parse(text),
);

export const tivraBlobAdapter = adapter<Blob>(
  'Blob',
  (v): v is Blob => v instanceof Blob,
  (v) => v.toBase64(),
  (text) => Blob.fromBase64(text),
);

/**
 * The casts drop the value type, so isType has to hold before a value is given to encode.
 */
export const tivraDefaultTypeAdapters: readonly TivraTypeAdapter[] = [
  tivraTimestampAdapter as TivraTypeAdapter,
  tivraBlobAdapter as TivraTypeAdapter,
];
