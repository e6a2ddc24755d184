// The page's side of the private file system: every call is one message to the file worker,
// which owns the synchronous access handles. The worker starts on first use, so importing this
// module costs nothing (and works in Node, where there are no workers of this kind).
import type { FileIo, FileSystemIo } from './file_system_io';
import { opfsPathParts, type OpfsError, type OpfsReply, type OpfsRequest } from './opfs_protocol';

/** Bytes per read message: large enough that a 250 MB file takes a few dozen round trips. */
export const OPFS_READ_CHUNK = 4 * 1024 * 1024;

type Pending = { resolve: (value: OpfsReply & { ok: true }) => void; reject: (error: Error) => void };

// Distributive so each request kind keeps its own fields once the id is left out.
type RequestBody = OpfsRequest extends infer R ? (R extends OpfsRequest ? Omit<R, 'id'> : never) : never;

/** Rebuilds the worker's error on this side with the platform's name and message. */
function toError(error: OpfsError): Error {
  if (error.dom && typeof DOMException === 'function') return new DOMException(error.message, error.name);
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  return rebuilt;
}

export class OpfsFileSystemIo implements FileSystemIo {
  readonly name = 'opfs';
  // The browser keeps file names in a table of its own, which it does not force to the device.
  readonly namesDurable = false;
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(private readonly _makeWorker: () => Worker) {}

  /** Every path names a file below the private root: "/tillora.db" and "tillora.db" are one file. */
  resolve(path: string): string {
    return opfsPathParts(path).join('/');
  }

  private _start(): Worker {
    if (this._worker) return this._worker;
    const worker = this._makeWorker();
    worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply);
      else pending.reject(toError(reply.error));
    };
    // A worker that cannot load or dies takes its handles with it: fail what is waiting and
    // start a fresh one on the next call.
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      this._fail(new Error(`The file worker stopped: ${event.message || 'it could not be loaded'}`));
    };
    worker.onmessageerror = () =>
      this._fail(new Error('The file worker sent a message that could not be read'));
    this._worker = worker;
    return worker;
  }

  private _fail(error: Error): void {
    this._worker?.terminate();
    this._worker = null;
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const pending of waiting) pending.reject(error);
  }

  private _call(request: RequestBody): Promise<OpfsReply & { ok: true }> {
    const worker = this._start();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as OpfsRequest);
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await this._call({ op: 'exists', path })).value === true;
  }

  async mkdirs(dir: string): Promise<void> {
    await this._call({ op: 'mkdirs', path: dir });
  }

  async createEmpty(path: string): Promise<void> {
    await this._call({ op: 'createEmpty', path });
  }

  async size(path: string): Promise<number> {
    return (await this._call({ op: 'size', path })).value as number;
  }

  async *read(path: string): AsyncIterable<Uint8Array> {
    const chunk = (offset: number) =>
      this._call({ op: 'read', path, offset, length: OPFS_READ_CHUNK }).then(
        (reply) => new Uint8Array(reply.value as ArrayBuffer),
      );
    let offset = 0;
    let next = chunk(offset);
    try {
      for (;;) {
        const bytes = await next;
        if (bytes.length === 0) return;
        offset += bytes.length;
        // Ask for the next chunk before handing this one out, so the worker reads while the
        // caller decodes. A short chunk is the end of the file.
        next = bytes.length < OPFS_READ_CHUNK ? Promise.resolve(new Uint8Array(0)) : chunk(offset);
        yield bytes;
      }
    } finally {
      // A caller that stops early leaves one read in flight; its outcome no longer matters.
      next.catch(() => undefined);
    }
  }

  // The worker flushes without blocking this thread, so commits that wait run meanwhile
  // whatever the hint says.
  async appendDurably(path: string, data: Uint8Array): Promise<void> {
    await this._call({ op: 'appendDurably', path, data });
  }

  async writeAt(path: string, at: number, data: Uint8Array, flush: boolean): Promise<void> {
    await this._call({ op: 'writeAt', path, at, data, flush });
  }

  async readRanges(path: string, starts: readonly number[], lengths: readonly number[]): Promise<Uint8Array> {
    const reply = await this._call({ op: 'readRanges', path, starts, lengths });
    return new Uint8Array(reply.value as ArrayBuffer);
  }

  async openAppend(path: string): Promise<FileIo> {
    await this._call({ op: 'openAppend', path });
    return {
      append: async (data) => {
        await this._call({ op: 'append', path, data });
      },
      flush: async () => {
        await this._call({ op: 'flush', path });
      },
      close: async () => {
        await this._call({ op: 'close', path });
      },
    };
  }

  /** Closes the handle kept open on the file, so another context may open it. */
  async release(path: string): Promise<void> {
    await this._call({ op: 'close', path });
  }

  async rename(from: string, to: string): Promise<void> {
    await this._call({ op: 'rename', path: from, to });
  }

  async delete(path: string): Promise<void> {
    await this._call({ op: 'delete', path });
  }

  async truncate(path: string, size: number): Promise<void> {
    await this._call({ op: 'truncate', path, size });
  }

  async list(dir: string): Promise<string[]> {
    return (await this._call({ op: 'list', path: dir })).value as string[];
  }
}

/** Starts the file worker; Vite bundles it from this exact expression. */
export function startOpfsWorker(): Worker {
  return new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module', name: 'tivra-files' });
}
