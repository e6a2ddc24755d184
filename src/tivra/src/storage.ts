// The file behind a database: finding or creating it, reading its lines, appending commits,
// and the temporary file of a compaction ("~" before the file name, in the same folder).
import { DatabaseException, FileSystemError } from './api/exception';
import type { FileIo, FileSystemIo } from './io/file_system_io';
import { LineSplitter, type LineReader, type ReadResult } from './lines';

const encoder = new TextEncoder();
/** Bytes of a read chunk the loader takes between pauses. */
const readSliceBytes = 64 * 1024;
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

  /** The next write starts with a line feed: the last line lacks its own. */
  get endsMidLine(): boolean {
    return this.missingLineEnd;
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
   * Calls `onLine` with every line (see `LineSplitter`: null for a line that is not UTF-8). The
   * file is streamed, never held as one text. With `pause`, the reading asks it after each
   * slice of a chunk and waits when it answers a promise. Read errors become file-system errors;
   * the caller's own errors pass unchanged.
   */
  async readLines(onLine: LineReader, pause?: () => Promise<void> | undefined): Promise<ReadResult> {
    const io = this.io;
    const decode = io.decodeUtf8
      ? (b: Uint8Array) => io.decodeUtf8!(b)
      : (b: Uint8Array) => lenient.decode(b);
    const splitter = new LineSplitter(onLine, await this.endsInZero(), decode);
    for await (const chunk of chunksOf(this.io, this.path)) {
      if (pause === undefined) {
        splitter.push(chunk);
        continue;
      }
      // A read chunk is megabytes of lines: taken a slice at a time, with a pause when one is
      // due, so that no task of the open holds the page for long.
      for (let at = 0; at < chunk.length; at += readSliceBytes) {
        splitter.push(chunk.subarray(at, at + readSliceBytes));
        const p = pause();
        if (p) await p;
      }
    }
    return splitter.finish();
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
    if (!this.io.readRanges || !(await this.exists())) return null;
    const head = await this.readRanges([0], [256]);
    const end = head.indexOf(0x0a);
    return end < 0 ? null : lenient.decode(head.subarray(0, end));
  }

  /** Writes the bytes at `at` (not through the commit path), forced to the device with `flush`. */
  writeAt(at: number, data: Uint8Array, flush: boolean): Promise<void> {
    return fs(() => this.io.writeAt!(this.path, at, data, flush));
  }

  /** Cuts the file to `size` bytes and forces that to the device (not the commit path's own cut). */
  truncate(size: number): Promise<void> {
    return fs(() => this.io.truncate(this.path, size));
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
