import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { DatabaseMode } from './api/database';
import { DatabaseException } from './api/exception';
import type { TivraDatabase } from './database';
import { databaseFactoryIo } from './io/database_factory_io';
import { StoreRef, intMapStoreFactory, mainStoreRef } from './api/store_ref';
import { Blob } from './blob';
import { Timestamp } from './timestamp';
import { FsDatabaseStorage } from './storage';
import { NodeFileSystemIo } from './io/node_file_system_io';
import {
  nodeIo,
  ChunkedIo,
  FailingIo,
  fileBytes,
  fileLines,
  openDb,
  reopen,
  tempDbPath,
  tempDir,
  writeFile,
} from '../../test_support/tivra';

const sales = intMapStoreFactory.store('sales');
const damagedCopies = (dir: string) =>
  fs
    .readdirSync(dir)
    .filter((n) => n.startsWith('tillora.db.damaged-'))
    .sort();
const header = '{"version":1,"tivra":1}';
const saleLine = (key: number, value: unknown) =>
  `{"key":${key},"store":"sales","value":${JSON.stringify(value)}}`;

describe('the file', () => {
  it('appends one line per written record, main-store lines without "store"', async () => {
    const path = tempDbPath();
    const db = await openDb(path);
    await db.transaction(async (txn) => {
      await sales.record(12).put(txn, { total: 5.5, note: 'शर्ट ✓' });
      await mainStoreRef.record('k').put(txn, 3);
    });
    await db.transaction((txn) => sales.record(12).delete(txn));
    // Stores in the order they were first reached, "_main" always first.
    expect(fileLines(path)).toEqual([
      header,
      // The first line of a commit of several lines says how many it has.
      '{"key":"k","value":3,"lines":2}',
      '{"key":12,"store":"sales","value":{"total":5.5,"note":"शर्ट ✓"}}',
      '{"key":12,"deleted":true,"store":"sales"}',
    ]);
    const again = await reopen(db);
    expect(await sales.record(12).get(again)).toBeNull();
    expect(await mainStoreRef.record('k').get(again)).toBe(3);
  });

  it('compacts after the sixth obsolete line, not before', async () => {
    const path = tempDbPath();
    writeFile(path, [header, saleLine(1, { n: 0 })]);
    const db = await openDb(path);
    for (let n = 1; n <= 5; n++) {
      await db.transaction((txn) => sales.record(1).put(txn, { n }));
      expect(fileLines(path)).toHaveLength(2 + n);
    }
    await db.transaction((txn) => sales.record(1).put(txn, { n: 6 }));
    // The commit is acknowledged without waiting for the compaction it starts.
    await db.compactionsDone();
    expect(fileLines(path)).toEqual([header, saleLine(1, { n: 6 })]);
    expect(db.stats).toMatchObject({ lineCount: 2, obsoleteLineCount: 0, compactCount: 1 });
  });

  it('never compacts for five obsolete lines, whatever their share', async () => {
    const path = tempDbPath();
    writeFile(path, [header, ...[1, 2, 3, 4, 5].map((n) => saleLine(1, { n }))]);
    const db = await openDb(path);
    expect(db.stats).toMatchObject({ lineCount: 6, obsoleteLineCount: 4 });
    await db.transaction((txn) => sales.record(1).put(txn, { n: 6 }));
    expect(fileLines(path)).toHaveLength(7);
    expect(db.stats.compactCount).toBe(0);
  });

  it('drops deletion lines at compaction', async () => {
    const path = tempDbPath();
    const db = await openDb(path);
    await db.transaction(async (txn) => {
      await sales.record(1).put(txn, { a: 1 });
      await sales.record(2).put(txn, { a: 2 });
    });
    await db.transaction((txn) => sales.record(1).delete(txn));
    await db.compact();
    expect(fileLines(path)).toEqual([header, saleLine(2, { a: 2 })]);
  });

  it('reads values back unchanged: escapes, control characters, lone surrogates, adapters', async () => {
    const value = {
      text: 'tab\tquote" back\\ nl\n cr\r nul\u0000 lone\ud800 emoji 👕',
      escaped: { '@x': 1 },
      escapeItself: { '@': { a: 1 } },
      fakeTimestamp: { '@Timestamp': 'not a time' },
      twoKeys: { '@a': 1, b: 2 },
      at: new Timestamp(1714521600, 1500),
      bytes: new Blob([1, 2, 3]),
      list: [null, true, -0.5, 1e21, [{ '@Blob': 'AQID' }]],
    };
    const path = tempDbPath();
    const db = await openDb(path);
    await db.transaction((txn) => sales.record(1).put(txn, value));
    const line = fileLines(path)[1];
    expect(line).toContain('"bytes":{"@Blob":"AQID"}');
    expect(line).toContain('"at":{"@Timestamp":"2024-05-01T00:00:00.000001500Z"}');
    expect(line).toContain('"escaped":{"@":{"@x":1}}');
    expect(line).toContain('"twoKeys":{"@a":1,"b":2}');
    const again = await reopen(db);
    const read = (await sales.record(1).get(again)) as typeof value;
    expect(read).toEqual(value);
    expect(read.at).toBeInstanceOf(Timestamp);
    expect(read.bytes).toBeInstanceOf(Blob);
    // A compaction writes the same line again.
    await again.compact();
    expect(fileLines(path)[1]).toBe(line);
  });

  it('reads a header with a byte-order mark', async () => {
    const path = tempDbPath();
    writeFile(path, `\ufeff${header}\n${saleLine(1, { a: 1 })}\n`);
    const db = await openDb(path);
    expect(await sales.findKeys(db)).toEqual([1]);
  });

  it('accepts "\\r\\n" and "\\r" line ends', async () => {
    const path = tempDbPath();
    writeFile(path, `${header}\r\n${saleLine(1, { a: 1 })}\r${saleLine(2, { a: 2 })}\n`);
    const db = await openDb(path);
    expect(await sales.findKeys(db)).toEqual([1, 2]);
  });
});

describe('reading lines', () => {
  // Every "\r" and "\n" ends a line and empty lines are passed over. A byte-order mark at the
  // start of a line is data, not a mark to drop.
  const text = 'a\r\nb\n\nसाड़ी\r\rc\r\n\n👕 d\n\ufeffe';
  const expected = ['a', 'b', 'साड़ी', 'c', '👕 d', '\ufeffe'];

  it.each([1, 2, 3, 5, 7, 64])('splits the same at line ends whatever the chunk size (%i)', async (chunk) => {
    const path = tempDbPath();
    for (const [content, lines] of [
      [text, expected],
      [text + '\n', expected],
      [text + '\r', expected],
      ['\n', []],
      ['\r\n\r', []],
      ['', []],
    ] as const) {
      writeFile(path, content);
      for (const io of [new ChunkedIo(chunk), new ChunkedIo(chunk, true)]) {
        const seen: (string | null)[] = [];
        await new FsDatabaseStorage(io, path).readLines((l) => seen.push(l));
        expect(seen, JSON.stringify(content)).toEqual(lines);
      }
    }
  });

  it('hands out the same lines, and where each lies, from a file of many read chunks', async () => {
    // Lines of every kind around the places where a read of 1 MiB or a decoded piece ends,
    // one longer than a piece and one longer than a read.
    const kinds = ['{"n":1}', 'साड़ी 👕', '', 'x'.repeat(70_000), 'y'.repeat(1_200_000), 'a\rb'];
    const lines: string[] = [];
    let bytes = 0;
    for (let i = 0; bytes < 3_500_000; i++) {
      const line =
        i % 97 === 0 ? kinds[(i / 97) % kinds.length] : `{"key":${i},"text":"${'z'.repeat(i % 1500)}"}`;
      lines.push(line);
      bytes += Buffer.byteLength(line) + 1;
    }
    const content = lines.join('\n') + '\n';
    const path = tempDbPath();
    writeFile(path, content);
    const onDisk = fs.readFileSync(path);
    const seen: (string | null)[] = [];
    const misplaced: (string | null)[] = [];
    let placed = 0;
    await new FsDatabaseStorage(new NodeFileSystemIo(), path).readLines((line, _mark, at, size) => {
      seen.push(line);
      if (at < 0) return;
      placed++;
      if (onDisk.subarray(at, at + size).toString('utf8') !== line + '\n') misplaced.push(line);
    });
    expect(seen).toEqual(
      content
        .slice(0, -1)
        .split(/\r|\n/)
        .filter((l) => l !== ''),
    );
    expect(misplaced).toEqual([]);
    // Only a piece holding a "\r" hands its lines out unplaced.
    expect(placed).toBeGreaterThan(lines.length / 2);
  });

  it.each([1, 2, 3, 64])(
    'hands out null for a line that is not UTF-8 and the text of a real U+FFFD (chunks of %i)',
    async (chunk) => {
      const path = tempDbPath();
      const read = async () => {
        const seen: (string | null)[] = [];
        const result = await new FsDatabaseStorage(new ChunkedIo(chunk), path).readLines((l) => seen.push(l));
        return { seen, result };
      };
      fs.writeFileSync(
        path,
        Buffer.concat([
          Buffer.from('ok \ufffd\r\n', 'utf8'),
          Buffer.from([0xe0, 0xa4, 0x0a]),
          Buffer.from('साड़ी\n\n'),
          Buffer.from([0x7b, 0xff]),
        ]),
      );
      expect(await read()).toEqual({
        seen: ['ok \ufffd', null, 'साड़ी', null],
        result: { endsWithLineEnd: false, size: 30, after: 0, linesAfterHole: 0 },
      });
    },
  );
});

describe('space reserved past the lines', () => {
  const lines = (...text: string[]) => Buffer.from(text.map((l) => l + '\n').join(''));
  const zeros = (n: number) => Buffer.alloc(n);

  it('is there while the file is open, never read or counted as lines, and cut when it closes', async () => {
    const path = tempDbPath();
    const io = new NodeFileSystemIo();
    const db = await openDb(path, io);
    await db.transaction((txn) => sales.record(1).put(txn, { a: 1 }));
    const written = lines(header, saleLine(1, { a: 1 }));
    const onDisk = fs.readFileSync(path);
    expect(onDisk.length).toBeGreaterThan(written.length);
    expect(onDisk.subarray(0, written.length)).toEqual(written);
    expect(onDisk.subarray(written.length).every((b) => b === 0)).toBe(true);
    expect(await io.size(path)).toBe(written.length);
    await db.close();
    expect(fs.readFileSync(path)).toEqual(written);
  });

  // What a crash leaves: the reserve, maybe a write cut short in it, maybe with a hole where a
  // block never reached the device while a later one did.
  it.each([
    ['the reserve alone', Buffer.concat([lines(header, saleLine(1, { a: 1 })), zeros(5000)]), 0],
    [
      'a torn last line in the reserve',
      Buffer.concat([lines(header, saleLine(1, { a: 1 })), Buffer.from('{"key":2,"st'), zeros(5000)]),
      0,
    ],
    [
      // Not UTF-8 up to the zero byte: an unreadable last line, cut with the reserve.
      'a last line cut inside a character in the reserve',
      Buffer.concat([
        lines(header, saleLine(1, { a: 1 })),
        Buffer.from('{"key":2,"store":"sales","value":{"item":"साड़ी"}}').subarray(0, 47),
        zeros(5000),
      ]),
      0,
    ],
    [
      'a hole where the first line of a commit was, its other lines written',
      Buffer.concat([
        lines(header, saleLine(1, { a: 1 })),
        zeros(512),
        lines(saleLine(2, { a: 2 }), saleLine(3, { a: 3 })),
        zeros(5000),
      ]),
      2,
    ],
  ])('opens as the last whole commit before %s and cuts the rest', async (_what, bytes, lost) => {
    const dir = tempDir();
    const path = nodePath.join(dir, 'tillora.db');
    fs.writeFileSync(path, bytes);
    const db = await openDb(path);
    expect(await sales.findKeys(db)).toEqual([1]);
    expect(fs.readFileSync(path)).toEqual(lines(header, saleLine(1, { a: 1 })));
    if (lost === 0) expect(db.damage).toBeNull();
    else {
      // Lines after a hole are never loaded, but kept in a copy of the file as it was.
      expect(db.damage?.lines).toBe(lost);
      expect(fs.readFileSync(db.damage!.copy)).toEqual(bytes);
    }
    await db.transaction((txn) => sales.record(4).put(txn, { a: 4 }));
    expect(await sales.findKeys(await reopen(db))).toEqual([1, 4]);
  });
});

describe('loading', () => {
  it('opens an empty file as a new database and appends the header to it', async () => {
    const path = tempDbPath();
    writeFile(path, '');
    await openDb(path);
    expect(fileLines(path)).toEqual([header]);
  });

  it('takes later lines over earlier ones and accepts deletions of keys it does not hold', async () => {
    const path = tempDbPath();
    writeFile(path, [
      header,
      saleLine(1, { v: 'old' }),
      '{"key":99,"deleted":true,"store":"sales"}',
      saleLine(1, { v: 'new' }),
      '{"key":"a","value":{"main":true}}',
    ]);
    const db = await openDb(path);
    expect(await sales.record(1).get(db)).toEqual({ v: 'new' });
    expect(await sales.count(db)).toBe(1);
    expect(await mainStoreRef.record('a').get(db)).toEqual({ main: true });
    expect(db.stats).toMatchObject({ lineCount: 5, obsoleteLineCount: 1 });
  });

  it.each([
    ['"value" null', '{"key":2,"store":"sales","value":null}'],
    ['no value at all', '{"key":2,"store":"sales"}'],
    ['not JSON', '{"key":2,"sto'],
    ['not a map', '[1,2]'],
    ['neither key nor version', '{"hello":1}'],
    ['a key that is not a safe integer', '{"key":1.5,"store":"sales","value":{}}'],
    ['a time the codec cannot read', '{"key":2,"store":"sales","value":{"at":{"@Timestamp":"soon"}}}'],
    ['bytes the codec cannot read', '{"key":2,"store":"sales","value":{"photo":[{"@Blob":"A"}]}}'],
  ])(
    'skips a damaged line (%s), keeps the rest, and rewrites the file without it after keeping a copy',
    async (_what, bad) => {
      const dir = tempDir();
      const path = nodePath.join(dir, 'tillora.db');
      writeFile(path, [header, saleLine(1, { a: 1 }), bad, saleLine(3, { a: 3 })]);
      const original = fs.readFileSync(path);
      const db = await openDb(path);
      expect(await sales.findKeys(db)).toEqual([1, 3]);
      expect(fileLines(path)).toEqual([header, saleLine(1, { a: 1 }), saleLine(3, { a: 3 })]);
      const copies = damagedCopies(dir);
      expect(copies).toHaveLength(1);
      expect(fs.readFileSync(nodePath.join(dir, copies[0]))).toEqual(original);
      expect(db.damage).toEqual({ lines: 1, copy: nodePath.join(dir, copies[0]) });
    },
  );

  it('keeps only the newest three copies of damaged files', async () => {
    const dir = tempDir();
    const path = nodePath.join(dir, 'tillora.db');
    const old = ['2020-01-01T00-00-00-000Z', '2021-01-01T00-00-00-000Z', '2022-01-01T00-00-00-000Z'];
    for (const stamp of old) writeFile(nodePath.join(dir, `tillora.db.damaged-${stamp}`), 'old');
    writeFile(path, [header, 'not a line', saleLine(3, { a: 3 })]);
    await openDb(path);
    const copies = damagedCopies(dir);
    expect(copies).toHaveLength(3);
    expect(copies.slice(0, 2)).toEqual(old.slice(1).map((s) => `tillora.db.damaged-${s}`));
    expect(fs.readdirSync(dir).sort()).toEqual(['tillora.db', ...copies, 'tillora.db.lock']);
  });

  it('opens with everything readable and the save error when the repair cannot be written', async () => {
    const io = new FailingIo();
    const dir = tempDir();
    const path = nodePath.join(dir, 'tillora.db');
    // A damaged middle line, and a torn last line that needs only a cut.
    const content = `${header}\n${saleLine(1, { a: 1 })}\nnot a line\n${saleLine(3, { a: 3 })}\n{"key":4,"st`;
    writeFile(path, content);
    io.failWrites = Infinity;
    const db = await openDb(path, io);
    expect(await sales.findKeys(db)).toEqual([1, 3]);
    expect(db.writeError).toBe('ENOSPC: no space left on device, write');
    expect(db.damage).toEqual({ lines: 1, copy: path });
    // The file is only cut, which takes no space, and no copy was made.
    expect(fs.readFileSync(path, 'utf8')).toBe(content.slice(0, content.lastIndexOf('\n') + 1));
    expect(damagedCopies(dir)).toEqual([]);
    io.failWrites = 0;
    await db.transaction((txn) => sales.record(5).put(txn, { a: 5 }));
    expect(db.writeError).toBeNull();
    const again = await reopen(db, io);
    expect(await sales.findKeys(again)).toEqual([1, 3, 5]);
    expect(damagedCopies(dir)).toHaveLength(1);
  });

  it('passes over empty lines: the file opens as it is, with nothing counted as damage', async () => {
    const dir = tempDir();
    const path = nodePath.join(dir, 'tillora.db');
    const content = `\n${header}\n\n${saleLine(1, { a: 1 })}\r\n\r\n${saleLine(2, { a: 2 })}\n\n`;
    writeFile(path, content);
    const db = await openDb(path);
    expect(await sales.findKeys(db)).toEqual([1, 2]);
    expect(db.damage).toBeNull();
    expect(db.stats).toMatchObject({ lineCount: 3, obsoleteLineCount: 0, compactCount: 0 });
    expect(fs.readFileSync(path, 'utf8')).toBe(content);
    expect(damagedCopies(dir)).toEqual([]);
  });

  it('loads a map named after an adapter it does not know as the map it is', async () => {
    const path = tempDbPath();
    writeFile(path, [header, '{"key":1,"store":"sales","value":{"price":{"@Money":"12"}}}']);
    const db = await openDb(path);
    expect(await sales.record(1).get(db)).toEqual({ price: { '@Money': '12' } });
    expect(db.damage).toBeNull();
  });

  it('drops a line with malformed UTF-8', async () => {
    const path = tempDbPath();
    const bad = Buffer.concat([
      Buffer.from('{"key":2,"store":"sales","value":{"a":"'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('"}}\n'),
    ]);
    fs.writeFileSync(
      path,
      Buffer.concat([
        Buffer.from(`${header}\n${saleLine(1, { a: 1 })}\n`),
        bad,
        Buffer.from(`${saleLine(3, { a: 3 })}\n`),
      ]),
    );
    const db = await openDb(path);
    expect(await sales.findKeys(db)).toEqual([1, 3]);
    expect(fileLines(path)).toHaveLength(3);
  });

  it('skips every unusable line, malformed UTF-8 among them', async () => {
    const path = tempDbPath();
    fs.writeFileSync(
      path,
      Buffer.concat([
        Buffer.from(`${header}\n[1]\n`),
        Buffer.from([0xff]),
        Buffer.from(`\n${saleLine(4, {})}\n`),
      ]),
    );
    const db = await openDb(path);
    expect(await sales.findKeys(db)).toEqual([4]);
    expect(db.damage?.lines).toBe(2);
  });

  describe('a first line that is not a header', () => {
    it('rebuilds the shop from the record lines after it, under a new header, keeping the original', async () => {
      const dir = tempDir();
      const path = nodePath.join(dir, 'tillora.db');
      writeFile(path, ['{"version":1,"tiv\u0000a":1', saleLine(1, { a: 1 }), saleLine(2, { a: 2 })]);
      const original = fs.readFileSync(path);
      const db = await openDb(path);
      expect(await sales.findKeys(db)).toEqual([1, 2]);
      expect(fileLines(path)).toEqual([header, saleLine(1, { a: 1 }), saleLine(2, { a: 2 })]);
      expect(db.damage?.lines).toBe(1);
      expect(fs.readFileSync(db.damage!.copy)).toEqual(original);
    });

    it.each([
      ['nothing after it', ['this is not a header']],
      ['lines after it that are not records', ['PK\u0003\u0004', 'more', 'of a zip', saleLine(1, {})]],
    ])('refuses to open with [4] when there is %s, and leaves the file alone', async (_what, lines) => {
      const dir = tempDir();
      const path = nodePath.join(dir, 'tillora.db');
      writeFile(path, lines);
      const original = fs.readFileSync(path);
      const error = await openDb(path).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DatabaseException);
      expect((error as DatabaseException).code).toBe(DatabaseException.errDamagedFile);
      expect(fs.readFileSync(path)).toEqual(original);
      expect(fs.readdirSync(dir)).toEqual(['tillora.db']);
      // Starting over, when asked to, keeps the file aside and opens an empty database.
      const fresh = (await databaseFactoryIo(new NodeFileSystemIo()).openDatabaseWithOptions(path, {
        mode: DatabaseMode.setAsideDamaged,
      })) as TivraDatabase;
      expect(await sales.count(fresh)).toBe(0);
      expect(fileLines(path)).toEqual([header]);
      expect(fs.readFileSync(nodePath.join(dir, damagedCopies(dir)[0]))).toEqual(original);
    });

    it('opens as a new database when only the start of the header was written', async () => {
      const path = tempDbPath();
      writeFile(path, '{"version":1,"ti');
      const db = await openDb(path);
      expect(db.damage).toBeNull();
      expect(fileLines(path)).toEqual([header]);
    });
  });

  it('fails to open a file with a codec signature, with [2] Invalid codec signature', async () => {
    const path = tempDbPath();
    const content = '{"version":1,"tivra":1,"codec":"x"}\n' + saleLine(1, {}) + '\n';
    writeFile(path, content);
    const error = await openDb(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseException);
    expect((error as DatabaseException).code).toBe(2);
    expect((error as Error).message).toBe('[2] Invalid codec signature');
    expect(fs.readFileSync(path, 'utf8')).toBe(content);
  });

  it('gives a whole last line that lacks its line end one with the next commit, without a rewrite', async () => {
    const path = tempDbPath();
    writeFile(path, `${header}\n${saleLine(1, { a: 1 })}`);
    const db = await openDb(path);
    expect(fs.readFileSync(path, 'utf8')).toBe(`${header}\n${saleLine(1, { a: 1 })}`);
    await db.transaction((txn) => sales.record(2).put(txn, { a: 2 }));
    expect(fileLines(path)).toEqual([header, saleLine(1, { a: 1 }), saleLine(2, { a: 2 })]);
  });

  it(
    'opens a file of lines without commit marks cut at every byte offset, cutting only the torn line',
    { timeout: 60_000 },
    async () => {
      const lines = [
        header,
        saleLine(1, { item: 'Kurta', size: 'M' }),
        saleLine(2, { item: 'साड़ी', price: 1499.5 }),
        '{"key":1,"deleted":true,"store":"sales"}',
        '{"key":"counter_invoice","store":"meta","value":3}',
      ];
      const full = Buffer.from(lines.map((l) => l + '\n').join(''));
      const lineEnds: number[] = [];
      full.forEach((b, i) => b === 0x0a && lineEnds.push(i + 1));
      const meta = new StoreRef<string, unknown>('meta');
      const dir = tempDir();
      for (let cut = 0; cut <= full.length; cut++) {
        const path = nodePath.join(dir, `cut${cut}.db`);
        fs.writeFileSync(path, full.subarray(0, cut));
        const db = await openDb(path);
        // A line missing only its line end is complete JSON and is kept.
        const complete = lineEnds.filter((e) => e - 1 <= cut).length;
        const state = new Map<number, unknown>();
        for (const l of lines.slice(1, complete)) {
          const o = JSON.parse(l);
          if (o.store === 'sales') {
            if (o.deleted) state.delete(o.key);
            else state.set(o.key, o.value);
          }
        }
        expect(await sales.findKeys(db), `cut ${cut}`).toEqual([...state.keys()]);
        expect(await meta.record('counter_invoice').get(db), `cut ${cut}`).toBe(complete >= 5 ? 3 : null);
        // Nothing is rewritten: a torn line is cut off, a cut header leaves a new database.
        const kept =
          complete === 0 ? header + '\n' : full.subarray(0, Math.min(cut, lineEnds[complete - 1])).toString();
        expect(fileBytes(path).toString(), `cut ${cut}`).toBe(kept);
        expect(db.damage, `cut ${cut}`).toBeNull();
        await db.transaction((txn) => sales.record(9).put(txn, { after: cut }));
        const again = await reopen(db);
        expect(await sales.findKeys(again), `cut ${cut}`).toEqual([...state.keys(), 9]);
        expect(fileBytes(path).toString().endsWith('\n'), `cut ${cut}`).toBe(true);
        await again.close();
      }
    },
  );
});

describe('the temporary file of a compaction', () => {
  it('becomes the main file when the main file is missing', async () => {
    const dir = tempDir();
    writeFile(nodePath.join(dir, '~tillora.db'), [header, saleLine(4, { a: 4 })]);
    const db = await openDb(nodePath.join(dir, 'tillora.db'));
    expect(await sales.findKeys(db)).toEqual([4]);
    expect(fs.existsSync(nodePath.join(dir, '~tillora.db'))).toBe(false);
  });

  it('is deleted and replaced by the next compaction when left beside the main file', async () => {
    const dir = tempDir();
    const path = nodePath.join(dir, 'tillora.db');
    writeFile(path, [header, saleLine(1, { a: 1 })]);
    writeFile(nodePath.join(dir, '~tillora.db'), ['half a compaction']);
    const db = await openDb(path);
    expect(await sales.findKeys(db)).toEqual([1]);
    await db.compact();
    expect(fs.readdirSync(dir).sort()).toEqual(['tillora.db', 'tillora.db.lock']);
    expect(fileLines(path)).toEqual([header, saleLine(1, { a: 1 })]);
  });

  it('fails and leaves the main file as it was when a leftover cannot be emptied', async () => {
    // A leftover from an interrupted compaction holds record 3, deleted since.
    class StuckTmpIo extends NodeFileSystemIo {
      override async delete(path: string): Promise<void> {
        if (nodePath.basename(path).startsWith('~')) throw new Error('EACCES: permission denied');
        return super.delete(path);
      }
    }
    const io = new StuckTmpIo();
    const dir = tempDir();
    const path = nodePath.join(dir, 'tillora.db');
    const main = [header, saleLine(1, { a: 1 }), saleLine(2, { a: 2 })];
    writeFile(path, main);
    writeFile(nodePath.join(dir, '~tillora.db'), [header, saleLine(3, { a: 3 })]);
    const db = await openDb(path, io);
    await expect(db.compact()).rejects.toThrow('could not be emptied');
    expect(fileLines(path)).toEqual(main);
    expect(await sales.findKeys(await reopen(db, io))).toEqual([1, 2]);
  });
});

describe('compaction from the lines in the file', () => {
  // A line spaced as no encoder here writes it survives a compaction only if it was copied.
  const spaced = '{"key":2, "store":"sales", "value":{"a":2}}';
  const hindi = saleLine(1, { name: 'कुर्ता ₹ 499' });
  const marked = '{"key":4,"store":"sales","value":{"a":4},"lines":2}';

  it.each([
    ['whole reads', nodeIo],
    ['reads of 7 bytes', new ChunkedIo(7)],
  ])('copies lines as they stand and encodes again those with a commit mark (%s)', async (_what, io) => {
    const path = tempDbPath();
    const obsolete = [1, 2, 3, 4, 5, 6, 7].map((n) => saleLine(9, { n }));
    const lines = [header, hindi, spaced, saleLine(3, { a: 3 }), marked, saleLine(5, { a: 5 }), ...obsolete];
    writeFile(path, lines);
    // Opening finds six obsolete lines of thirteen and compacts.
    const db = await openDb(path, io);
    const compacted = [
      header,
      hindi,
      spaced,
      saleLine(3, { a: 3 }),
      saleLine(4, { a: 4 }),
      saleLine(5, { a: 5 }),
      saleLine(9, { n: 7 }),
    ];
    expect(db.stats.compactCount).toBe(1);
    expect(fileLines(path)).toEqual(compacted);
    // The records now point at their lines in the new file, commits of several lines too.
    await db.transaction(async (txn) => {
      await sales.record(7).put(txn, { name: 'साड़ी' });
      await sales.record(8).put(txn, { a: 8 });
    });
    await db.transaction((txn) => sales.record(3).delete(txn));
    await db.compact();
    expect(fileLines(path)).toEqual([
      ...compacted.filter((l) => !l.startsWith('{"key":3,')).slice(0, -1),
      saleLine(7, { name: 'साड़ी' }),
      saleLine(8, { a: 8 }),
      saleLine(9, { n: 7 }),
    ]);
    const again = await reopen(db, io);
    expect(await sales.findKeys(again)).toEqual([1, 2, 4, 5, 7, 8, 9]);
  });

  it('encodes every line from memory when the file no longer holds what the records point at', async () => {
    const path = tempDbPath();
    const db = await openDb(path);
    await db.transaction((txn) => sales.record(1).put(txn, { a: 'first' }));
    await db.transaction((txn) => sales.record(2).put(txn, { a: 'second' }));
    // Another hand changes the file under the open database, keeping its size.
    const text = fs.readFileSync(path, 'utf8');
    fs.writeFileSync(path, text.replace('"first"', '"xxxxx"').replace('{"key":2', 'x"key":2'));
    await db.compact();
    expect(fileLines(path)).toEqual([header, saleLine(1, { a: 'first' }), saleLine(2, { a: 'second' })]);
  });
});

describe('commits during a compaction', () => {
  it('reach the new file, whichever moment they land', async () => {
    const path = tempDbPath();
    const db = await openDb(path);
    await db.transaction(async (txn) => {
      for (let i = 1; i <= 20000; i++) await sales.record(i).put(txn, { i, text: 'x'.repeat(60) });
    });
    // Rewriting many records crosses the compaction threshold while others keep committing.
    const writes: Promise<unknown>[] = [];
    for (let round = 0; round < 60; round++) {
      writes.push(
        db.transaction(async (txn) => {
          for (let j = 0; j < 200; j++) {
            const key = 1 + ((round * 7919 + j * 104729) % 20000);
            await sales.record(key).put(txn, { i: key, round });
          }
          await sales.add(txn, { round });
        }),
      );
    }
    await Promise.all(writes);
    await db.compactionsDone();
    expect(db.stats.compactCount).toBeGreaterThan(0);
    const inMemory = (await sales.find(db)).map((r) => [r.key, r.value]);
    const again = await reopen(db);
    expect((await sales.find(again)).map((r) => [r.key, r.value])).toEqual(inMemory);
  });
});

describe('failed writes', () => {
  it.each([
    ['clean failure', false],
    ['failure after half the bytes', true],
  ])(
    'reject the transaction, keep memory and file as they were, and leave the next commit working (%s)',
    async (_what, tear) => {
      const io = new FailingIo();
      io.tear = tear;
      const path = tempDbPath();
      const db = await openDb(path, io);
      const seen: (string | null)[] = [];
      db.onWriteError((m) => seen.push(m));
      await db.transaction((txn) => sales.record(1).put(txn, { a: 1 }));
      const before = fileBytes(path);
      io.failWrites = 1;
      const failed = db.transaction(async (txn) => {
        await sales.record(1).put(txn, { a: 'changed' });
        await sales.record(2).put(txn, { a: 2 });
        return 'never';
      });
      await expect(failed).rejects.toThrow('ENOSPC: no space left on device, write');
      expect(db.writeError).toBe('ENOSPC: no space left on device, write');
      expect(await sales.find(db)).toMatchObject([{ key: 1, value: { a: 1 } }]);
      expect(fileBytes(path)).toEqual(before);
      await db.transaction((txn) => sales.record(3).put(txn, { a: 3 }));
      expect(db.writeError).toBeNull();
      expect(seen).toEqual(['ENOSPC: no space left on device, write', null]);
      expect(fileLines(path)).toEqual([header, saleLine(1, { a: 1 }), saleLine(3, { a: 3 })]);
      const again = await reopen(db, io);
      expect(await sales.findKeys(again)).toEqual([1, 3]);
    },
  );

  it('cut a torn tail that could not be cut at once before the next write, or refuse that write', async () => {
    class StuckCutIo extends FailingIo {
      failCuts = 0;
      override async truncate(path: string, size: number): Promise<void> {
        if (this.failCuts > 0) {
          this.failCuts--;
          throw Object.assign(new Error('EIO: i/o error, ftruncate'), { code: 'EIO' });
        }
        return super.truncate(path, size);
      }
    }
    const io = new StuckCutIo();
    io.tear = true;
    const path = tempDbPath();
    const db = await openDb(path, io);
    io.failWrites = 1;
    io.failCuts = 2;
    await expect(db.transaction((txn) => sales.record(1).put(txn, { a: 1 }))).rejects.toThrow('ENOSPC');
    expect(fs.readFileSync(path, 'utf8')).not.toBe(header + '\n');
    // The cut is tried first and fails again: this write is refused rather than put after the tear.
    await expect(db.transaction((txn) => sales.record(2).put(txn, { a: 2 }))).rejects.toThrow('EIO');
    await db.transaction((txn) => sales.record(3).put(txn, { a: 3 }));
    expect(fileLines(path)).toEqual([header, saleLine(3, { a: 3 })]);
    expect(db.writeError).toBeNull();
  });

  it('refuse a value that cannot be encoded without touching the file or the save error', async () => {
    class UnwritableTimestamp extends Timestamp {
      override toIso8601String(): string {
        throw new Error('clock text unavailable');
      }
    }
    const path = tempDbPath();
    const db = await openDb(path);
    await expect(
      db.transaction((txn) => sales.record(1).put(txn, { at: new UnwritableTimestamp(0, 0) })),
    ).rejects.toThrow('clock text unavailable');
    expect(db.writeError).toBeNull();
    expect(await sales.findKeys(db)).toEqual([]);
    expect(fileLines(path)).toEqual([header]);
  });

  it('fail the open when the header of a new database cannot be written', async () => {
    const io = new FailingIo();
    io.failWrites = 1;
    await expect(openDb(tempDbPath(), io)).rejects.toThrow('ENOSPC');
  });
});
