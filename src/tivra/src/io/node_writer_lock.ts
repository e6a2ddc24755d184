// One writer per database file across processes: "<file>.lock" holds the writer's process id,
// its start time and the boot it started in, made with an exclusive create. A process id alone
// says little: ids wrap (at 32,768 on many systems) and a dead writer's id soon names another
// process. A lock is alive only while a process with its id runs, started at its start time in
// its boot, and is not on its way out; any other lock is a dead writer's and is taken over, one
// taker at a time.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { DatabaseException } from '../api/exception';

/** Who holds a lock. `start` and `boot` are null where the platform does not tell (not Linux). */
export interface Holder {
  pid: number;
  /** The process's start time in clock ticks since boot (Linux /proc/<pid>/stat, field 22). */
  start: string | null;
  /** The boot the process started in (/proc/sys/kernel/random/boot_id): start times restart at each. */
  boot: string | null;
}

/** The kernel marks a task that has begun to exit: it runs no more of its own code. */
const PF_EXITING = 0x4;

/** A process's state letter, kernel flags and start time (Linux), or null where the platform does not tell. */
function statOf(pid: number): { state: string; flags: number; start: string } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces; the fields after its ")" are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], flags: Number(fields[6]), start: fields[19] };
  } catch {
    return null;
  }
}

function bootId(): string | null {
  try {
    return fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return null;
  }
}

/** The lock holder a process would write: its id, start time and boot. */
export function holderOf(pid: number): Holder {
  return { pid, start: statOf(pid)?.start ?? null, boot: bootId() };
}

/** Whether the lock's writer still runs. */
export function isAlive(holder: Holder): boolean {
  if (holder.boot !== null && bootId() !== null && holder.boot !== bootId()) return false;
  try {
    process.kill(holder.pid, 0);
  } catch (e) {
    // EPERM: a process of another user has the id; whether it is the writer, its start tells.
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const stat = statOf(holder.pid);
  // Without a start time to compare, a running process with the id is taken as the writer.
  if (stat === null || holder.start === null) return true;
  if (stat.start !== holder.start) return false;
  // A killed writer stays in the process table while it exits and until it is reaped (a zombie,
  // "Z"); it writes nothing more.
  return stat.state !== 'Z' && stat.state !== 'X' && (stat.flags & PF_EXITING) === 0;
}

function readHolder(lockPath: string): Holder | null {
  try {
    const holder = JSON.parse(fs.readFileSync(lockPath, 'utf8')) as Partial<Holder>;
    if (typeof holder.pid !== 'number') return null;
    return { pid: holder.pid, start: holder.start ?? null, boot: holder.boot ?? null };
  } catch {
    return null;
  }
}

function sameHolder(a: Holder | null, b: Holder | null): boolean {
  return a?.pid === b?.pid && a?.start === b?.start && a?.boot === b?.boot;
}

function ageMs(path: string): number {
  try {
    return Date.now() - fs.statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A lock being written is read back empty for a moment; one older than this was left half-made. */
const halfMadeMs = 2000;
/** A takeover that has not finished in this time was cut short by its process's death. */
const takeoverMs = 10000;
const attempts = 50;

export interface WriterLockOptions {
  /** Who this writer is: the running process unless a test stands in for another. */
  readonly self?: Holder;
  /** Runs after a dead writer's lock was read and before it is taken over (tests hold it back here). */
  readonly beforeTakeover?: (dead: Holder | null) => Promise<void>;
}

export class WriterLock {
  /** Claims held by this writer, by lock path, with how many databases hold each. */
  private readonly held = new Map<string, number>();
  private readonly self: Holder;
  private readonly beforeTakeover: ((dead: Holder | null) => Promise<void>) | undefined;

  constructor(options: WriterLockOptions = {}) {
    this.self = options.self ?? holderOf(process.pid);
    this.beforeTakeover = options.beforeTakeover;
  }

  async claim(path: string): Promise<void> {
    const lockPath = `${path}.lock`;
    const count = this.held.get(lockPath);
    if (count !== undefined) {
      this.held.set(lockPath, count + 1);
      return;
    }
    let holder: Holder | null = null;
    for (let attempt = 0; attempt < attempts; attempt++) {
      try {
        const fd = fs.openSync(lockPath, 'wx');
        try {
          fs.writeSync(fd, JSON.stringify(this.self));
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
        this.held.set(lockPath, 1);
        return;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' && attempt === 0) {
          // A first start: the folder is made here rather than by the open that follows.
          fs.mkdirSync(nodePath.dirname(lockPath), { recursive: true });
          continue;
        }
        if (code !== 'EEXIST') throw e;
      }
      holder = readHolder(lockPath);
      if (holder !== null && isAlive(holder)) break;
      if (holder === null && ageMs(lockPath) < halfMadeMs) {
        await pause(20);
        continue;
      }
      await this.beforeTakeover?.(holder);
      await this.takeOver(lockPath, holder);
    }
    throw DatabaseException.alreadyOpen(path, holder?.pid ?? 0);
  }

  /**
   * Removes a dead writer's lock, unless another process is taking it over or has already: the
   * lock read again under the guard must still be that writer's, or it is left alone.
   */
  private async takeOver(lockPath: string, dead: Holder | null): Promise<void> {
    const guard = `${lockPath}.takeover`;
    try {
      fs.mkdirSync(guard);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      if (ageMs(guard) > takeoverMs) fs.rmSync(guard, { recursive: true, force: true });
      else await pause(20);
      return;
    }
    try {
      if (sameHolder(readHolder(lockPath), dead)) fs.rmSync(lockPath, { force: true });
    } finally {
      fs.rmdirSync(guard);
    }
  }

  unclaim(path: string): void {
    const lockPath = `${path}.lock`;
    const count = this.held.get(lockPath);
    if (count === undefined) return;
    if (count > 1) {
      this.held.set(lockPath, count - 1);
      return;
    }
    this.held.delete(lockPath);
    fs.rmSync(lockPath, { force: true });
  }
}

/** The process's claims: one per lock path, shared by every file system object of the process. */
export const writerLock = new WriterLock();
