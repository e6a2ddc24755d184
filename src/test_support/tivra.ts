// Test support for the engine's own tests: real files in a fresh temporary folder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { databaseFactoryIo } from '../tivra/src/io/database_factory_io';
import type { FileIo, FileSystemIo } from '../tivra/src/io/file_system_io';
import { NodeFileSystemIo } from '../tivra/src/io/node_file_system_io';
import type { TivraDatabase } from '../tivra/src/database';

export function tempDir(): string {
  return fs.mkdtempSync(nodePath.join(os.tmpdir(), 'tivra-'));
}

export function tempDbPath(): string {
  return nodePath.join(tempDir(), 'tillora.db');
}

export async function openDb(path: string, io: FileSystemIo = nodeIo): Promise<TivraDatabase> {
  return (await databaseFactoryIo(io).openDatabase(path)) as TivraDatabase;
}

/** Closes and opens again, so the file is read afresh. */
export async function reopen(db: TivraDatabase, io: FileSystemIo = nodeIo): Promise<TivraDatabase> {
  await db.close();
  return openDb(db.path, io);
}

/**
 * The file's bytes up to its first zero byte: its lines, without the space an open database
 * reserves past them.
 */
export function fileBytes(path: string): Buffer {
  const bytes = fs.readFileSync(path);
  const end = bytes.indexOf(0);
  return end < 0 ? bytes : bytes.subarray(0, end);
}

export function fileLines(path: string): string[] {
  const text = fileBytes(path).toString('utf8');
  return text === '' ? [] : text.replace(/\n$/, '').split('\n');
}

export function writeFile(path: string, lines: readonly string[] | string): void {
  fs.writeFileSync(path, typeof lines === 'string' ? lines : lines.map((l) => l + '\n').join(''));
}

export const nodeIo = new NodeFileSystemIo();

/**
 * A Node file system whose writes fail on demand: `failWrites` counts the next failing writes
 * (commit appends, compaction appends and renames); Infinity fails until reset.
 */
export class FailingIo extends NodeFileSystemIo {
  failWrites = 0;
  failures = 0;
  message = 'ENOSPC: no space left on device, write';

  private maybeFail(): void {
    if (this.failWrites > 0) {
      this.failWrites--;
      this.failures++;
      const e = new Error(this.message) as Error & { code: string };
      e.code = 'ENOSPC';
      throw e;
    }
  }

  /** When set, a failing commit write first lands half of its bytes, as a full disk can. */
  tear = false;

  override async appendDurably(path: string, data: Uint8Array): Promise<void> {
    if (this.tear && this.failWrites > 0) {
      fs.appendFileSync(path, data.subarray(0, Math.floor(data.length / 2)));
    }
    this.maybeFail();
    return super.appendDurably(path, data);
  }

  override async openAppend(path: string): Promise<FileIo> {
    const file = await super.openAppend(path);
    return {
      append: async (data) => {
        this.maybeFail();
        return file.append(data);
      },
      flush: () => file.flush(),
      close: () => file.close(),
    };
  }
}

/** A Node file system that reads in chunks of the given size; `decodeUtf8` off when `plain`. */
export class ChunkedIo extends NodeFileSystemIo {
  private readonly chunk: number;

  constructor(chunk: number, plain = false) {
    super();
    this.chunk = chunk;
    if (plain) this.decodeUtf8 = undefined as never;
  }

  override async *read(path: string): AsyncIterable<Uint8Array> {
    const all = fs.readFileSync(path);
    for (let i = 0; i < all.length; i += this.chunk) {
      yield new Uint8Array(all.subarray(i, i + this.chunk));
    }
  }
}
