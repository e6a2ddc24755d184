// Kills a real process that writes the database, many times, at random moments and right as a
// compaction starts, and checks after every reopen that nothing acknowledged was lost and that
// nothing unacknowledged appeared except from the one transaction in flight.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Random, applyOps, stateProblems, type CrashOp, type CrashState } from './crash_workload';

const CHILD = path.join(import.meta.dirname, 'crash_child.ts');
const CYCLES = 36;
/** Cycles whose transactions write several megabytes each and are killed while the file grows. */
const LARGE_CYCLES = 24;

type Kill =
  /** After that many acknowledgements and a short delay: anywhere inside the next transactions. */
  | { kind: 'acks'; acks: number; delayMs: number }
  /** From the start of the process: sometimes still inside the open and its compaction. */
  | { kind: 'spawn'; afterSpawnMs: number }
  /** As soon as a compaction has created its temporary file. */
  | { kind: 'compaction' }
  /** Inside the append of a large commit: as soon as the file starts to grow after a BEGIN. */
  | { kind: 'growing'; begins: number };

interface ChildRun {
  lines: string[];
  signal: NodeJS.Signals | null;
  code: number | null;
  stderr: string;
  /** The compaction's temporary file was still there after the kill. */
  killedInCompaction: boolean;
  /** The file had grown past its size at the last BEGIN when the kill came. */
  killedWhileGrowing: boolean;
}

/** Waits, without yielding, until the file is no longer `size` bytes long (or a second passed). */
function spinUntilGrown(file: string, size: number): boolean {
  const until = Date.now() + 1000;
  while (Date.now() < until) if (fs.statSync(file).size !== size) return true;
  return false;
}

function runChild(file: string, run: number, kill: Kill | null): Promise<ChildRun> {
  const temp = path.join(path.dirname(file), '~' + path.basename(file));
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        CHILD,
        file,
        String(run),
        kill ? (kill.kind === 'growing' ? 'large' : 'run') : 'check',
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let stderr = '';
    let watcher: fs.FSWatcher | null = null;
    const timers: NodeJS.Timeout[] = [];
    const stop = () => proc.kill('SIGKILL');
    proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    let killAhead = false;
    let killedWhileGrowing = false;
    proc.stdout.on('data', (chunk: Buffer) => {
      const seenBefore = out.includes('STATE ');
      out += chunk.toString();
      if (kill?.kind === 'growing' && !killAhead && (out.match(/^BEGIN /gm)?.length ?? 0) >= kill.begins) {
        // The child waits a moment after BEGIN: the kill lands while its append is on its way.
        killAhead = true;
        killedWhileGrowing = spinUntilGrown(file, fs.statSync(file).size);
        stop();
      }
      if (kill?.kind === 'acks' && !killAhead && (out.match(/^ACK /gm)?.length ?? 0) >= kill.acks) {
        killAhead = true;
        timers.push(setTimeout(stop, kill.delayMs));
      }
      if (seenBefore || !out.includes('STATE ') || !kill) return;
      if (kill.kind === 'compaction') {
        // The temporary file appears when a compaction starts writing.
        watcher = fs.watch(path.dirname(file), (_event, name) => {
          if (name === path.basename(temp)) stop();
        });
        timers.push(setTimeout(stop, 4000));
      }
    });
    if (kill?.kind === 'spawn') timers.push(setTimeout(stop, kill.afterSpawnMs));
    proc.on('error', reject);
    proc.on('close', (code, signal) => {
      (watcher as fs.FSWatcher | null)?.close();
      for (const timer of timers) clearTimeout(timer);
      // Only whole lines count: one cut by the kill was never fully said.
      resolve({
        lines: out.split('\n').slice(0, -1),
        signal,
        code,
        stderr,
        killedInCompaction: fs.existsSync(temp),
        killedWhileGrowing,
      });
    });
  });
}

function planKill(random: Random, cycle: number): Kill {
  if (cycle % 3 === 2) return { kind: 'compaction' };
  if (cycle % 5 === 0) return { kind: 'spawn', afterSpawnMs: 150 + random.int(900) };
  return { kind: 'acks', acks: 1 + random.int(40), delayMs: random.int(20) };
}

describe('the reopen check', () => {
  const model: CrashState = { a: { '1': 't1', '2': 't2' }, b: { '7': 't7' } };
  const inFlight: CrashOp[] = [
    { store: 'a', key: 1, tag: 'new1', size: 1 },
    { store: 'a', key: 2, del: true },
    { store: 'b', add: true, tag: 'added', size: 1 },
  ];
  it.each<[string, CrashState, CrashOp[] | null, boolean]>([
    ['the acknowledged state', model, null, true],
    ['the transaction in flight not there', model, inFlight, true],
    [
      'the transaction in flight fully there',
      { a: { '1': 'new1' }, b: { '7': 't7', '8': 'added' } },
      inFlight,
      true,
    ],
    [
      'the transaction in flight partly there',
      { a: { '1': 'new1', '2': 't2' }, b: { '7': 't7' } },
      inFlight,
      false,
    ],
    [
      'only the add of the one in flight',
      { a: { '1': 't1', '2': 't2' }, b: { '7': 't7', '8': 'added' } },
      inFlight,
      false,
    ],
    ['an acknowledged record lost', { a: { '1': 't1' }, b: { '7': 't7' } }, null, false],
    [
      'an acknowledged record lost beside the one in flight',
      { a: { '1': 'new1' }, b: { '8': 'added' } },
      inFlight,
      false,
    ],
    ['a write nobody made', { a: { '1': 't1', '2': 't2', '3': 'x' }, b: { '7': 't7' } }, inFlight, false],
    [
      'an older value instead of the final one',
      { a: { '1': 't0', '2': 't2' }, b: { '7': 't7' } },
      inFlight,
      false,
    ],
    [
      'an added value under an existing key',
      { a: { '1': 't1', '2': 't2' }, b: { '7': 'added' } },
      inFlight,
      false,
    ],
  ])('%s: whole = %s', (_name, observed, flight, whole) => {
    expect(stateProblems(model, observed, flight).length === 0).toBe(whole);
  });
});

describe('a database process killed at random moments', () => {
  it(
    'reopens with every acknowledged transaction, whole, and no stray writes',
    { timeout: 240_000 },
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivra-crash-'));
      const file = path.join(dir, 'tillora.db');
      const random = new Random(20261221);
      let model: CrashState = {};
      let inFlight: CrashOp[] | null = null;
      let acknowledged = 0;
      let checks = 0;
      let compactionKills = 0;
      let growingKills = 0;
      let cutShort = 0;
      try {
        for (let cycle = 0; cycle <= CYCLES + LARGE_CYCLES; cycle++) {
          const last = cycle === CYCLES + LARGE_CYCLES;
          const kill: Kill | null = last
            ? null
            : cycle >= CYCLES
              ? { kind: 'growing', begins: 1 + random.int(3) }
              : planKill(random, cycle);
          const result = await runChild(file, cycle, kill);
          if (last) expect(result.code, result.stderr).toBe(0);
          else expect(result.signal, `cycle ${cycle} ended by itself: ${result.stderr}`).toBe('SIGKILL');
          expect(result.stderr, `cycle ${cycle}`).toBe('');
          if (result.killedInCompaction) compactionKills++;
          if (result.killedWhileGrowing) growingKills++;
          for (const line of result.lines) {
            const space = line.indexOf(' ');
            const [kind, body] = [line.slice(0, space), line.slice(space + 1)];
            if (kind === 'STATE') {
              const observed = JSON.parse(body) as CrashState;
              if (inFlight !== null && stateProblems(model, observed, null).length > 0) {
                // Not the acknowledged state: the one in flight came through whole.
              } else if (inFlight !== null && cycle > CYCLES) cutShort++;
              expect(stateProblems(model, observed, inFlight), `reopen after cycle ${cycle - 1}`).toEqual([]);
              // What survived of the transaction in flight is now as durable as the rest.
              model = observed;
              inFlight = null;
              checks++;
            } else if (kind === 'BEGIN') {
              inFlight = JSON.parse(body) as CrashOp[];
            } else if (kind === 'ACK') {
              applyOps(model, inFlight!, JSON.parse(body) as (number | string)[]);
              inFlight = null;
              acknowledged++;
            }
          }
        }
        // The run must have done enough to mean something: many commits, and kills that hit a
        // compaction between writing its temporary file and the rename.
        expect(checks).toBeGreaterThan(CYCLES / 2);
        expect(acknowledged).toBeGreaterThan(300);
        expect(compactionKills).toBeGreaterThan(0);
        // Large commits killed while their append was under way, and dropped whole at the reopen.
        expect(growingKills).toBeGreaterThan(LARGE_CYCLES / 2);
        expect(cutShort).toBeGreaterThan(0);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
