// The file worker: the only place that touches the private file system. Synchronous access
// handles exist only in a dedicated worker; holding the main file's handle open across commits
// makes a durable append one write and one flush, with no asynchronous step in between.
//
// As on Node, commits land in zeros reserved ahead of them, so the flush after a commit does not
// grow the file. Size and reads stop at the lines; any other change to the file cuts the reserve
// off first, and one left by a crash is read as no lines.
import { opfsPathParts, type OpfsError, type OpfsReply, type OpfsRequest } from './opfs_protocol';

// The parts of the worker-only file API this driver uses (the page's type library lacks them).
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(name: string): Promise<void>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsReply, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

/** Open handles by normalised path. A file has at most one: a second one would be refused. */
const handles = new Map<string, SyncAccessHandle>();

const reserveBytes = 4 * 1024 * 1024;
const zeros = new Uint8Array(256 * 1024);

/** A file taking durable appends: where its lines end, and how far zeros reach past it. */
interface AppendFile {
  end: number;
  reservedEnd: number;
  /** The origin's quota had no room for a reserve: appends grow the file, as without one. */
  noRoom: boolean;
}

/** Files taking durable appends, by normalised path. */
const appendFiles = new Map<string, AppendFile>();

let rootDir: Promise<FileSystemDirectoryHandle> | null = null;

function root(): Promise<FileSystemDirectoryHandle> {
  rootDir ??= navigator.storage.getDirectory();
  return rootDir;
}

async function dirOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function fileHandle(parts: string[], create: boolean): Promise<WorkerFileHandle> {
  if (parts.length === 0) throw new TypeError('A file path must name a file');
  const dir = await dirOf(parts.slice(0, -1), false);
  return (await dir.getFileHandle(parts[parts.length - 1], { create })) as WorkerFileHandle;
}

function key(parts: string[]): string {
  return parts.join('/');
}

async function openHandle(parts: string[], create: boolean): Promise<SyncAccessHandle> {
  const cached = handles.get(key(parts));
  if (cached) return cached;
  const handle = await (await fileHandle(parts, create)).createSyncAccessHandle();
  handles.set(key(parts), handle);
  return handle;
}

/** Cuts the reserve off; the file's other handlings see its last byte as the end of the lines. */
function cutReserve(parts: string[], handle = handles.get(key(parts))): void {
  const file = appendFiles.get(key(parts));
  if (!file) return;
  appendFiles.delete(key(parts));
  if (file.reservedEnd > file.end) handle?.truncate(file.end);
}

function closeHandle(parts: string[]): void {
  const handle = handles.get(key(parts));
  if (!handle) return;
  handles.delete(key(parts));
  try {
    cutReserve(parts, handle);
  } catch {
    // The zeros stay; they are read as no lines.
  }
  handle.close();
}

/** The end of the lines: short of the reserve while the file takes durable appends. */
function endOf(parts: string[], handle: SyncAccessHandle): number {
  return appendFiles.get(key(parts))?.end ?? handle.getSize();
}

/** Writes all of `data` at `at`; a short write is an error, never a silent loss. */
function writeAllAt(handle: SyncAccessHandle, data: Uint8Array, at: number): void {
  let done = 0;
  while (done < data.length) {
    const written = handle.write(done === 0 ? data : data.subarray(done), { at: at + done });
    if (written <= 0) throw new Error(`Write stopped after ${done} of ${data.length} bytes`);
    done += written;
  }
}

/** Writes the commit into the reserve and forces it; at least one zero byte follows the lines. */
function appendDurably(parts: string[], handle: SyncAccessHandle, data: Uint8Array): void {
  let file = appendFiles.get(key(parts));
  if (!file) {
    const size = handle.getSize();
    file = { end: size, reservedEnd: size, noRoom: false };
    appendFiles.set(key(parts), file);
  }
  try {
    writeAllAt(handle, data, file.end);
    const end = file.end + data.length;
    if (end >= file.reservedEnd && !file.noRoom) reserveAfter(handle, file, end);
    handle.flush();
    file.end = end;
  } catch (error) {
    // What the failed write left is cut with the reserve; the next one starts afresh.
    try {
      cutReserve(parts);
    } catch {
      // The engine cuts its file back to the last good end before the next write.
    }
    throw error;
  }
}

/** Reserves space past `end`; with the origin's quota full the commit goes on without it. */
function reserveAfter(handle: SyncAccessHandle, file: AppendFile, end: number): void {
  try {
    for (let at = end; at < end + reserveBytes; at += zeros.length) writeAllAt(handle, zeros, at);
    file.reservedEnd = end + reserveBytes;
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'QuotaExceededError')) throw error;
    handle.truncate(end);
    file.reservedEnd = end;
    file.noRoom = true;
  }
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

async function exists(parts: string[]): Promise<boolean> {
  if (parts.length === 0) return true;
  if (handles.has(key(parts))) return true;
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await dirOf(parts.slice(0, -1), false);
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
  const name = parts[parts.length - 1];
  for (const get of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
    try {
      await get();
      return true;
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
  return false;
}

async function handle(
  request: OpfsRequest,
): Promise<{ value?: boolean | number | ArrayBuffer | string[]; transfer?: Transferable[] }> {
  const parts = opfsPathParts(request.path);
  switch (request.op) {
    case 'exists':
      return { value: await exists(parts) };
    case 'mkdirs':
      await dirOf(parts, true);
      return {};
    case 'createEmpty':
      await fileHandle(parts, true);
      return {};
    case 'size': {
      const cached = handles.get(key(parts));
      if (cached) return { value: endOf(parts, cached) };
      return { value: (await (await fileHandle(parts, false)).getFile()).size };
    }
    case 'read': {
      const file = await openHandle(parts, false);
      const buffer = new Uint8Array(
        Math.max(0, Math.min(request.length, endOf(parts, file) - request.offset)),
      );
      let done = 0;
      while (done < buffer.length) {
        const got = file.read(buffer.subarray(done), { at: request.offset + done });
        if (got <= 0) break;
        done += got;
      }
      const bytes = done === buffer.length ? buffer.buffer : buffer.slice(0, done).buffer;
      return { value: bytes, transfer: [bytes] };
    }
    case 'readRanges': {
      const file = await openHandle(parts, false);
      const end = endOf(parts, file);
      let total = 0;
      for (const length of request.lengths) total += length;
      const buffer = new Uint8Array(total);
      let pos = 0;
      ranges: for (let i = 0; i < request.starts.length; i++) {
        const want = Math.max(0, Math.min(request.lengths[i], end - request.starts[i]));
        let done = 0;
        while (done < want) {
          const got = file.read(buffer.subarray(pos + done, pos + want), { at: request.starts[i] + done });
          if (got <= 0) {
            pos += done;
            break ranges;
          }
          done += got;
        }
        pos += want;
        if (want < request.lengths[i]) break;
      }
      const bytes = pos === buffer.length ? buffer.buffer : buffer.slice(0, pos).buffer;
      return { value: bytes, transfer: [bytes] };
    }
    case 'appendDurably': {
      appendDurably(parts, await openHandle(parts, true), request.data);
      return {};
    }
    case 'writeAt': {
      const file = await openHandle(parts, true);
      // Writes in the middle go past any reserve: it is cut off first.
      cutReserve(parts);
      writeAllAt(file, request.data, request.at);
      if (request.flush) file.flush();
      return {};
    }
    case 'openAppend':
      await openHandle(parts, true);
      // Its appends go after the last byte: the reserve must be gone first.
      cutReserve(parts);
      return {};
    case 'append': {
      const file = await openHandle(parts, true);
      cutReserve(parts);
      writeAllAt(file, request.data, file.getSize());
      return {};
    }
    case 'flush':
      (await openHandle(parts, true)).flush();
      return {};
    case 'close':
      closeHandle(parts);
      return {};
    case 'rename': {
      const target = opfsPathParts(request.to);
      // move() fails while either file has an open handle.
      closeHandle(parts);
      closeHandle(target);
      const source = await fileHandle(parts, false);
      if (target.length === 0) throw new TypeError('A file path must name a file');
      const targetName = target[target.length - 1];
      const sameDir = key(parts.slice(0, -1)) === key(target.slice(0, -1));
      if (sameDir) await source.move(targetName);
      else await source.move(await dirOf(target.slice(0, -1), false), targetName);
      return {};
    }
    case 'truncate': {
      const file = await openHandle(parts, false);
      cutReserve(parts);
      file.truncate(request.size);
      file.flush();
      return {};
    }
    case 'list': {
      const names: string[] = [];
      const dir = (await dirOf(parts, false)) as FileSystemDirectoryHandle & {
        keys(): AsyncIterable<string>;
      };
      for await (const name of dir.keys()) names.push(name);
      return { value: names };
    }
    case 'delete': {
      closeHandle(parts);
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await dirOf(parts.slice(0, -1), false);
        await dir.removeEntry(parts[parts.length - 1]);
      } catch (error) {
        // Deleting what is not there leaves the wanted state: no such file.
        if (!isNotFound(error)) throw error;
      }
      return {};
    }
  }
}

function describe(error: unknown): OpfsError {
  if (error instanceof DOMException) return { name: error.name, message: error.message, dom: true };
  if (error instanceof Error) return { name: error.name, message: error.message, dom: false };
  return { name: 'Error', message: String(error), dom: false };
}

// One request at a time: a second createSyncAccessHandle on a file while the first is still
// opening would fail, and commit appends must reach the file in the order they were sent.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      const { value, transfer } = await handle(request);
      scope.postMessage({ id: request.id, ok: true, value }, transfer);
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: describe(error) });
    }
  });
};
