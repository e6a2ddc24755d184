// One writer per database file across processes: "<file>.lock" holds the writer's process id and
// start time, made with an exclusive create. A lock whose process has died (or whose id now
// belongs to a later process) is taken over, one taker at a time.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { DatabaseException } from '../api/exception';

interface Holder {
  pid: number;
  /** The process's start time since boot (Linux), which tells a reused process id apart. */
  start: string | null;
}

/** A process's state letter and start time since boot (Linux), or null where the platform does not tell. */
function statOf(pid: number): { state: string; start: string } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces; the fields after its ")" are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], start: fields[19] };
  } catch {
    return null;
  }
}

function startOf(pid: number): string | null {
  return statOf(pid)?.start ?? null;
}

export const processStart = startOf(process.pid);

function readHolder(lockPath: string): Holder | null {
  try {
    const holder = JSON.parse(fs.readFileSync(lockPath, 'utf8')) as Partial<Holder>;
    return typeof holder.pid === 'number' ? { pid: holder.pid, start: holder.start ?? null } : null;
  } catch {
    return null;
  }
}

function isAlive(holder: Holder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (e) {
    // EPERM: alive, but another user's.
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const stat = statOf(holder.pid);
  if (stat === null) return true;
  // A killed process whose parent has not reaped it yet is a zombie: it writes nothing more.
  if (stat.state === 'Z') return false;
  return holder.start === null || stat.start === holder.start;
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

class WriterLock {
  /** Claims held by this process, by lock path, with how many databases hold each. */
  private readonly held = new Map<string, number>();

  async claim(path: string, start: string | null): Promise<void> {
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
          fs.writeSync(fd, JSON.stringify({ pid: process.pid, start }));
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
      await this.takeOver(lockPath, holder);
    }
    throw DatabaseException.alreadyOpen(path, holder?.pid ?? 0);
  }

  /** Removes a dead writer's lock, unless another process is already taking it over. */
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
      // Still the same dead writer's lock: nobody took it over between our read and the guard.
      const now = readHolder(lockPath);
      if (now?.pid === dead?.pid && now?.start === dead?.start) fs.rmSync(lockPath, { force: true });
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
