// One writer per file across processes: a second process is refused while the first lives, and
// the lock of a killed process does not keep the file shut.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DatabaseException } from '../src/api/exception';
import { intMapStoreFactory } from '../src/api/store_ref';
import { databaseFactoryIo } from '../src/io/database_factory_io';
import { NodeFileSystemIo } from '../src/io/node_file_system_io';
import { tempDbPath } from '../../test_support/tivra';

const CHILD = path.join(import.meta.dirname, 'crash_child.ts');

/** A process writing the database until it is killed, once it has opened it. */
function writer(
  file: string,
): Promise<{ proc: ChildProcess; exited: Promise<{ code: number | null; stderr: string }> }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, file, '1', 'run'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  proc.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    proc.on('close', (code) => resolve({ code, stderr })),
  );
  return new Promise((resolve, reject) => {
    proc.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ACK ')) resolve({ proc, exited });
    });
    void exited.then(({ stderr: text }) => reject(new Error(`the writer ended: ${text}`)));
  });
}

const open = (file: string) => databaseFactoryIo(new NodeFileSystemIo()).openDatabase(file);

describe('a file open for writing in another process', () => {
  it(
    'is refused to a second process and to this one, and taken over once its writer was killed',
    { timeout: 60_000 },
    async () => {
      const file = tempDbPath();
      const first = await writer(file);
      const lock = fs.readFileSync(`${file}.lock`, 'utf8');
      expect(JSON.parse(lock).pid).toBe(first.proc.pid);

      const second = spawn(process.execPath, ['--import', 'tsx', CHILD, file, '2', 'run'], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      second.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise((resolve) => second.on('close', resolve));
      expect(code).toBe(1);
      expect(stderr).toContain(
        `[5] ${file} is already open for writing in another process (pid ${first.proc.pid})`,
      );

      const refused = await open(file).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(DatabaseException);
      expect((refused as DatabaseException).code).toBe(DatabaseException.errAlreadyOpen);
      // The refused opens left the writer's lock as it was.
      expect(fs.readFileSync(`${file}.lock`, 'utf8')).toBe(lock);

      first.proc.kill('SIGKILL');
      await first.exited;
      const db = await open(file);
      await db.transaction((txn) => intMapStoreFactory.store('b').add(txn, { after: 'takeover' }));
      expect(JSON.parse(fs.readFileSync(`${file}.lock`, 'utf8')).pid).toBe(process.pid);
      await db.close();
      expect(fs.existsSync(`${file}.lock`)).toBe(false);
    },
  );
});
