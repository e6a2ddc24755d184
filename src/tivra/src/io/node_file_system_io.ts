// The Node file system. Commits keep one descriptor per file open and write with a synchronous
// write into the page cache (microseconds) followed by fdatasync: blocking when no other commit
// waits, so a lone durable commit costs no trip through the thread pool (about 0.1 ms per await
// here); on the thread pool when others wait, so they run meanwhile and share the next flush.
//
// Commits land in space reserved ahead of them: zero bytes written past the end a few MiB at a
// time. A flush that does not grow the file forces only the data, not the file's size and
// blocks as well (on ext4 here, 1.4 to 2 times the commits per second). Size and reads stop
// at the end; the reserve is cut off when the file is let go, and one left by a crash is read
// as no lines.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { FileIo, FileSystemIo } from './file_system_io';
import { writerLock } from './node_writer_lock';

// Reads of 1 MiB, the next one in flight while the reader parses: larger reads only raise the
// peak memory of an open (each chunk and its decoded text live until parsed), not its speed.
const readChunkBytes = 1024 * 1024;
const reserveBytes = 4 * 1024 * 1024;
const zeros = new Uint8Array(256 * 1024);

/** A file kept open for durable appends: where its lines end, and how far zeros reach past it. */
interface AppendFile {
  readonly fd: number;
  end: number;
  reservedEnd: number;
  /** The device had no room for a reserve: appends grow the file, as without one. */
  noRoom: boolean;
}

function fdatasync(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.fdatasync(fd, (e) => (e ? reject(e) : resolve())));
}

function writeAllAt(fd: number, data: Uint8Array, position: number): void {
  let offset = 0;
  while (offset < data.length) {
    offset += fs.writeSync(fd, data, offset, data.length - offset, position + offset);
  }
}

// Ranges of a compaction's read less than this apart are read as one span, of at most spanBytes.
const spanGapBytes = 16 * 1024;
const spanBytes = 4 * 1024 * 1024;

/** The indices of `starts` in the order of their offsets. */
function inFileOrder(starts: readonly number[]): number[] {
  const order = starts.map((_, i) => i);
  for (let i = 1; i < starts.length; i++) {
    if (starts[i] < starts[i - 1]) return order.sort((a, b) => starts[a] - starts[b]);
  }
  return order;
}

/** Reads `length` bytes at `position` into `buffer` at `offset` (fewer where the file ends). */
function readAt(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): void {
  let done = 0;
  while (done < length) {
    const got = fs.readSync(fd, buffer, offset + done, length - done, position + done);
    if (got === 0) return;
    done += got;
  }
}

/** Writes zeros from `from` up to `to`. */
function reserve(fd: number, from: number, to: number): void {
  for (let at = from; at < to; at += zeros.length)
    writeAllAt(fd, zeros.subarray(0, Math.min(zeros.length, to - at)), at);
}

class NodeFileIo implements FileIo {
  private readonly handle: fsp.FileHandle;

  constructor(handle: fsp.FileHandle) {
    this.handle = handle;
  }

  async append(data: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < data.length) {
      const { bytesWritten } = await this.handle.write(data, offset, data.length - offset);
      offset += bytesWritten;
    }
  }

  flush(): Promise<void> {
    return this.handle.datasync();
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

async function syncDirectory(dir: string): Promise<void> {
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a directory; the rename itself has still happened.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export interface NodeFileSystemIoOptions {
  /**
   * Force a commit that no other commit waits behind with a blocking fdatasync on the event loop
   * (the default): it then costs no trip through the thread pool, about twice the commits per
   * second. Commits that others wait behind always sync on the thread pool. False syncs every
   * commit on the thread pool, for processes that must keep answering while the device is slow.
   */
  readonly blockingSync?: boolean;
}

export class NodeFileSystemIo implements FileSystemIo {
  readonly name = 'node';
  // Every rename and new file is followed by a sync of its folder.
  readonly namesDurable = true;
  private readonly blockingSync: boolean;

  constructor(options: NodeFileSystemIoOptions = {}) {
    this.blockingSync = options.blockingSync ?? true;
  }

  /** Files kept open by `appendDurably`, by path. */
  private readonly appendFiles = new Map<string, AppendFile>();

  // Buffer's decoder is several times faster than Node's TextDecoder on large files.
  decodeUtf8(bytes: Uint8Array): string {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  }

  resolve(path: string): string {
    return nodePath.resolve(path);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(path);
      return true;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // A path below a file is as missing as one below a missing folder.
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw e;
    }
  }

  async mkdirs(dir: string): Promise<void> {
    await fsp.mkdir(dir, { recursive: true });
  }

  async createEmpty(path: string): Promise<void> {
    const existed = await this.exists(path);
    const handle = await fsp.open(path, 'a');
    await handle.close();
    // A new file survives a power cut only once its folder entry is on the device.
    if (!existed) await syncDirectory(nodePath.dirname(path));
  }

  async *read(path: string): AsyncIterable<Uint8Array> {
    const handle = await fsp.open(path, 'r');
    const end = this.appendFiles.get(path)?.end ?? Infinity;
    // A fresh buffer each time: the reader may keep a chunk while the next one is read.
    const chunkAt = async (position: number) => {
      const want = Math.min(readChunkBytes, end - position);
      if (want <= 0) return Buffer.alloc(0);
      const buffer = Buffer.allocUnsafeSlow(want);
      const { bytesRead } = await handle.read(buffer, 0, want, position);
      return buffer.subarray(0, bytesRead);
    };
    let next: Promise<Buffer> | null = chunkAt(0);
    try {
      let position = 0;
      for (;;) {
        const chunk: Buffer = await next;
        next = null;
        if (chunk.length === 0) return;
        position += chunk.length;
        next = chunkAt(position);
        yield chunk;
      }
    } finally {
      // A reader that stops early leaves one read in flight: it must end before the close.
      await next?.catch(() => undefined);
      await handle.close();
    }
  }

  async readRanges(path: string, starts: readonly number[], lengths: readonly number[]): Promise<Uint8Array> {
    const n = starts.length;
    // Where each range goes in the answer, and the answer's length: up to the first range the
    // file does not hold whole.
    const at = new Array<number>(n);
    const held = new Array<number>(n);
    let total = 0;
    let answer = -1;
    const fd = fs.openSync(path, 'r');
    try {
      const end = Math.min(this.appendFiles.get(path)?.end ?? Infinity, fs.fstatSync(fd).size);
      for (let i = 0; i < n; i++) {
        at[i] = total;
        held[i] = Math.max(0, Math.min(lengths[i], end - starts[i]));
        if (held[i] < lengths[i] && answer < 0) answer = total + held[i];
        total += lengths[i];
      }
      const out = Buffer.allocUnsafeSlow(total);
      // Synchronous reads out of the page cache, and ranges close together in the file read as
      // one span: a compaction's chunk of lines scattered by later writes costs a few reads, not
      // one trip into the kernel per line.
      const order = inFileOrder(starts);
      for (let i = 0; i < n;) {
        const spanStart = starts[order[i]];
        let spanEnd = spanStart + held[order[i]];
        let j = i + 1;
        while (j < n) {
          const next = order[j];
          const nextEnd = starts[next] + held[next];
          if (starts[next] - spanEnd > spanGapBytes || nextEnd - spanStart > spanBytes) break;
          spanEnd = Math.max(spanEnd, nextEnd);
          j++;
        }
        if (j === i + 1) readAt(fd, out, at[order[i]], held[order[i]], spanStart);
        else {
          const span = Buffer.allocUnsafe(spanEnd - spanStart);
          readAt(fd, span, 0, span.length, spanStart);
          for (let k = i; k < j; k++) {
            const r = order[k];
            span.copy(out, at[r], starts[r] - spanStart, starts[r] - spanStart + held[r]);
          }
        }
        i = j;
      }
      return answer >= 0 ? out.subarray(0, answer) : out;
    } finally {
      fs.closeSync(fd);
    }
  }

  async size(path: string): Promise<number> {
    return this.appendFiles.get(path)?.end ?? (await fsp.stat(path)).size;
  }

  async appendDurably(path: string, data: Uint8Array, options?: { othersWaiting?: boolean }): Promise<void> {
    const file = this.appendFileOf(path);
    try {
      writeAllAt(file.fd, data, file.end);
      const end = file.end + data.length;
      // At least one zero byte always follows the lines, so a write cut short shows its end.
      if (end >= file.reservedEnd && !file.noRoom) this.reserveAfter(file, end);
      if (this.blockingSync && !options?.othersWaiting) fs.fdatasyncSync(file.fd);
      else await fdatasync(file.fd);
      file.end = end;
    } catch (e) {
      // A descriptor that failed once is not trusted again; the next write opens afresh.
      this.closeFd(path);
      throw e;
    }
  }

  /** Reserves space past `end`; on a full device the commit goes on without it. */
  private reserveAfter(file: AppendFile, end: number): void {
    try {
      reserve(file.fd, end, end + reserveBytes);
      file.reservedEnd = end + reserveBytes;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
      fs.ftruncateSync(file.fd, end);
      file.reservedEnd = end;
      file.noRoom = true;
    }
  }

  private appendFileOf(path: string): AppendFile {
    let file = this.appendFiles.get(path);
    if (file === undefined) {
      const fd = fs.openSync(path, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o666);
      const size = fs.fstatSync(fd).size;
      file = { fd, end: size, reservedEnd: size, noRoom: false };
      this.appendFiles.set(path, file);
    }
    return file;
  }

  async writeAt(path: string, at: number, data: Uint8Array, flush: boolean): Promise<void> {
    // Writes in the middle go past any reserve: it is cut off first.
    this.closeFd(path);
    const handle = await fsp.open(path, fs.existsSync(path) ? 'r+' : 'w');
    try {
      let offset = 0;
      while (offset < data.length) {
        const { bytesWritten } = await handle.write(data, offset, data.length - offset, at + offset);
        offset += bytesWritten;
      }
      if (flush) await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  async openAppend(path: string): Promise<FileIo> {
    // Its appends go after the last byte: the reserve must be gone first.
    this.closeFd(path);
    return new NodeFileIo(await fsp.open(path, 'a'));
  }

  async rename(from: string, to: string): Promise<void> {
    this.closeFd(from);
    this.closeFd(to);
    await fsp.rename(from, to);
    // The rename is durable only once the folder's entry is on the device too.
    await syncDirectory(nodePath.dirname(to));
  }

  async delete(path: string): Promise<void> {
    this.closeFd(path);
    try {
      await fsp.unlink(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }

  async truncate(path: string, size: number): Promise<void> {
    this.closeFd(path);
    const handle = await fsp.open(path, 'r+');
    try {
      await handle.truncate(size);
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  async claim(path: string): Promise<void> {
    await writerLock.claim(path);
  }

  async unclaim(path: string): Promise<void> {
    writerLock.unclaim(path);
  }

  async list(dir: string): Promise<string[]> {
    return fsp.readdir(dir === '' ? '.' : dir);
  }

  async release(path: string): Promise<void> {
    this.closeFd(path);
  }

  /** Cuts the reserve off and closes the file. */
  private closeFd(path: string): void {
    const file = this.appendFiles.get(path);
    if (file === undefined) return;
    this.appendFiles.delete(path);
    try {
      if (file.reservedEnd > file.end) fs.ftruncateSync(file.fd, file.end);
    } catch {
      // The zeros stay; they are read as no lines.
    }
    try {
      fs.closeSync(file.fd);
    } catch {
      // Already closed or invalid: nothing was pending on it (every write is synced).
    }
  }
}
