// The file behind a database: finding or creating it, reading its lines, appending commits,
// and the temporary file of a compaction ("~" before the file name, in the same folder).
import { DatabaseException, FileSystemError } from './api/exception';
import type { FileIo, FileSystemIo } from './io/file_system_io';

const encoder = new TextEncoder();
/** Largest write buffer kept for the next write. */
const keptBufferBytes = 1024 * 1024;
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

/**
 * What a read saw: whether the last byte of the lines ended a line, and the bytes of the lines.
 * In a file that ends in a zero byte (it stopped while open, with space reserved past its
 * lines) the first zero byte ends the lines, as the engine never writes one: what follows is
 * the reserve, or a write cut short that left a hole. `after` is how many bytes follow,
 * `linesAfterHole` how many pieces of them hold anything but zeros.
 */
export interface ReadResult {
  readonly endsWithLineEnd: boolean;
  readonly size: number;
  readonly after: number;
  readonly linesAfterHole: number;
}

/** Counts what follows the first zero byte. */
class AfterEnd {
  readonly at: number;
  readonly endsWithLineEnd: boolean;
  bytes = 0;
  linesAfterHole = 0;
  private inData = false;

  constructor(at: number, endsWithLineEnd: boolean) {
    this.at = at;
    this.endsWithLineEnd = endsWithLineEnd;
  }

  scan(bytes: Uint8Array): void {
    this.bytes += bytes.length;
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i];
      if (b === 0x0a || b === 0x0d) this.endPiece();
      else if (b !== 0) this.inData = true;
    }
  }

  endPiece(): void {
    if (this.inData) this.linesAfterHole++;
    this.inData = false;
  }

  result(): ReadResult {
    this.endPiece();
    const { endsWithLineEnd, at: size, bytes: after, linesAfterHole } = this;
    return { endsWithLineEnd, size, after, linesAfterHole };
  }
}

/** The most bytes decoded as one text while reading lines, unless a single line is longer. */
const decodePieceBytes = 64 * 1024;

function isLineEnd(byte: number): boolean {
  return byte === 0x0a || byte === 0x0d;
}

/** A read that met no zero byte: `lastByte` is -1 for an empty file. */
function wholeRead(lastByte: number, size: number): ReadResult {
  return { endsWithLineEnd: lastByte === -1 || isLineEnd(lastByte), size, after: 0, linesAfterHole: 0 };
}

/**
 * Where a line starts, kept cheaply while reading: the byte offset of a decoded text and the
 * line's character index in it. `markOffset` turns it into a byte offset when one is needed.
 */
export interface LineMark {
  readonly base: number;
  readonly text: string;
  readonly char: number;
}

/** The byte offset of a marked line's start. */
export function markOffset(mark: LineMark): number {
  const { text, char } = mark;
  let bytes = 0;
  for (let i = 0; i < char; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < char) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return mark.base + bytes;
}

/**
 * Called with each line. `at` is the byte offset of the line's start and `size` its bytes with
 * the line feed, when the line is followed by a single "\n" and its place is known without
 * counting; otherwise `at` is -1.
 */
export type LineReader = (line: string, mark: () => LineMark, at: number, size: number) => void;
/** The tolerant read hands out null for a piece that is not UTF-8. */
export type SafeLineReader = (line: string | null, mark: () => LineMark, at: number, size: number) => void;

/** What a commit's write may tell the file system. */
export interface AppendOptions {
  /** More commits wait behind this one: they run while it is forced to the device. */
  readonly othersWaiting?: boolean;
}

export class FsDatabaseStorage {
  readonly io: FileSystemIo;
  readonly path: string;
  readonly isTmp: boolean;

  constructor(io: FileSystemIo, path: string, isTmp = false) {
    this.io = io;
    this.path = path;
    this.isTmp = isTmp;
    this.appendsTo = path;
  }

  /**
   * The file that commits append to and record lines are copied from: this one, or the file
   * beside while a compaction written there stands for this one (until it is copied back).
   */
  private appendsTo: string;

  get appendPath(): string {
    return this.appendsTo;
  }

  /** Commits go to `path` from now on, whose lines end at `size`. */
  switchAppends(path: string, size: number): void {
    this.appendsTo = path;
    this.noteSize(size);
  }

  /** Where the last good write ended, when known. */
  get end(): number | null {
    return this.knownSize;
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
  async readLines(onLine: LineReader): Promise<ReadResult> {
    const zeroEnds = await this.endsInZero();
    const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const io = this.io;
    const fast = io.decodeUtf8 ? (b: Uint8Array) => io.decodeUtf8!(b) : (b: Uint8Array) => lenient.decode(b);
    // Checked decoding: the fast decoder, and the strict one only where U+FFFD shows up (either
    // a real U+FFFD in the file or malformed bytes, which make the strict decoder throw).
    const checked = (bytes: Uint8Array, text: string) =>
      text.indexOf('\ufffd') < 0 ? text : strict.decode(bytes);
    let markBase = 0;
    let markText = '';
    let markChar = 0;
    const mark = (): LineMark => ({ base: markBase, text: markText, char: markChar });
    let after: AfterEnd | null = null;
    // `terminated`: the bytes stood before a "\n", so their last line is complete (even if empty),
    // and a "\r" at their very end was the first half of "\r\n". `at`: their first byte's offset,
    // which starts the file or follows a line end.
    const takePiece = (bytes: Uint8Array, terminated: boolean, at: number) => {
      let text = fast(bytes);
      if (zeroEnds && text.indexOf('\0') >= 0) {
        const cut = bytes.indexOf(0);
        after = new AfterEnd(at + cut, cut === 0 || isLineEnd(bytes[cut - 1]));
        after.scan(bytes.subarray(cut));
        if (terminated) after.endPiece();
        bytes = bytes.subarray(0, cut);
        text = fast(bytes);
        terminated = false;
      }
      text = checked(bytes, text);
      markBase = at;
      markText = text;
      let pos = 0;
      if (text.indexOf('\r') < 0) {
        // Each line's bytes are found beside its characters: the same place when the text is
        // ASCII (as long as the bytes), else the next "\n" byte, which matches the next "\n".
        const ascii = text.length === bytes.length;
        let bytePos = 0;
        for (;;) {
          const nl = text.indexOf('\n', pos);
          if (nl < 0) break;
          const byteNl = ascii ? nl : bytes.indexOf(0x0a, bytePos);
          markChar = pos;
          onLine(text.slice(pos, nl), mark, at + bytePos, byteNl - bytePos + 1);
          pos = nl + 1;
          bytePos = byteNl + 1;
        }
        markChar = pos;
        if (terminated) onLine(text.slice(pos), mark, at + bytePos, bytes.length - bytePos + 1);
        else if (pos < text.length) onLine(text.slice(pos), mark, -1, 0);
        return;
      }
      if (terminated && text.endsWith('\r')) text = text.slice(0, -1);
      for (;;) {
        const nl = text.indexOf('\n', pos);
        const cr = text.indexOf('\r', pos);
        const end = nl < 0 ? cr : cr < 0 ? nl : Math.min(nl, cr);
        if (end < 0) break;
        markChar = pos;
        onLine(text.slice(pos, end), mark, -1, 0);
        pos = end + (text[end] === '\r' && text[end + 1] === '\n' ? 2 : 1);
      }
      markChar = pos;
      if (terminated || pos < text.length) onLine(text.slice(pos), mark, -1, 0);
    };
    // A chunk is decoded up to 64 KiB of lines at a time: a text that small is made, and dropped,
    // in the young generation, where a text of a whole chunk would wait for a full collection.
    // Pieces end at a "\n"; a zero byte may end the lines anywhere, so a file with zeros at its
    // end is decoded a chunk at a time.
    const take = (bytes: Uint8Array, terminated: boolean, at: number) => {
      let from = 0;
      while (!zeroEnds && bytes.length - from > decodePieceBytes) {
        let nl = bytes.lastIndexOf(0x0a, from + decodePieceBytes - 1);
        if (nl < from) nl = bytes.indexOf(0x0a, from + decodePieceBytes);
        if (nl < 0) break;
        takePiece(bytes.subarray(from, nl), true, at + from);
        from = nl + 1;
      }
      takePiece(bytes.subarray(from), terminated, at + from);
    };
    let carry: Uint8Array | null = null;
    let carryAt = 0;
    let offset = 0;
    let lastByte = -1;
    // Each chunk is decoded up to its last "\n" byte, which never falls inside a multi-byte
    // character (nor between "\r" and "\n"); the rest of the chunk waits for the next one.
    // Malformed UTF-8 and the caller's own errors pass unchanged; read errors become file errors.
    for await (const chunk of chunksOf(this.io, this.path)) {
      if (chunk.length === 0) continue;
      if (after !== null) {
        (after as AfterEnd).scan(chunk);
        continue;
      }
      const chunkAt = offset;
      offset += chunk.length;
      lastByte = chunk[chunk.length - 1];
      let bytes = chunk;
      let bytesAt = chunkAt;
      if (carry !== null) {
        // Only the line that spans the two chunks is copied, not the whole chunk.
        const first = chunk.indexOf(0x0a);
        if (first < 0) {
          carry = concat(carry, chunk);
          // Reserved zeros hold no line end: they end the lines instead of piling up here.
          if (zeroEnds && chunk.indexOf(0) >= 0) {
            take(carry, false, carryAt);
            carry = null;
          }
          continue;
        }
        take(concat(carry, chunk.subarray(0, first)), true, carryAt);
        carry = null;
        bytes = chunk.subarray(first + 1);
        bytesAt = chunkAt + first + 1;
        if (after !== null) {
          (after as AfterEnd).scan(bytes);
          continue;
        }
      }
      const end = bytes.lastIndexOf(0x0a);
      if (end < 0) {
        carry = bytes.length > 0 ? bytes : null;
        carryAt = bytesAt;
        if (zeroEnds && carry !== null && carry.indexOf(0) >= 0) {
          take(carry, false, carryAt);
          carry = null;
        }
        continue;
      }
      take(bytes.subarray(0, end), true, bytesAt);
      carry = end + 1 < bytes.length ? bytes.subarray(end + 1) : null;
      carryAt = bytesAt + end + 1;
      if (after !== null) {
        if (carry !== null) (after as AfterEnd).scan(carry);
        carry = null;
      }
    }
    if (carry !== null) take(carry, false, carryAt);
    if (after !== null) return (after as AfterEnd).result();
    return wholeRead(lastByte, offset);
  }

  /**
   * The tolerant read: bytes split at every 0x0A or 0x0D, empty pieces skipped, each piece
   * decoded as strict UTF-8; a piece that fails to decode is handed out as null.
   */
  async readSafeLines(onLine: SafeLineReader): Promise<ReadResult> {
    const zeroEnds = await this.endsInZero();
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    let carry: Uint8Array = new Uint8Array(0);
    let carryAt = 0;
    let offset = 0;
    let lastByte = -1;
    let pieceAt = 0;
    const mark = (): LineMark => ({ base: pieceAt, text: '', char: 0 });
    const emit = (piece: Uint8Array, at: number) => {
      if (piece.length === 0) return;
      let line: string | null;
      try {
        line = decoder.decode(piece);
      } catch {
        line = null;
      }
      pieceAt = at;
      // A piece may end at "\r": its place is left unknown, and compaction encodes it afresh.
      onLine(line, mark, -1, 0);
    };
    let after: AfterEnd | null = null;
    for await (const chunk of chunksOf(this.io, this.path)) {
      if (chunk.length === 0) continue;
      if (after !== null) {
        (after as AfterEnd).scan(chunk);
        continue;
      }
      const chunkAt = offset;
      offset += chunk.length;
      let pos = 0;
      for (let i = 0; i < chunk.length; i++) {
        const b = chunk[i];
        // The first zero byte ends the piece before it, and the lines.
        const ends = b === 0 && zeroEnds;
        if (!ends && b !== 0x0a && b !== 0x0d) continue;
        let piece = chunk.subarray(pos, i);
        let at = chunkAt + pos;
        if (carry.length > 0) {
          piece = concat(carry, piece);
          at = carryAt;
          carry = new Uint8Array(0);
        }
        emit(piece, at);
        pos = i + 1;
        if (ends) {
          const before = i > 0 ? chunk[i - 1] : lastByte;
          after = new AfterEnd(chunkAt + i, before === -1 || isLineEnd(before));
          after.scan(chunk.subarray(i));
          break;
        }
      }
      lastByte = chunk[chunk.length - 1];
      if (after !== null) continue;
      if (pos < chunk.length) {
        if (carry.length === 0) carryAt = chunkAt + pos;
        carry = concat(carry, chunk.subarray(pos));
      }
    }
    if (after !== null) return (after as AfterEnd).result();
    emit(carry, carryAt);
    return wholeRead(lastByte, offset);
  }

  /** Whether the last byte is zero: the file stopped while open, with space reserved past its lines. */
  private async endsInZero(): Promise<boolean> {
    if (!this.io.readRanges) return false;
    const size = await this.size();
    if (size === 0) return false;
    const last = await this.readRanges([size - 1], [1]);
    return last.length === 1 && last[0] === 0;
  }

  /** Whether new files and renames reach the device (see `FileSystemIo.namesDurable`). */
  get namesDurable(): boolean {
    return this.io.namesDurable === true;
  }

  /** The file's first line, or null when the file is missing or its first 256 bytes hold no line end. */
  async firstLine(): Promise<string | null> {
    if (!(await this.exists())) return null;
    let head: Uint8Array | null = null;
    if (this.io.readRanges) head = await this.readRanges([0], [256]);
    else {
      for await (const chunk of chunksOf(this.io, this.path)) {
        head = chunk.subarray(0, 256);
        break;
      }
    }
    const end = head === null ? -1 : head.indexOf(0x0a);
    return end < 0 ? null : lenient.decode(head!.subarray(0, end));
  }

  /** Writes the bytes at `at` (not through the commit path), forced to the device with `flush`. */
  writeAt(at: number, data: Uint8Array, flush: boolean): Promise<void> {
    if (!this.io.writeAt)
      throw new FileSystemError(`FsIoException(error ${this.io.name} cannot write in place)`);
    return fs(() => this.io.writeAt!(this.path, at, data, flush));
  }

  /** Cuts the file to `size` bytes and forces that to the device (not the commit path's own cut). */
  truncate(size: number): Promise<void> {
    return fs(() => this.io.truncate(this.path, size));
  }

  /** Writes a copy of the file under another name and forces it to the device; the file stays. */
  async copyTo(path: string): Promise<void> {
    const sink = await fs(() => this.io.openAppend(path));
    try {
      for await (const chunk of chunksOf(this.io, this.path)) await fs(() => sink.append(chunk));
      await fs(() => sink.flush());
    } finally {
      await sink.close().catch(() => undefined);
    }
  }

  createEmpty(): Promise<void> {
    this.forgetEnd();
    return fs(() => this.io.createEmpty(this.path));
  }

  /** The file's name without its folder. */
  get name(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /** Moves this file to another path (setting an unreadable file aside). */
  moveTo(path: string): Promise<void> {
    this.forgetEnd();
    return fs(() => this.io.rename(this.path, path));
  }

  /** Replaces this file by a finished temporary file (already on the device), in one rename. */
  replaceWith(tmp: FsDatabaseStorage): Promise<void> {
    this.forgetEnd();
    return fs(() => this.io.rename(tmp.path, this.path));
  }

  /**
   * Moves this file to `aside` and the finished temporary file into its place. Should the second
   * rename fail, the first is undone, so appends never go to a new file without a header.
   */
  async keepAs(aside: string, tmp: FsDatabaseStorage): Promise<void> {
    this.forgetEnd();
    await fs(() => this.io.rename(this.path, aside));
    try {
      await fs(() => this.io.rename(tmp.path, this.path));
    } catch (e) {
      await this.io.rename(aside, this.path).catch(() => undefined);
      throw e;
    }
  }

  /** Names of the files in this file's folder that start with `prefix` (none without `list`). */
  async siblingsStartingWith(prefix: string): Promise<string[]> {
    if (!this.io.list) return [];
    const names = await fs(() => this.io.list!(dirName(this.path)));
    return names.filter((n) => n.startsWith(prefix));
  }

  deleteSibling(name: string): Promise<void> {
    const dir = dirName(this.path);
    return fs(() => this.io.delete(dir === '' ? name : dir === '/' ? '/' + name : `${dir}/${name}`));
  }

  private claimed = false;

  /** Claims the file for this process's writes (where the file system keeps writers apart). */
  async claim(): Promise<void> {
    if (this.claimed || !this.io.claim) return;
    try {
      await this.io.claim(this.path);
    } catch (e) {
      throw e instanceof DatabaseException ? e : toFsError(e);
    }
    this.claimed = true;
  }

  /** Lets go of any handle the file system keeps open on the file, and of the claim. */
  async release(): Promise<void> {
    try {
      await this.io.release?.(this.path);
      if (!this.namesDurable) await this.io.release?.(this.tmpPath);
    } catch {
      // Nothing is written through a released handle; a failure to close it loses nothing.
    }
    if (!this.claimed) return;
    this.claimed = false;
    try {
      await this.io.unclaim?.(this.path);
    } catch {
      // A lock left behind names this process; once it has ended, the next writer takes it over.
    }
  }

  // The end of the file as far as the last good write: a failed append is cut back to it.
  private knownSize: number | null = null;
  /** A failed write's torn bytes could not be cut yet: the next write cuts them first. */
  private cutPending: number | null = null;
  private missingLineEnd = false;

  private forgetEnd(): void {
    this.knownSize = null;
    this.cutPending = null;
    this.missingLineEnd = false;
  }

  /** What a load found: the size, and whether the last line lacks its line end. */
  noteLoaded(size: number, missingLineEnd: boolean): void {
    this.knownSize = size;
    this.cutPending = null;
    this.missingLineEnd = missingLineEnd;
  }

  /** Cuts the file at `size` (a torn tail); on failure the next write tries again first. */
  async cutTail(size: number): Promise<void> {
    this.cutPending = size;
    await fs(() => this.io.truncate(this.appendsTo, size));
    this.cutPending = null;
    this.knownSize = size;
  }

  /**
   * Appends the lines, each followed by "\n", in one write, on the device before resolving, and
   * answers where each line starts (one entry more: where the next write starts). When the write
   * or its flush fails, the file is cut back to where it ended before, so a torn commit never
   * stays in front of the next one.
   */
  async appendLines(lines: readonly string[], options?: AppendOptions): Promise<number[]> {
    if (this.cutPending !== null) await this.cutTail(this.cutPending);
    // A whole last line that lost only its line end gets it with the next write.
    const prefix = this.missingLineEnd ? 1 : 0;
    let chars = prefix;
    for (const line of lines) chars += line.length + 1;
    // Each line encoded straight into one buffer: no joined text, and each line's size is known.
    const buffer = this.takeBuffer(chars * 3);
    const offsets: number[] = new Array<number>(lines.length + 1);
    let pos = 0;
    if (prefix) buffer[pos++] = 0x0a;
    for (let i = 0; i < lines.length; i++) {
      offsets[i] = pos;
      pos += encoder.encodeInto(lines[i], buffer.subarray(pos)).written;
      buffer[pos++] = 0x0a;
    }
    offsets[lines.length] = pos;
    const bytes = buffer.subarray(0, pos);
    const end = this.knownSize ?? (await fs(() => this.io.size(this.appendsTo)));
    try {
      await this.io.appendDurably(this.appendsTo, bytes, options);
    } catch (e) {
      this.giveBack(buffer);
      try {
        await this.cutTail(end);
      } catch {
        // Still pending: tried again before the next write, which fails if it cannot be done.
      }
      throw toFsError(e);
    }
    this.giveBack(buffer);
    this.knownSize = end + bytes.length;
    this.missingLineEnd = false;
    for (let i = 0; i < offsets.length; i++) offsets[i] += end;
    return offsets;
  }

  /** The buffer of the last write, while no write holds it: a new one per commit costs more than its encoding. */
  private spare: Uint8Array | null = null;

  private takeBuffer(bytes: number): Uint8Array {
    const spare = this.spare;
    if (spare !== null && spare.length >= bytes) {
      this.spare = null;
      return spare;
    }
    return new Uint8Array(
      bytes <= keptBufferBytes ? Math.max(bytes, Math.min(keptBufferBytes, 2 * bytes)) : bytes,
    );
  }

  /** A write is done with its buffer (the file system has the bytes once its promise settles). */
  private giveBack(buffer: Uint8Array): void {
    if (buffer.length <= keptBufferBytes) this.spare = buffer;
  }

  async appendLine(line: string): Promise<void> {
    await this.appendLines([line]);
  }

  /** Whether `readRanges` can copy lines out of this file (the file system reads at offsets). */
  get readsRanges(): boolean {
    return this.io.readRanges !== undefined;
  }

  /** The bytes of the given ranges of the file, one after the other (shorter where the file ends). */
  readRanges(starts: readonly number[], lengths: readonly number[]): Promise<Uint8Array> {
    return fs(() => this.io.readRanges!(this.appendsTo, starts, lengths));
  }

  /** What the file's size is after the last write, when known. */
  noteSize(size: number): void {
    this.knownSize = size;
    this.cutPending = null;
    this.missingLineEnd = false;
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

/** An open file taking chunks of lines (compaction). */
export class AppendSink {
  private readonly file: FileIo;

  constructor(file: FileIo) {
    this.file = file;
  }

  write(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) return Promise.resolve();
    return fs(() => this.file.append(bytes));
  }

  flush(): Promise<void> {
    return fs(() => this.file.flush());
  }

  close(): Promise<void> {
    return fs(() => this.file.close());
  }
}
