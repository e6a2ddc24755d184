// The raw floors of the database benchmark: the least code that does the engine's work with its
// durability. W1 appends each bill's lines with one write and one flush, into space reserved
// ahead as the engine does (and, as a second line, into a file that grows at every flush). W4
// rewrites the live records into a temporary file, forces it and its folder to the device and
// renames it over the file, as the engine does, from three sources: the live lines copied out of
// the old file, the lines already held encoded, and the records encoded again.
import fs from 'node:fs';
import path from 'node:path';
import { TIVRA_HEADER, VARIANTS, sale, saleVariants, tivraLine, variant, type Rec } from './db_workload';

export interface Shop {
  /** Compactions the store ran during the day (NaN where there is no such thing). */
  compactions(): number;
  /** Milliseconds spent in them. */
  compactMs?(): number;
  loadVariants(): Promise<void>;
  /** One bill: counter + 1, three variants' stock - 1, the sale stored; durable on return. */
  sell(n: number): Promise<void>;
  close(): Promise<void>;
}

export type RawMode = 'reserved' | 'async+datasync' | 'sync+fdatasync' | 'async, no sync';

/** The engine's reserve: zeros written past the end 4 MiB at a time, before the write that needs them. */
const RESERVE_BYTES = 4 * 1024 * 1024;
const zeros = Buffer.alloc(256 * 1024);

function writeAllAt(fd: number, bytes: Uint8Array, at: number): void {
  for (let done = 0; done < bytes.length;)
    done += fs.writeSync(fd, bytes, done, bytes.length - done, at + done);
}

/**
 * W1's raw floor: Maps in memory and each bill's lines appended in one write. "reserved" writes
 * into zeros reserved ahead and forces only the data (fdatasync does not force the size when the
 * file does not grow), as the engine does; the others grow the file at every flush.
 */
export function rawShop(dir: string, mode: RawMode): Shop {
  const file = path.join(dir, 'raw.db');
  const fd = fs.openSync(file, mode === 'reserved' ? 'w+' : 'a');
  const handle = mode === 'reserved' ? null : fs.promises.open(file, 'a');
  const variants = new Map<number, Rec>();
  const sales = new Map<number, Rec>();
  let counter = 0;
  let lastSale = 0;
  let end = 0;
  let reservedEnd = 0;
  const write = async (text: string) => {
    const bytes = Buffer.from(text, 'utf8');
    if (mode === 'reserved') {
      writeAllAt(fd, bytes, end);
      end += bytes.length;
      // At least one zero byte always follows the lines, as in the engine's file.
      if (end >= reservedEnd) {
        for (let at = end; at < end + RESERVE_BYTES; at += zeros.length) {
          writeAllAt(fd, zeros.subarray(0, Math.min(zeros.length, end + RESERVE_BYTES - at)), at);
        }
        reservedEnd = end + RESERVE_BYTES;
      }
      fs.fdatasyncSync(fd);
      return;
    }
    if (mode === 'sync+fdatasync') {
      fs.writeSync(fd, bytes);
      fs.fdatasyncSync(fd);
      return;
    }
    const fh = await handle!;
    await fh.write(bytes);
    if (mode === 'async+datasync') await fh.datasync();
  };
  return {
    compactions: () => NaN,
    async loadVariants() {
      const lines: string[] = [TIVRA_HEADER];
      for (let i = 0; i < VARIANTS; i++) {
        variants.set(i + 1, variant(i));
        lines.push(tivraLine('variants', i + 1, variants.get(i + 1)!));
      }
      await write(lines.join('\n') + '\n');
    },
    async sell(n) {
      counter++;
      const lines = [tivraLine('meta', 'counter_invoice', counter)];
      for (const v of saleVariants(n)) {
        const changed = { ...variants.get(v + 1)!, qty: (variants.get(v + 1)!.qty as number) - 1 };
        variants.set(v + 1, changed);
        lines.push(tivraLine('variants', v + 1, changed));
      }
      const bill = sale(n);
      sales.set(++lastSale, bill);
      lines.push(tivraLine('sales', lastSale, bill));
      await write(lines.join('\n') + '\n');
    },
    async close() {
      if (handle !== null) await (await handle).close();
      if (mode === 'reserved') fs.ftruncateSync(fd, end);
      fs.closeSync(fd);
    },
  };
}

/** Where each live record's last line lies in the file, stores and keys in the order the engine writes them. */
interface LiveLines {
  starts: number[];
  lengths: number[];
  /** The live records' values, for the floor that encodes them again. */
  values: { store: string; key: number | string; value: Rec }[];
  /** The live lines as encoded bytes, for the floor that holds them. */
  encoded: Buffer[];
}

/** Reads the file once (not timed): every live record, where its line is and its bytes. */
function liveLines(file: string): LiveLines {
  const bytes = fs.readFileSync(file);
  const stores = new Map<string, Map<number | string, { at: number; length: number; value: Rec }>>();
  let at = bytes.indexOf(10) + 1;
  while (at < bytes.length) {
    let nl = bytes.indexOf(10, at);
    if (nl < 0) nl = bytes.length;
    const entry = JSON.parse(bytes.toString('utf8', at, nl)) as {
      key: number | string;
      store?: string;
      deleted?: boolean;
      value: Rec;
    };
    const name = entry.store ?? '_main';
    let store = stores.get(name);
    if (store === undefined) stores.set(name, (store = new Map()));
    if (entry.deleted) store.delete(entry.key);
    else store.set(entry.key, { at, length: nl + 1 - at, value: entry.value });
    at = nl + 1;
  }
  const live: LiveLines = { starts: [], lengths: [], values: [], encoded: [] };
  for (const [name, records] of stores) {
    const keys = [...records.keys()].sort((a, b) =>
      typeof a === typeof b ? (a < b ? -1 : a > b ? 1 : 0) : typeof a === 'number' ? -1 : 1,
    );
    for (const key of keys) {
      const r = records.get(key)!;
      live.starts.push(r.at);
      live.lengths.push(r.length);
      live.values.push({ store: name, key, value: r.value });
      live.encoded.push(bytes.subarray(r.at, r.at + r.length));
    }
  }
  return live;
}

/** Writes chunks of about 1 MiB to a temporary file, forces it, renames it over `target` and forces the folder. */
function rewrite(target: string, produce: (emit: (bytes: Uint8Array) => void) => void): void {
  const temp = path.join(path.dirname(target), '~' + path.basename(target));
  const fd = fs.openSync(temp, 'w');
  let at = 0;
  produce((bytes) => {
    writeAllAt(fd, bytes, at);
    at += bytes.length;
  });
  fs.fdatasyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(temp, target);
  const dir = fs.openSync(path.dirname(target), 'r');
  fs.fsyncSync(dir);
  fs.closeSync(dir);
}

const CHUNK_BYTES = 1024 * 1024;

/** Gathers encoded pieces into chunks of about 1 MiB before they are written. */
function chunker(emit: (bytes: Uint8Array) => void) {
  let parts: Uint8Array[] = [];
  let size = 0;
  const flush = () => {
    if (size > 0) emit(parts.length === 1 ? parts[0] : Buffer.concat(parts, size));
    parts = [];
    size = 0;
  };
  return {
    add(bytes: Uint8Array) {
      parts.push(bytes);
      size += bytes.length;
      if (size >= CHUNK_BYTES) flush();
    },
    flush,
  };
}

/**
 * W4's floors, timed from the moment the live records are known: "copy" reads each live line
 * out of the old file (ranges close together read as one span, as the engine reads them) in the
 * engine's order; "encoded" writes lines already held encoded; "encode" encodes the records again.
 */
export function compactFloor(
  kind: 'copy' | 'encoded' | 'encode',
  target: string,
): { compactMs: number; againMs: number; bytes: number } {
  const compactMs = compactOnce(kind, target);
  // Again, on the compact file it wrote: the floor of the engine's second compaction.
  const againMs = compactOnce(kind, target);
  return { compactMs, againMs, bytes: fs.statSync(target).size };
}

function compactOnce(kind: 'copy' | 'encoded' | 'encode', target: string): number {
  const live = liveLines(target);
  const header = Buffer.from(TIVRA_HEADER + '\n');
  const started = performance.now();
  if (kind === 'copy') {
    const source = fs.openSync(target, 'r');
    rewrite(target, (emit) => {
      emit(header);
      for (let i = 0; i < live.starts.length;) {
        // One chunk of about 1 MiB of lines in key order: read in file order, ranges close
        // together as one span (as the engine reads them), each copied to its place.
        let bytes = 0;
        let j = i;
        while (j < live.starts.length && bytes < CHUNK_BYTES) bytes += live.lengths[j++];
        const out = Buffer.allocUnsafe(bytes);
        const place = new Array<number>(j - i);
        for (let r = i, pos = 0; r < j; r++) {
          place[r - i] = pos;
          pos += live.lengths[r];
        }
        const order = Array.from({ length: j - i }, (_, k) => i + k).sort(
          (a, b) => live.starts[a] - live.starts[b],
        );
        for (let k = 0; k < order.length;) {
          const spanStart = live.starts[order[k]];
          let spanEnd = spanStart + live.lengths[order[k]];
          let m = k + 1;
          while (
            m < order.length &&
            live.starts[order[m]] - spanEnd <= 16 * 1024 &&
            live.starts[order[m]] + live.lengths[order[m]] - spanStart <= 4 * CHUNK_BYTES
          ) {
            spanEnd = Math.max(spanEnd, live.starts[order[m]] + live.lengths[order[m]]);
            m++;
          }
          if (m === k + 1) fs.readSync(source, out, place[order[k] - i], live.lengths[order[k]], spanStart);
          else {
            const span = Buffer.allocUnsafe(spanEnd - spanStart);
            fs.readSync(source, span, 0, span.length, spanStart);
            for (let q = k; q < m; q++) {
              const r = order[q];
              span.copy(
                out,
                place[r - i],
                live.starts[r] - spanStart,
                live.starts[r] - spanStart + live.lengths[r],
              );
            }
          }
          k = m;
        }
        emit(out);
        i = j;
      }
    });
    fs.closeSync(source);
  } else if (kind === 'encoded') {
    rewrite(target, (emit) => {
      const out = chunker(emit);
      out.add(header);
      for (const line of live.encoded) out.add(line);
      out.flush();
    });
  } else {
    rewrite(target, (emit) => {
      const out = chunker(emit);
      out.add(header);
      for (const { store, key, value } of live.values)
        out.add(Buffer.from(tivraLine(store, key, value) + '\n'));
      out.flush();
    });
  }
  return performance.now() - started;
}
