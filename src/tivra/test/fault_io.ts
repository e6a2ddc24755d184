// A Node file system that fails one chosen write or flush: every append, flush and rename is
// counted, and the one numbered `failAt` throws the platform's "no space" error. A failing
// write first lands part of its bytes (as a full disk does); a failing flush lands them all.
import * as fs from 'node:fs';
import type { FileIo } from '../src/io/file_system_io';
import { NodeFileSystemIo } from '../src/io/node_file_system_io';

export class FaultIo extends NodeFileSystemIo {
  /** The operation to fail (1 is the first); 0 fails none. */
  failAt = 0;
  /** Operations counted so far. */
  ops = 0;
  /** What each counted operation was, in order: for messages. */
  readonly log: string[] = [];

  private fails(what: string): boolean {
    this.ops++;
    this.log.push(what);
    return this.ops === this.failAt;
  }

  private static noSpace(): Error {
    return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  }

  override async appendDurably(path: string, data: Uint8Array): Promise<void> {
    if (this.fails('write')) {
      fs.appendFileSync(path, data.subarray(0, data.length >> 1));
      throw FaultIo.noSpace();
    }
    if (this.fails('flush')) {
      fs.appendFileSync(path, data);
      throw FaultIo.noSpace();
    }
    return super.appendDurably(path, data);
  }

  override async openAppend(path: string): Promise<FileIo> {
    const file = await super.openAppend(path);
    return {
      append: async (data) => {
        if (this.fails('compaction write')) {
          await file.append(data.subarray(0, data.length >> 1));
          throw FaultIo.noSpace();
        }
        return file.append(data);
      },
      flush: async () => {
        if (this.fails('compaction flush')) throw FaultIo.noSpace();
        return file.flush();
      },
      close: () => file.close(),
    };
  }

  override async rename(from: string, to: string): Promise<void> {
    if (this.fails('rename')) throw FaultIo.noSpace();
    return super.rename(from, to);
  }
}
