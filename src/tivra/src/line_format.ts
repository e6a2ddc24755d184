// The lines of the database file as the engine writes them (FORMAT.md): the header, a record
// line per write, and the mark on the first line of a commit of several lines.
import { DatabaseException, FormatError } from './api/exception';
import { mainStoreName } from './api/store_ref';
import type { JsonEncodableCodec } from './codec';
import type { ImmutableTivraRecord } from './record';

/** The header line: database version, file format number, content codec signature. */
export interface Meta {
  readonly version: number;
  readonly tivra?: number;
  readonly codec?: string;
}

/** Line counters that decide when the file is compacted. */
export class DatabaseExportStat {
  lineCount = 0;
  obsoleteLineCount = 0;
  compactCount = 0;
}

/** The header of every database this engine makes. */
export const newMeta: Meta = { version: 1, tivra: 1 };

/**
 * The entry that the first line of a commit of several lines carries: the commit's number of
 * lines. A loader that does not know it reads the line as the record it is.
 */
export const commitLinesEntry = 'lines';

export function parseJson(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function headerLine(meta: Meta): string {
  const out: { version: number; tivra?: number; codec?: string } = { version: meta.version };
  if (meta.tivra !== undefined) out.tivra = meta.tivra;
  if (meta.codec !== undefined) out.codec = meta.codec;
  return JSON.stringify(out);
}

/**
 * The header of a compaction written beside the file where names are not durable: written last,
 * so the file it heads is whole, and while it stands the file beside stands for the database.
 */
export function sideHeaderLine(meta: Meta): string {
  return headerLine(meta).slice(0, -1) + ',"whole":true}';
}

/** Whether a first line heads a whole compaction that stands for the database file. */
export function isSideHeader(line: string | null): boolean {
  const obj = line === null ? null : parseJson(line);
  return isObject(obj) && obj.whole === true && typeof obj.version === 'number';
}

/** The header a line holds; a codec signature refuses the file. */
export function readHeader(obj: Record<string, unknown>): Meta {
  if (obj.codec !== undefined && obj.codec !== null) throw DatabaseException.invalidCodec();
  const version = obj.version;
  if (typeof version !== 'number' || !Number.isInteger(version)) {
    throw new FormatError(`Invalid header version ${JSON.stringify(version)}`);
  }
  const tivra = typeof obj.tivra === 'number' ? obj.tivra : undefined;
  return tivra === undefined ? { version } : { version, tivra };
}

/** Encodes record lines, keeping each store's `"store"` entry once made. */
export class LineEncoder {
  private readonly codec: JsonEncodableCodec;
  private readonly storeJson = new Map<string, string>();

  constructor(codec: JsonEncodableCodec) {
    this.codec = codec;
  }

  /** The record's line; with `commitLines` > 1 it carries the commit mark. */
  recordLine(record: ImmutableTivraRecord, commitLines = 0): string {
    let line = '{"key":' + (typeof record.key === 'number' ? String(record.key) : JSON.stringify(record.key));
    if (record.deleted) line += ',"deleted":true';
    if (record.store !== mainStoreName) {
      let store = this.storeJson.get(record.store);
      if (store === undefined) {
        store = ',"store":' + JSON.stringify(record.store);
        this.storeJson.set(record.store, store);
      }
      line += store;
    }
    if (!record.deleted) {
      const value = record.plain ? record.value : this.codec.encode(record.value);
      line += ',"value":' + JSON.stringify(value);
    }
    if (commitLines > 1) line += ',"' + commitLinesEntry + '":' + String(commitLines);
    return line + '}';
  }
}
