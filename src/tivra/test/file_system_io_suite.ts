// One behaviour suite for every FileSystemIo: the Node tests run it on real files and the
// browser test runs the same cases on the private file system in Chromium. It depends on no
// test framework, so it bundles into a plain page; a failed check throws with what differed.
import type { FileSystemIo } from '../src/io/file_system_io';

export interface FsBackend {
  io: FileSystemIo;
  /** A folder path that does not exist yet, for this case alone. */
  root: string;
  /** What the platform's message for a missing file looks like. */
  missing: RegExp;
}

export interface FsCase {
  name: string;
  run(backend: FsBackend): Promise<void>;
}

const encoder = new TextEncoder();
const bytes = (text: string) => encoder.encode(text);

function fail(message: string): never {
  throw new Error(message);
}

function check(condition: boolean, message: string): void {
  if (!condition) fail(message);
}

function checkEqual<T>(actual: T, expected: T, what: string): void {
  if (actual !== expected) fail(`${what}: expected ${String(expected)}, got ${String(actual)}`);
}

function checkBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  checkEqual(actual.length, expected.length, `${what} (length)`);
  for (let i = 0; i < actual.length; i++) {
    if (actual[i] !== expected[i]) fail(`${what}: byte ${i} is ${actual[i]}, expected ${expected[i]}`);
  }
}

async function checkRejects(action: Promise<unknown>, pattern: RegExp, what: string): Promise<Error> {
  try {
    await action;
  } catch (error) {
    check(error instanceof Error, `${what}: rejected with a non-error ${String(error)}`);
    const message = (error as Error).message;
    check(pattern.test(message), `${what}: message "${message}" does not match ${pattern}`);
    return error as Error;
  }
  return fail(`${what}: resolved, expected a rejection`);
}

async function readAll(io: FileSystemIo, path: string): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of io.read(path)) chunks.push(chunk.slice());
  const all = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

async function readText(io: FileSystemIo, path: string): Promise<string> {
  return new TextDecoder().decode(await readAll(io, path));
}

/** Bytes that differ at every position, so a misplaced or repeated chunk shows. */
function pattern(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export const fileSystemIoCases: FsCase[] = [
  {
    name: 'mkdirs makes every missing parent, and again is harmless',
    async run({ io, root }) {
      const dir = `${root}/a/b/c`;
      checkEqual(await io.exists(root), false, 'root before');
      await io.mkdirs(dir);
      await io.mkdirs(dir);
      checkEqual(await io.exists(`${root}/a`), true, 'parent folder');
      checkEqual(await io.exists(dir), true, 'deepest folder');
      await io.createEmpty(`${dir}/f`);
      checkEqual(await io.exists(`${dir}/f`), true, 'file in it');
    },
  },
  {
    name: 'createEmpty makes an empty file and leaves an existing one as it is',
    async run({ io, root }) {
      await io.mkdirs(root);
      const file = `${root}/shop.db`;
      checkEqual(await io.exists(file), false, 'before');
      await io.createEmpty(file);
      checkEqual(await io.exists(file), true, 'after');
      checkEqual(await io.size(file), 0, 'size of a new file');
      checkEqual((await readAll(io, file)).length, 0, 'bytes of a new file');
      await io.appendDurably(file, bytes('{"version":1}\n'));
      await io.createEmpty(file);
      checkEqual(await readText(io, file), '{"version":1}\n', 'content kept');
    },
  },
  {
    name: 'exists tells files and folders from missing paths',
    async run({ io, root }) {
      await io.mkdirs(`${root}/sub`);
      await io.createEmpty(`${root}/sub/file`);
      const table: [string, boolean][] = [
        [`${root}/sub`, true],
        [`${root}/sub/file`, true],
        [`${root}/sub/other`, false],
        [`${root}/missing/file`, false],
        [`${root}/sub/file/below`, false],
      ];
      for (const [path, expected] of table) checkEqual(await io.exists(path), expected, `exists(${path})`);
    },
  },
  {
    name: 'appendDurably creates a missing file and appends in call order',
    async run({ io, root }) {
      await io.mkdirs(root);
      const file = `${root}/lines`;
      const lines = [
        '{"version":1,"tivra":1}\n',
        '{"key":1,"value":"één ₹5"}\n',
        '{"key":2,"deleted":true}\n',
      ];
      for (const line of lines) await io.appendDurably(file, bytes(line));
      checkEqual(await readText(io, file), lines.join(''), 'content');
      checkEqual(await io.size(file), bytes(lines.join('')).length, 'size');
    },
  },
  {
    name: 'every byte value survives the round trip',
    async run({ io, root }) {
      await io.mkdirs(root);
      const all = Uint8Array.from({ length: 256 }, (_, i) => i);
      await io.appendDurably(`${root}/binary`, all);
      await io.appendDurably(`${root}/binary`, all.slice().reverse());
      checkBytes(await readAll(io, `${root}/binary`), concat(all, all.slice().reverse()), 'bytes');
    },
  },
  {
    name: 'a file larger than any read chunk reads back whole and in order',
    async run({ io, root }) {
      await io.mkdirs(root);
      const file = `${root}/big`;
      // 9.5 MB in three appends of unequal size: a chunked reader must cross every seam.
      const parts = [
        pattern(4 * 1024 * 1024 + 3, 1),
        pattern(5 * 1024 * 1024 - 7, 2),
        pattern(512 * 1024, 3),
      ];
      for (const part of parts) await io.appendDurably(file, part);
      const expected = concat(...parts);
      checkEqual(await io.size(file), expected.length, 'size');
      let chunks = 0;
      for await (const chunk of io.read(file)) {
        check(chunk.length > 0, 'a read chunk is never empty');
        chunks++;
      }
      check(chunks >= 1, 'read gave chunks');
      checkBytes(await readAll(io, file), expected, 'content');
    },
  },
  {
    name: 'a reader that stops early leaves the file usable',
    async run({ io, root }) {
      await io.mkdirs(root);
      const file = `${root}/early`;
      const data = pattern(9 * 1024 * 1024, 7);
      await io.appendDurably(file, data);
      for await (const chunk of io.read(file)) {
        check(chunk.length > 0, 'first chunk');
        break;
      }
      await io.appendDurably(file, bytes('tail'));
      checkBytes(await readAll(io, file), concat(data, bytes('tail')), 'content after an early stop');
    },
  },
  {
    name: 'openAppend appends at the end of an existing file, and flush and close keep it',
    async run({ io, root }) {
      await io.mkdirs(root);
      const file = `${root}/~shop.db`;
      await io.appendDurably(file, bytes('old\n'));
      const sink = await io.openAppend(file);
      await sink.append(bytes('one\n'));
      await sink.append(bytes('two\n'));
      await sink.flush();
      await sink.close();
      checkEqual(await readText(io, file), 'old\none\ntwo\n', 'after the first sink');
      // A sink opened again after close must not start writing at offset 0.
      const again = await io.openAppend(file);
      await again.append(bytes('three\n'));
      await again.close();
      checkEqual(await readText(io, file), 'old\none\ntwo\nthree\n', 'after the second sink');
      await io.appendDurably(file, bytes('four\n'));
      checkEqual(await readText(io, file), 'old\none\ntwo\nthree\nfour\n', 'durable append after the sinks');
    },
  },
  {
    name: 'release closes the kept handle and the next append still lands at the end',
    async run({ io, root }) {
      await io.mkdirs(root);
      const file = `${root}/tillora.db`;
      await io.appendDurably(file, bytes('one\n'));
      await io.release?.(file);
      await io.release?.(`${root}/never-opened`);
      await io.appendDurably(file, bytes('two\n'));
      await io.release?.(file);
      checkEqual(await readText(io, file), 'one\ntwo\n', 'content');
    },
  },
  {
    name: 'openAppend creates a missing file',
    async run({ io, root }) {
      await io.mkdirs(root);
      const sink = await io.openAppend(`${root}/new`);
      await sink.flush();
      await sink.close();
      checkEqual(await io.exists(`${root}/new`), true, 'exists');
      checkEqual(await io.size(`${root}/new`), 0, 'size');
    },
  },
  {
    name: 'rename replaces the target, also while both files were in use',
    async run({ io, root }) {
      await io.mkdirs(root);
      const main = `${root}/tillora.db`;
      const temp = `${root}/~tillora.db`;
      await io.appendDurably(main, bytes('old main\nmore\n'));
      const sink = await io.openAppend(temp);
      await sink.append(bytes('compacted\n'));
      await sink.flush();
      await sink.close();
      await io.appendDurably(temp, bytes('late\n'));
      await io.rename(temp, main);
      checkEqual(await io.exists(temp), false, 'source gone');
      checkEqual(await readText(io, main), 'compacted\nlate\n', 'target holds the source');
      checkEqual(await io.size(main), 15, 'target size');
      // The next commit lands after the renamed content, not over it.
      await io.appendDurably(main, bytes('next\n'));
      checkEqual(await readText(io, main), 'compacted\nlate\nnext\n', 'append after rename');
    },
  },
  {
    name: 'rename onto a missing target moves the file',
    async run({ io, root }) {
      await io.mkdirs(root);
      await io.appendDurably(`${root}/a`, bytes('A'));
      await io.rename(`${root}/a`, `${root}/b`);
      checkEqual(await io.exists(`${root}/a`), false, 'source gone');
      checkEqual(await readText(io, `${root}/b`), 'A', 'moved content');
    },
  },
  {
    name: 'rename of a missing file fails with the platform message and leaves the target',
    async run({ io, root, missing }) {
      await io.mkdirs(root);
      await io.appendDurably(`${root}/target`, bytes('keep'));
      await checkRejects(io.rename(`${root}/nothing`, `${root}/target`), missing, 'rename');
      checkEqual(await readText(io, `${root}/target`), 'keep', 'target untouched');
    },
  },
  {
    name: 'delete removes a file, also one in use, and a missing file is no error',
    async run({ io, root }) {
      await io.mkdirs(root);
      const file = `${root}/gone`;
      await io.appendDurably(file, bytes('x'));
      await io.delete(file);
      checkEqual(await io.exists(file), false, 'deleted');
      await io.delete(file);
      await io.delete(`${root}/never/was`);
      // A new file under the same name starts empty.
      await io.appendDurably(file, bytes('y'));
      checkEqual(await readText(io, file), 'y', 'recreated');
    },
  },
  {
    name: 'truncate cuts a file in use back to a size, and the next append lands at the new end',
    async run({ io, root }) {
      await io.mkdirs(root);
      const file = `${root}/shop.db`;
      await io.appendDurably(file, bytes('{"version":1}\n{"key":1,"val'));
      await io.truncate(file, 14);
      checkEqual(await io.size(file), 14, 'size after the cut');
      await io.appendDurably(file, bytes('{"key":2}\n'));
      checkEqual(await readText(io, file), '{"version":1}\n{"key":2}\n', 'content after the next append');
      await io.truncate(file, 0);
      checkEqual((await readAll(io, file)).length, 0, 'cut to nothing');
    },
  },
  {
    name: 'readRanges gives the ranges one after the other in the order asked, also of a file in use',
    async run({ io, root }) {
      await io.mkdirs(root);
      const file = `${root}/shop.db`;
      // Kept open by the append, as the database file is while a compaction copies from it.
      await io.appendDurably(file, bytes('{"version":1}\n{"key":1}\n{"key":2}\n'));
      const decode = (b: Uint8Array) => new TextDecoder().decode(b);
      const table: [number[], number[], string][] = [
        [[14, 24], [10, 10], '{"key":1}\n{"key":2}\n'],
        [[24, 14], [10, 10], '{"key":2}\n{"key":1}\n'],
        [[0, 0], [1, 2], '{{"'],
        [[], [], ''],
        [[24, 30], [10, 10], '{"key":2}\n:2}\n'],
      ];
      for (const [starts, lengths, expected] of table) {
        checkEqual(
          decode(await io.readRanges!(file, starts, lengths)),
          expected,
          `ranges ${starts.join(',')}`,
        );
      }
      // The file stays writable at its end after the reads.
      await io.appendDurably(file, bytes('{"key":3}\n'));
      checkEqual(decode(await io.readRanges!(file, [34], [10])), '{"key":3}\n', 'after the next append');
    },
  },
  {
    name: 'writeAt writes over, past the end and into a file in use, and appends go after it',
    async run({ io, root }) {
      await io.mkdirs(root);
      const file = `${root}/~tillora.db`;
      await io.appendDurably(file, bytes('0123456789\n'));
      await io.writeAt!(file, 2, bytes('ab'), false);
      await io.writeAt!(file, 14, bytes('X\n'), true);
      checkBytes(await readAll(io, file), bytes('01ab456789\n\0\0\0X\n'), 'after the writes');
      checkEqual(await io.size(file), 16, 'size');
      await io.appendDurably(file, bytes('end\n'));
      checkEqual((await readText(io, file)).slice(14), 'X\nend\n', 'append after the writes');
      await io.truncate(file, 0);
      await io.writeAt!(file, 0, bytes('{"version":1}\n'), true);
      checkEqual(await readText(io, file), '{"version":1}\n', 'written into an emptied file');
    },
  },
  {
    name: 'list names the files of a folder',
    async run({ io, root }) {
      await io.mkdirs(root);
      for (const name of ['b.db', 'a.db.damaged-1', '~a.db']) await io.createEmpty(`${root}/${name}`);
      const names = (await io.list!(root)).sort();
      checkEqual(names.join(','), 'a.db.damaged-1,b.db,~a.db', 'names');
    },
  },
  {
    name: 'errors on missing files carry the platform message',
    async run({ io, root, missing }) {
      await io.mkdirs(root);
      const file = `${root}/absent`;
      await checkRejects(io.size(file), missing, 'size');
      await checkRejects(readAll(io, file), missing, 'read');
      await checkRejects(io.createEmpty(`${root}/no/such/dir/file`), missing, 'createEmpty without parent');
      await checkRejects(
        io.appendDurably(`${root}/no/such/dir/file`, bytes('x')),
        missing,
        'appendDurably without parent',
      );
      checkEqual(await io.exists(file), false, 'a failed read creates nothing');
    },
  },
];
