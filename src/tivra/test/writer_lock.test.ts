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
import { WriterLock, holderOf, type Holder } from '../src/io/node_writer_lock';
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

/** A process that only waits: it holds the process id that a dead writer's lock names. */
async function bystander(): Promise<{ proc: ChildProcess; holder: Holder; ended: Promise<unknown> }> {
  const proc = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  const ended = new Promise((resolve) => proc.on('close', resolve));
  await new Promise((resolve) => proc.on('spawn', resolve));
  return { proc, holder: holderOf(proc.pid!), ended };
}

const lockOf = (file: string) => JSON.parse(fs.readFileSync(`${file}.lock`, 'utf8')) as Holder;

describe('a lock whose process id now names another process', () => {
  const me = holderOf(process.pid);

  it.each<[string, (other: Holder) => Partial<Holder>, boolean]>([
    ['the running writer itself', (other) => other, false],
    [
      'the id reused by a process started later',
      (other) => ({ ...other, start: String(Number(other.start) - 1) }),
      true,
    ],
    [
      'the id and start time of a boot before',
      (other) => ({ ...other, boot: 'a0a0a0a0-0000-4000-8000-000000000000' }),
      true,
    ],
    [
      'an older lock without the boot, of the running writer',
      (other) => ({ pid: other.pid, start: other.start }),
      false,
    ],
    ['an older lock without the boot, the id reused', (other) => ({ pid: other.pid, start: '1' }), true],
  ])('names %s: taken over = %s', async (_case, make, takenOver) => {
    const other = await bystander();
    try {
      const file = tempDbPath();
      fs.writeFileSync(`${file}.lock`, JSON.stringify(make(other.holder)));
      const claim = new WriterLock().claim(file);
      if (takenOver) {
        await claim;
        expect(lockOf(file)).toEqual(me);
      } else {
        const refused = await claim.catch((e: unknown) => e);
        expect(refused).toBeInstanceOf(DatabaseException);
        expect((refused as DatabaseException).message).toBe(
          `[5] ${file} is already open for writing in another process (pid ${other.proc.pid})`,
        );
        expect(lockOf(file)).toEqual(make(other.holder));
      }
    } finally {
      other.proc.kill('SIGKILL');
      await other.ended;
    }
  });

  it('names a killed writer that nobody has reaped yet: taken over', async () => {
    // The shell becomes a sleep that never waits for its own child, which ends as a zombie.
    const parent = spawn('sh', ['-c', 'sleep 0.05 & exec sleep 60'], { stdio: 'ignore' });
    const ended = new Promise((resolve) => parent.on('close', resolve));
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
      const children = fs.readFileSync(`/proc/${parent.pid}/task/${parent.pid}/children`, 'utf8');
      const zombie = Number(children.trim());
      expect(fs.readFileSync(`/proc/${zombie}/stat`, 'utf8')).toMatch(/\) Z /);
      const file = tempDbPath();
      fs.writeFileSync(`${file}.lock`, JSON.stringify(holderOf(zombie)));
      await new WriterLock().claim(file);
      expect(lockOf(file)).toEqual(me);
    } finally {
      parent.kill('SIGKILL');
      await ended;
    }
  });

  it.each([
    ['the other process', 'other'],
    ['this process', 'me'],
  ] as const)(
    'taken over by two writers at once, %s held back until the other wrote its own: one claim succeeds and its lock stays',
    async (_who, heldBack) => {
      const other = await bystander();
      try {
        const file = tempDbPath();
        // The dead writer's id is the bystander's, reused.
        fs.writeFileSync(`${file}.lock`, JSON.stringify({ ...other.holder, start: '1' }));
        let quickDone!: () => void;
        const quickSettled = new Promise<void>((resolve) => (quickDone = resolve));
        let heldBackFor = 0;
        const slow = new WriterLock({
          self: heldBack === 'other' ? other.holder : me,
          beforeTakeover: async () => {
            const t = Date.now();
            await quickSettled;
            heldBackFor = Date.now() - t;
          },
        });
        const quick = new WriterLock({ self: heldBack === 'other' ? me : other.holder });
        // The held-back writer reads the dead lock first and waits; the other takes it over.
        const late = slow.claim(file);
        const early = quick.claim(file).finally(() => setTimeout(quickDone, 20));
        const [first, second] = await Promise.allSettled([early, late]);
        expect(first.status).toBe('fulfilled');
        expect(second.status).toBe('rejected');
        const winner = heldBack === 'other' ? me : other.holder;
        expect(((second as PromiseRejectedResult).reason as Error).message).toBe(
          `[5] ${file} is already open for writing in another process (pid ${winner.pid})`,
        );
        expect(lockOf(file)).toEqual(winner);
        expect(fs.existsSync(`${file}.lock.takeover`)).toBe(false);
        expect(heldBackFor).toBeGreaterThanOrEqual(15);
      } finally {
        other.proc.kill('SIGKILL');
        await other.ended;
      }
    },
  );
});
