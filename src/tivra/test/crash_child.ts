// The process that the crash test kills: `tsx crash_child.ts FILE RUN run|large|check`. It opens
// the database, prints what it holds (checking every value against its tag), then runs random
// transactions until it is killed, printing each one before it starts and once it is
// acknowledged. Pipe writes are synchronous on Linux, so a printed line is never lost. With
// "large" every transaction writes several megabytes, a moment after saying so, so that the
// parent can kill it while the file grows.
import { databaseFactoryIo, intMapStoreFactory, StoreRef, type Database } from '../index';
import { nodeFileSystemIo } from '../node';
import {
  ADD_STORE,
  applyOps,
  PUT_STORE,
  Random,
  STORES,
  TEXT_STORE,
  valueProblem,
  valueSize,
  largeValueSize,
  crashValue,
  type CrashOp,
  type CrashState,
} from './crash_workload';

const [file, runText, mode] = process.argv.slice(2);
const run = Number(runText);

function say(kind: string, body: unknown): void {
  process.stdout.write(`${kind} ${JSON.stringify(body)}\n`);
}

function storeRef(name: string): StoreRef<number | string, unknown> {
  return name === TEXT_STORE
    ? new StoreRef<string, unknown>(name)
    : (intMapStoreFactory.store(name) as never);
}

async function readState(db: Database): Promise<CrashState> {
  const state: CrashState = {};
  for (const name of STORES) {
    const records: Record<string, string> = {};
    for (const record of await storeRef(name).find(db)) {
      const problem = valueProblem(record.value);
      if (problem) throw new Error(`${name}/${String(record.key)}: ${problem}`);
      records[String(record.key)] = (record.value as { tag: string }).tag;
    }
    state[name] = records;
  }
  return state;
}

function plan(random: Random, state: CrashState, txn: number): CrashOp[] {
  const ops: CrashOp[] = [];
  const large = mode === 'large';
  const count = large ? 4 + random.int(8) : 1 + random.int(6);
  for (let i = 0; i < count; i++) {
    const tag = `r${run}t${txn}o${i}`;
    const size = large ? largeValueSize(random) : valueSize(random);
    const roll = random.next();
    const added = Object.keys(state[ADD_STORE] ?? {});
    if (roll < 0.35) {
      // A small key space: most puts replace a record, so compactions come often.
      ops.push({ store: PUT_STORE, key: 1 + random.int(40), tag, size });
    } else if (roll < 0.5) {
      ops.push({ store: PUT_STORE, key: 1 + random.int(40), del: true });
    } else if (roll < 0.7) {
      ops.push({ store: ADD_STORE, add: true, tag, size });
    } else if (roll < 0.8 && added.length > 0) {
      ops.push({ store: ADD_STORE, key: Number(added[random.int(added.length)]), del: true });
    } else if (roll < 0.85 && added.length > 0) {
      ops.push({ store: ADD_STORE, key: Number(added[random.int(added.length)]), tag, size });
    } else {
      ops.push({ store: TEXT_STORE, key: `counter_${random.int(12)}`, tag, size });
    }
  }
  return ops;
}

async function main(): Promise<void> {
  const db = await databaseFactoryIo(nodeFileSystemIo).openDatabase(file);
  const state = await readState(db);
  say('STATE', state);
  if (mode === 'check') return;
  const random = new Random(run + 1);
  for (let txn = 0; ; txn++) {
    const ops = plan(random, state, txn);
    say('BEGIN', ops);
    if (mode === 'large') await new Promise((resolve) => setTimeout(resolve, 30));
    const added = await db.transaction(async (t) => {
      const keys: (number | string)[] = [];
      for (const op of ops) {
        const ref = storeRef(op.store);
        if ('add' in op) keys.push(await ref.add(t, crashValue(op.tag, op.size)));
        else if ('del' in op) await ref.record(op.key).delete(t);
        else await ref.record(op.key).put(t, crashValue(op.tag, op.size));
      }
      return keys;
    });
    say('ACK', added);
    applyOps(state, ops, added);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `crash child failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
