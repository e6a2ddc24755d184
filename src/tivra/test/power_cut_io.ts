// A file system in memory whose power a test can cut, the way a phone loses it. A file keeps
// the bytes of its last flush and, of the writes since, none, all or some (the device may have
// taken any of them); every name change since the last sync point (a new file, a rename, a
// deletion) is forgotten: the browser keeps its file names in a table of its own that it
// writes without forcing to the device, so nothing tells when a name is safe. With
// `namesDurable` (Node, which syncs the folder after a rename or a new file) those two are sync
// points themselves. With `reserveBytes`, commits go into zeros reserved ahead of them, as both
// real file systems write them; the reserve is cut off, unflushed, before any other change.
//
// Every call that changes the files is one step; the state before each step is kept, so a test
// runs its workload once and then opens the files as any step's power cut left them.
import type { FileIo, FileSystemIo } from '../src/io/file_system_io';

/** A write not yet flushed: bytes at an offset, or a cut to a size. */
type Pending = { at: number; data: Uint8Array } | { size: number };

/** One file's bytes, whatever names it goes by. */
class Inode {
  bytes = new Uint8Array(256);
  length = 0;
  /** The bytes as of the last flush, and the writes since (never changed once made: shared by moments). */
  durable: Uint8Array = new Uint8Array(0);
  pending: readonly Pending[] = [];

  content(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }

  write(at: number, data: Uint8Array): void {
    this.pending = [...this.pending, { at, data: data.slice() }];
    this.put(at, data);
  }

  private put(at: number, data: Uint8Array): void {
    const end = at + data.length;
    if (end > this.bytes.length) {
      const grown = new Uint8Array(Math.max(end, this.bytes.length * 2));
      grown.set(this.content());
      this.bytes = grown;
    }
    // Bytes past the old end and before `at` were never written: zeros.
    if (at > this.length) this.bytes.fill(0, this.length, at);
    this.bytes.set(data, at);
    this.length = Math.max(this.length, end);
  }

  cut(size: number): void {
    this.pending = [...this.pending, { size }];
    this.resize(size);
  }

  private resize(size: number): void {
    if (size < this.length) this.length = size;
    else this.put(size, new Uint8Array(0));
  }

  flush(): void {
    this.durable = this.content().slice();
    this.pending = [];
  }

  /** A file as the device holds it: the flushed bytes with the chosen pending writes on top. */
  static holding(durable: Uint8Array, writes: readonly Pending[]): Inode {
    const inode = new Inode();
    inode.put(0, durable);
    for (const w of writes) {
      if ('size' in w) inode.resize(w.size);
      else inode.put(w.at, w.data);
    }
    inode.flush();
    return inode;
  }
}

/** What a power cut before one step would leave. */
interface Moment {
  /** Names as of the last sync point, and as of the step. */
  synced: Map<string, Inode>;
  names: Map<string, Inode>;
  durable: Map<Inode, { bytes: Uint8Array; pending: readonly Pending[] }>;
  what: string;
}

/** Which names survive a cut: those of the last sync point, or every one made before the cut. */
export type NamesKept = 'synced' | 'all';
/** Which writes since each file's last flush survive a cut: none, all, or a (seeded) random few. */
export type WritesKept = 'none' | 'all' | 'some';

function notFound(op: string, path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, ${op} '${path}'`), { code: 'ENOENT' });
}

export class PowerCutIo implements FileSystemIo {
  readonly name = 'power-cut';
  readonly namesDurable: boolean;
  private names = new Map<string, Inode>();
  private synced = new Map<string, Inode>();
  private readonly dirs = new Set<string>(['', '/']);
  private readonly moments: Moment[] = [];
  /** Bytes per chunk handed out by `read`. */
  readChunk = 64 * 1024;
  private readonly reserveBytes: number;
  /** Files taking durable appends into a reserve: where their lines end, and how far zeros reach. */
  private readonly appendFiles = new Map<string, { end: number; reservedEnd: number }>();

  constructor(options: { namesDurable: boolean; reserveBytes?: number }) {
    this.namesDurable = options.namesDurable;
    this.reserveBytes = options.reserveBytes ?? 0;
  }

  /** Steps taken so far: a cut at `steps + 1` is one after the last of them. */
  get steps(): number {
    return this.moments.length;
  }

  /** What step `n` (1 is the first) was: for messages. */
  stepName(n: number): string {
    return this.moments[n - 1]?.what ?? 'after the last step';
  }

  /** The name table reaches the device: every name made so far survives any later cut. */
  syncPoint(): void {
    this.synced = new Map(this.names);
  }

  /** Writes a file as an earlier program left it: its bytes, flushed or not, and its name. */
  plant(path: string, bytes: Uint8Array, flushed: boolean): void {
    const inode = new Inode();
    inode.write(0, bytes);
    if (flushed) inode.flush();
    this.names.set(path, inode);
  }

  /** The files as a power cut just before step `n` leaves them (after every step past the last). */
  cutBefore(n: number, kept: NamesKept, writes: WritesKept = 'none'): PowerCutIo {
    const moment = n <= this.moments.length ? this.moments[n - 1] : this.moment('');
    const after = new PowerCutIo({ namesDurable: this.namesDurable, reserveBytes: this.reserveBytes });
    after.readChunk = this.readChunk;
    for (const dir of this.dirs) after.dirs.add(dir);
    const copies = new Map<Inode, Inode>();
    const names = kept === 'synced' ? moment.synced : moment.names;
    let seed = n * 2654435761 || 1;
    const lands = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) % 2 === 0;
    };
    for (const [path, inode] of names) {
      let copy = copies.get(inode);
      if (copy === undefined) {
        const state = moment.durable.get(inode) ?? { bytes: new Uint8Array(0), pending: [] };
        const landed =
          writes === 'all' ? state.pending : writes === 'some' ? state.pending.filter(lands) : [];
        copy = Inode.holding(state.bytes, landed);
        copies.set(inode, copy);
      }
      after.names.set(path, copy);
    }
    after.synced = new Map(after.names);
    return after;
  }

  private moment(what: string): Moment {
    const durable: Moment['durable'] = new Map();
    for (const inode of new Set([...this.names.values(), ...this.synced.values()])) {
      durable.set(inode, { bytes: inode.durable, pending: inode.pending });
    }
    return { synced: new Map(this.synced), names: new Map(this.names), durable, what };
  }

  private step(what: string): void {
    this.moments.push(this.moment(what));
  }

  private file(path: string, op: string): Inode {
    const inode = this.names.get(path);
    if (inode === undefined) throw notFound(op, path);
    return inode;
  }

  private parentOf(path: string): string {
    const i = path.lastIndexOf('/');
    return i <= 0 ? (i === 0 ? '/' : '') : path.slice(0, i);
  }

  /** A new name: the file must have a folder. */
  private create(path: string, op: string): Inode {
    if (!this.dirs.has(this.parentOf(path))) throw notFound(op, path);
    const inode = new Inode();
    this.names.set(path, inode);
    return inode;
  }

  /** The end of the lines: short of the reserve while the file takes durable appends. */
  private endOf(path: string, inode: Inode): number {
    return this.appendFiles.get(path)?.end ?? inode.length;
  }

  private cutReserve(path: string): void {
    const file = this.appendFiles.get(path);
    if (file === undefined) return;
    this.appendFiles.delete(path);
    if (file.reservedEnd === file.end) return;
    this.step(`cut the reserve of ${path} at ${file.end}`);
    this.file(path, 'open').cut(file.end);
  }

  private nameChanged(): void {
    if (this.namesDurable) this.syncPoint();
  }

  async exists(path: string): Promise<boolean> {
    return this.names.has(path) || this.dirs.has(path);
  }

  async mkdirs(dir: string): Promise<void> {
    for (let d = dir; d !== '' && d !== '/' && !this.dirs.has(d); d = this.parentOf(d)) this.dirs.add(d);
  }

  async createEmpty(path: string): Promise<void> {
    if (this.names.has(path)) return;
    this.step(`create ${path}`);
    this.create(path, 'open');
    this.nameChanged();
  }

  async *read(path: string): AsyncIterable<Uint8Array> {
    const inode = this.file(path, 'open');
    const bytes = inode.content().slice(0, this.endOf(path, inode));
    for (let at = 0; at < bytes.length; at += this.readChunk) yield bytes.subarray(at, at + this.readChunk);
  }

  async size(path: string): Promise<number> {
    return this.endOf(path, this.file(path, 'stat'));
  }

  async appendDurably(path: string, data: Uint8Array): Promise<void> {
    this.step(`append to ${path}`);
    const inode = this.names.get(path) ?? this.create(path, 'open');
    if (this.reserveBytes === 0) {
      inode.write(inode.length, data);
      inode.flush();
      return;
    }
    let file = this.appendFiles.get(path);
    if (file === undefined) {
      file = { end: inode.length, reservedEnd: inode.length };
      this.appendFiles.set(path, file);
    }
    inode.write(file.end, data);
    const end = file.end + data.length;
    if (end >= file.reservedEnd) {
      inode.write(end, new Uint8Array(this.reserveBytes));
      file.reservedEnd = end + this.reserveBytes;
    }
    inode.flush();
    file.end = end;
  }

  async writeAt(path: string, at: number, data: Uint8Array, flush: boolean): Promise<void> {
    this.cutReserve(path);
    this.step(`write at ${at} of ${path}${flush ? ', flushed' : ''}`);
    const inode = this.names.get(path) ?? this.create(path, 'open');
    inode.write(at, data);
    if (flush) inode.flush();
  }

  async readRanges(path: string, starts: readonly number[], lengths: readonly number[]): Promise<Uint8Array> {
    const inode = this.file(path, 'open');
    const bytes = inode.content().subarray(0, this.endOf(path, inode));
    const parts: Uint8Array[] = [];
    let total = 0;
    for (let i = 0; i < starts.length; i++) {
      const part = bytes.subarray(starts[i], starts[i] + lengths[i]);
      parts.push(part);
      total += part.length;
      if (part.length < lengths[i]) break;
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }

  async openAppend(path: string): Promise<FileIo> {
    this.cutReserve(path);
    if (!this.names.has(path)) {
      this.step(`create ${path}`);
      this.create(path, 'open');
    }
    // The sink writes to the file it opened, whatever is renamed meanwhile.
    const inode = this.file(path, 'open');
    return {
      append: async (data) => {
        this.step(`append to ${path}`);
        inode.write(inode.length, data);
      },
      flush: async () => {
        this.step(`flush ${path}`);
        inode.flush();
      },
      close: async () => undefined,
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const inode = this.file(from, 'rename');
    this.cutReserve(from);
    this.cutReserve(to);
    this.step(`rename ${from} to ${to}`);
    this.names.delete(from);
    this.names.set(to, inode);
    this.nameChanged();
  }

  async delete(path: string): Promise<void> {
    if (!this.names.has(path)) return;
    this.cutReserve(path);
    this.step(`delete ${path}`);
    this.names.delete(path);
  }

  async truncate(path: string, size: number): Promise<void> {
    const inode = this.file(path, 'open');
    this.cutReserve(path);
    this.step(`truncate ${path} to ${size}`);
    inode.cut(size);
    inode.flush();
  }

  async release(path: string): Promise<void> {
    this.cutReserve(path);
  }

  async list(dir: string): Promise<string[]> {
    const prefix = dir === '' ? '' : dir.endsWith('/') ? dir : dir + '/';
    return [...this.names.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map((p) => p.slice(prefix.length));
  }

  /** The file's bytes now (flushed or not). */
  bytesOf(path: string): Uint8Array {
    return this.file(path, 'open').content().slice();
  }

  /** The names of every file now. */
  paths(): string[] {
    return [...this.names.keys()].sort();
  }
}
