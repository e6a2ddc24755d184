// The file behind a database: finding or creating it, reading its lines, appending commits,
// and the temporary file of a compaction ("~" before the file name, in the same folder).
import { FileSystemError } from './api/exception';
import type { FileIo, FileSystemIo } from './io/file_system_io';

const encoder = new TextEncoder();
const lenient = new TextDecoder('utf-8', { ignoreBOM: true });

/** The platform's error as a file-system error carrying its message. */
export function toFsError(e: unknown): Error {
  if (e instanceof FileSystemError) return e;
  const isPlatform =
    e instanceof Error &&
    (typeof (e as { code?: unknown }).code === 'string' ||
      (typeof DOMException !== 'undefined' && e instanceof DOMException));
  if (isPlatform) return new FileSystemError((e as Error).message, e);
  const text = e instanceof Error ? e.message : String(e);
  return new FileSystemError(`FsIoException(error ${text})`, e);
}

async function fs<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw toFsError(e);
  }
}

export function dirName(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? (i === 0 ? '/' : '') : path.slice(0, i);
}

export function tmpPathOf(path: string): string {
  const i = path.lastIndexOf('/');
  return path.slice(0, i + 1) + '~' + path.slice(i + 1);
}

/** Where reading stopped: whether the last byte of the file ended a line. */
export interface ReadResult {
  readonly endsWithLineEnd: boolean;
}

export class FsDatabaseStorage {
  readonly io: FileSystemIo;
  readonly path: string;
  readonly isTmp: boolean;

  constructor(io: FileSystemIo, path: string, isTmp = false) {
    this.io = io;
    this.path = path;
    this.isTmp = isTmp;
  }

  get tmpPath(): string {
    return tmpPathOf(this.path);
  }

  tmpStorage(): FsDatabaseStorage {
    return new FsDatabaseStorage(this.io, this.tmpPath, true);
  }

  exists(): Promise<boolean> {
    return fs(() => this.io.exists(this.path));
  }

  size(): Promise<number> {
    return fs(() => this.io.size(this.path));
  }

  async findOrCreate(): Promise<void> {
    if (await this.exists()) return;
    if (!this.isTmp && (await this.tmpRecover())) return;
    try {
      const dir = dirName(this.path);
      if (dir !== '' && dir !== '/') await this.io.mkdirs(dir);
      await this.io.createEmpty(this.path);
    } catch (e) {
      if (!(await this.exists())) throw toFsError(e);
    }
  }

  async delete(): Promise<void> {
    try {
      await this.io.delete(this.path);
    } catch {
      // A file that cannot be deleted is overwritten or replaced by the next step anyway.
    }
  }

  /** Moves a leftover temporary file onto the main path, after forcing it to the device. */
  async tmpRecover(): Promise<boolean> {
    const tmp = this.tmpPath;
    if (!(await fs(() => this.io.exists(tmp)))) return false;
    await fs(async () => {
      const file = await this.io.openAppend(tmp);
      try {
        await file.flush();
      } finally {
        await file.close();
      }
      await this.io.rename(tmp, this.path);
    });
    return true;
  }

  /**
   * Calls `onLine` with every line: strict UTF-8 (malformed bytes make the read fail), split at
   * "\n", "\r" or "\r\n". The file is streamed, never held as one text.
   */
  async readLines(onLine: (line: string) => void): Promise<ReadResult> {
    const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const io = this.io;
    const fast = io.decodeUtf8 ? (b: Uint8Array) => io.decodeUtf8!(b) : (b: Uint8Array) => lenient.decode(b);
    // Checked decoding: the fast decoder, and the strict one only where U+FFFD shows up (either
    // a real U+FFFD in the file or malformed bytes, which make the strict decoder throw).
    const decode = (bytes: Uint8Array) => {
      const text = fast(bytes);
      return text.indexOf('\ufffd') < 0 ? text : strict.decode(bytes);
    };
    // `terminated`: the text stood before a "\n", so its last line is complete (even if empty),
    // and a "\r" at its very end was the first half of "\r\n".
    const take = (text: string, terminated: boolean) => {
      if (terminated && text.endsWith('\r')) text = text.slice(0, -1);
      let pos = 0;
      if (text.indexOf('\r') < 0) {
        for (;;) {
          const nl = text.indexOf('\n', pos);
          if (nl < 0) break;
          onLine(text.slice(pos, nl));
          pos = nl + 1;
        }
      } else {
        for (;;) {
          const nl = text.indexOf('\n', pos);
          const cr = text.indexOf('\r', pos);
          const end = nl < 0 ? cr : cr < 0 ? nl : Math.min(nl, cr);
          if (end < 0) break;
          onLine(text.slice(pos, end));
          pos = end + (text[end] === '\r' && text[end + 1] === '\n' ? 2 : 1);
        }
      }
      if (terminated || pos < text.length) onLine(text.slice(pos));
    };
    let carry: Uint8Array | null = null;
    let lastByte = -1;
    // Each chunk is decoded up to its last "\n" byte, which never falls inside a multi-byte
    // character (nor between "\r" and "\n"); the rest of the chunk waits for the next one.
    // Malformed UTF-8 and the caller's own errors pass unchanged; read errors become file errors.
    for await (const chunk of chunksOf(this.io, this.path)) {
      if (chunk.length === 0) continue;
      lastByte = chunk[chunk.length - 1];
      let bytes = chunk;
      if (carry !== null) {
        // Only the line that spans the two chunks is copied, not the whole chunk.
        const first = chunk.indexOf(0x0a);
        if (first < 0) {
          carry = concat(carry, chunk);
          continue;
        }
        take(decode(concat(carry, chunk.subarray(0, first))), true);
        bytes = chunk.subarray(first + 1);
      }
      const end = bytes.lastIndexOf(0x0a);
      if (end < 0) {
        carry = bytes.length > 0 ? bytes : null;
        continue;
      }
      take(decode(bytes.subarray(0, end)), true);
      carry = end + 1 < bytes.length ? bytes.subarray(end + 1) : null;
    }
    if (carry !== null) take(decode(carry), false);
    return { endsWithLineEnd: lastByte === -1 || lastByte === 0x0a || lastByte === 0x0d };
  }

  /**
   * The tolerant read: bytes split at every 0x0A or 0x0D, empty pieces skipped, each piece
   * decoded as strict UTF-8 and dropped silently when that fails.
   */
  async readSafeLines(onLine: (line: string) => void): Promise<ReadResult> {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    let carry: Uint8Array = new Uint8Array(0);
    let lastByte = -1;
    const emit = (piece: Uint8Array) => {
      if (piece.length === 0) return;
      let line: string;
      try {
        line = decoder.decode(piece);
      } catch {
        return;
      }
      onLine(line);
    };
    {
      for await (const chunk of chunksOf(this.io, this.path)) {
        if (chunk.length === 0) continue;
        lastByte = chunk[chunk.length - 1];
        let pos = 0;
        for (let i = 0; i < chunk.length; i++) {
          const b = chunk[i];
          if (b !== 0x0a && b !== 0x0d) continue;
          let piece = chunk.subarray(pos, i);
          if (carry.length > 0) {
            piece = concat(carry, piece);
            carry = new Uint8Array(0);
          }
          emit(piece);
          pos = i + 1;
        }
        if (pos < chunk.length) carry = concat(carry, chunk.subarray(pos));
      }
    }
    emit(carry);
    return { endsWithLineEnd: lastByte === -1 || lastByte === 0x0a || lastByte === 0x0d };
  }

  createEmpty(): Promise<void> {
    return fs(() => this.io.createEmpty(this.path));
  }

  /** Moves this file to another path (setting an unreadable file aside). */
  moveTo(path: string): Promise<void> {
    return fs(() => this.io.rename(this.path, path));
  }

  /** Replaces this file by a finished temporary file (already on the device), in one rename. */
  replaceWith(tmp: FsDatabaseStorage): Promise<void> {
    return fs(() => this.io.rename(tmp.path, this.path));
  }

  /** Lets go of any handle the file system keeps open on the file. */
  async release(): Promise<void> {
    try {
      await this.io.release?.(this.path);
    } catch {
      // Nothing is written through a released handle; a failure to close it loses nothing.
    }
  }

  /** Appends the lines, each followed by "\n", in one write, on the device before resolving. */
  appendLines(lines: readonly string[]): Promise<void> {
    const bytes = encoder.encode(lines.join('\n') + '\n');
    return fs(() => this.io.appendDurably(this.path, bytes));
  }

  appendLine(line: string): Promise<void> {
    return this.appendLines([line]);
  }

  async openAppend(): Promise<AppendSink> {
    const file = await fs(() => this.io.openAppend(this.path));
    return new AppendSink(file);
  }
}

async function* chunksOf(io: FileSystemIo, path: string): AsyncGenerator<Uint8Array> {
  let iterator: AsyncIterator<Uint8Array>;
  try {
    iterator = io.read(path)[Symbol.asyncIterator]();
  } catch (e) {
    throw toFsError(e);
  }
  try {
    for (;;) {
      let step: IteratorResult<Uint8Array>;
      try {
        step = await iterator.next();
      } catch (e) {
        throw toFsError(e);
      }
      if (step.done) return;
      yield step.value;
    }
  } finally {
    try {
      await iterator.return?.();
    } catch {
      // the read already failed or finished; closing the stream has nothing to add
    }
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** An open file taking batches of lines (compaction). */
export class AppendSink {
  private readonly file: FileIo;

  constructor(file: FileIo) {
    this.file = file;
  }

  write(lines: readonly string[]): Promise<void> {
    if (lines.length === 0) return Promise.resolve();
    const bytes = encoder.encode(lines.join('\n') + '\n');
    return fs(() => this.file.append(bytes));
  }

  flush(): Promise<void> {
    return fs(() => this.file.flush());
  }

  close(): Promise<void> {
    return fs(() => this.file.close());
  }
}
