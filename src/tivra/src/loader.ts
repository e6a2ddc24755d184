// The loader and repair: reads the file's lines into fresh stores, then mends what the reading
// found, never at the cost of what is readable. A torn tail is cut (which needs no space),
// damaged lines are kept in a copy before the file is rewritten without them, and a rewrite
// that cannot be written leaves the file as it was and the shop open, with the save error.
import { DatabaseException } from './api/exception';
import { DatabaseMode } from './api/database';
import { mainStoreName } from './api/store_ref';
import type { TivraDatabase } from './database';
import {
  DatabaseExportStat,
  commitLinesEntry,
  headerLine,
  isObject,
  newMeta,
  parseJson,
  readHeader,
  type Meta,
} from './line_format';
import { markOffset, type LineMark } from './lines';
import { ImmutableTivraRecord } from './record';
import type { FsDatabaseStorage } from './storage';
import type { Key, Value } from './value';

interface LoadResult {
  header: Meta | null;
  /** The first line is not a header. */
  headless: boolean;
  /** Lines that could not be used, the unreadable first line included; a torn tail is not counted. */
  damagedLines: number;
  /** Usable record lines. */
  recordLines: number;
  /** Where the file is cut: the start of a commit cut short or of a torn last line. */
  cutAt: number | null;
  /** The last line is whole but lacks its line end. */
  missingLineEnd: boolean;
  /** The bytes of the lines: the file's size, or less where zero bytes end the lines. */
  size: number;
  /** Pieces holding data after a hole of zero bytes: counted as damaged, never loaded. */
  linesAfterHole: number;
}

interface LoadedRecord {
  store: string;
  key: Key;
  deleted: boolean;
  value: Value;
  plain: boolean;
  /** Lines of the commit this line starts (1 for a line that is a commit by itself). */
  commitLines: number;
  /** The line's place in the file when compaction may copy it as it stands, else -1. */
  at: number;
  size: number;
}

interface PendingCommit {
  /** Lines of the commit still to come. */
  left: number;
  start: LineMark;
  records: LoadedRecord[];
  damaged: number;
}

export class Loader {
  private readonly db: TivraDatabase;

  constructor(db: TivraDatabase) {
    this.db = db;
  }

  /**
   * Loads the file and mends what the load found. A whole compaction standing beside the file
   * (a power cut before its copy into the file was done) is loaded instead and copied in.
   */
  async loadAndMend(): Promise<void> {
    const db = this.db;
    const storage = db.storage;
    const compaction = db.compaction;
    const fromSide = await compaction.sideStands();
    const side = storage.tmpStorage();
    const loaded = await this.load(fromSide ? side : storage);
    if (fromSide) {
      db.meta = loaded.header;
      const end = await compaction.adoptSide(loaded.size, loaded.cutAt, loaded.missingLineEnd);
      // Everything is in memory; the file beside takes the commits until a copy back works.
      if (end === null) return;
      loaded.size = end;
      loaded.cutAt = null;
    }
    storage.noteLoaded(loaded.size, loaded.missingLineEnd);
    db.damage = null;
    if (loaded.headless) {
      const mode = db.opener.options.mode;
      if (loaded.recordLines === 0 || loaded.recordLines <= loaded.damagedLines - 1) {
        if (mode !== DatabaseMode.setAsideDamaged) throw DatabaseException.damagedFile();
        await (await import('./repair')).setAsideUnreadable(db);
        return;
      }
      // The start is lost but the rest is this engine's record lines: the shop is rebuilt from
      // them under a new header.
      loaded.header = newMeta;
    }
    db.meta = loaded.header;
    // Damaged lines kept in the file (as its own copy): every load skips them alike. Not those
    // after a hole: the cut below removes them, or appends would follow them.
    const keptInFile = () => {
      const kept = loaded.damagedLines - loaded.linesAfterHole;
      db.damage = kept > 0 ? { lines: kept, copy: storage.path } : null;
    };
    if (loaded.damagedLines > 0 && !compaction.possible) {
      // The rewrite waits for the next opening.
      keptInFile();
    } else if (loaded.damagedLines > 0) {
      try {
        await (await import('./repair')).rewriteWithoutDamage(db, loaded.damagedLines);
        return;
      } catch (e) {
        keptInFile();
        db.reportWriteError(e);
      }
    }
    if (loaded.cutAt !== null) {
      try {
        await storage.cutTail(loaded.cutAt);
      } catch (e) {
        db.reportWriteError(e);
      }
    }
    if (loaded.damagedLines === 0 && compaction.needed) {
      try {
        await db.txnCompact(undefined, true);
      } catch {
        // Only obsolete lines stay: the file is whole and takes appends; a later commit compacts.
      }
    }
  }

  /** Reads the file's lines into fresh stores. */
  private async load(source: FsDatabaseStorage): Promise<LoadResult> {
    const db = this.db;
    db.resetStores();
    db.stats = new DatabaseExportStat();
    const result: LoadResult = {
      header: null,
      headless: false,
      damagedLines: 0,
      recordLines: 0,
      cutAt: null,
      missingLineEnd: false,
      size: 0,
      linesAfterHole: 0,
    };
    let first = true;
    let firstLine: string | null = null;
    let store = db.mainStore;
    const stats = db.stats;
    // The commit whose lines are being read, when it announced more than one. Its records wait
    // here until all its lines have been read: only the last commit of a file can be cut short.
    let group: PendingCommit | null = null;
    let lastDamaged: LineMark | null = null;
    let lastWasDamaged = false;

    const apply = (r: LoadedRecord) => {
      if (store.name !== r.store) store = db.storeNamed(r.store);
      let had: boolean;
      if (r.deleted) had = store.removeCommitted(r.key);
      else {
        const record = new ImmutableTivraRecord(r.store, r.key, r.value, false, r.plain);
        record.at = r.at;
        record.size = r.size;
        had = store.setCommitted(record);
      }
      if (had) stats.obsoleteLineCount++;
      store.noteKey(r.key);
    };
    const applyGroup = (g: PendingCommit) => {
      for (const r of g.records) apply(r);
      result.damagedLines += g.damaged;
      result.recordLines += g.records.length;
    };

    const onLine = (line: string | null, mark: () => LineMark, at: number, size: number) => {
      stats.lineCount++;
      if (group !== null && group.left === 0) {
        applyGroup(group);
        group = null;
      }
      if (first) {
        first = false;
        const obj = line === null ? null : parseJson(line.charCodeAt(0) === 0xfeff ? line.slice(1) : line);
        if (!isObject(obj) || obj.version === undefined || obj.version === null) {
          result.headless = true;
          result.damagedLines++;
          firstLine = line;
          lastDamaged = mark();
          lastWasDamaged = true;
          return;
        }
        try {
          result.header = readHeader(obj);
        } catch (e) {
          if (e instanceof DatabaseException) throw e;
          result.headless = true;
          result.damagedLines++;
          firstLine = line;
          lastDamaged = mark();
          lastWasDamaged = true;
          return;
        }
        lastWasDamaged = false;
        return;
      }
      const parsed = line === null ? null : this.parseLine(line, result);
      if (group !== null) group.left--;
      if (parsed === null) {
        lastWasDamaged = true;
        lastDamaged = mark();
        if (group !== null) group.damaged++;
        else result.damagedLines++;
        return;
      }
      lastWasDamaged = false;
      if (parsed === 'header') return;
      // A line with a commit mark is encoded again at compaction; so is one that does not start
      // the way the copy is checked (a line written by another writer, say).
      if (at >= 0 && parsed.commitLines === 1 && line!.charCodeAt(0) === 0x7b) {
        parsed.at = at;
        parsed.size = size;
      }
      if (parsed.commitLines > 1) {
        // A new commit while one is still short: the short one lies inside the file, so it was
        // not cut by a crash; what is readable of it stays.
        if (group !== null) applyGroup(group);
        group = { left: parsed.commitLines - 1, start: mark(), records: [parsed], damaged: 0 };
      } else if (group !== null) {
        group.records.push(parsed);
      } else {
        apply(parsed);
        result.recordLines++;
      }
    };
    // The open lets the page in every few milliseconds: a phone's screen stays live meanwhile.
    const cooperator = db.cooperator;
    const read = await source.readLines(onLine, () => cooperator.cooperateEachStep());
    result.size = read.size;
    // A last line without its line end that cannot be read was cut by a crash; so was a commit
    // with fewer lines than it announced. Neither was acknowledged: both are cut off.
    const tornLast = lastWasDamaged && !read.endsWithLineEnd;
    const pending = group as PendingCommit | null;
    if (pending !== null && (pending.left > 0 || tornLast)) {
      result.cutAt = markOffset(pending.start);
      stats.lineCount -= pending.records.length + pending.damaged;
    } else {
      if (pending !== null) applyGroup(pending);
      if (tornLast) {
        result.cutAt = markOffset(lastDamaged!);
        result.damagedLines--;
        stats.lineCount--;
        if (result.headless && result.cutAt === 0) {
          // Only a first line was being written: the file is a new database whose header was cut.
          if (firstLine !== null && headerLine(newMeta).startsWith(firstLine)) {
            result.headless = false;
          } else {
            result.cutAt = null;
            result.damagedLines++;
          }
        }
      } else if (!read.endsWithLineEnd && read.size > 0) {
        result.missingLineEnd = true;
      }
    }
    // Zeros after the lines are a reserve left by a crash, or a write cut short with a hole in
    // it: everything after the first zero goes, and anything but zeros there is damage.
    if (read.after > 0) result.cutAt ??= read.size;
    result.linesAfterHole = read.linesAfterHole;
    result.damagedLines += read.linesAfterHole;
    return result;
  }

  private parseLine(line: string, result: LoadResult): LoadedRecord | 'header' | null {
    let obj = parseJson(line);
    if (!isObject(obj)) return null;
    // Only a line holding '"@' can carry adapter values or escapes; others are plain JSON. The
    // search for a lone "@" first is several times faster, and most lines have none.
    const plain = line.indexOf('@') < 0 || line.indexOf('"@') < 0;
    if (!plain) {
      try {
        obj = this.db.codec.decodeStored(obj) as Record<string, unknown>;
      } catch {
        // A value the codec cannot read is as damaged as a line that is not JSON.
        return null;
      }
    }
    const o = obj as Record<string, unknown>;
    const key = o.key;
    if (key === undefined || key === null) {
      if (o.version === undefined || o.version === null) return null;
      // A header further down replaces the first; a codec still refuses the file.
      try {
        result.header = readHeader(o);
      } catch (e) {
        if (e instanceof DatabaseException) throw e;
        return null;
      }
      return 'header';
    }
    const name = o.store === undefined || o.store === null ? mainStoreName : o.store;
    if (typeof name !== 'string') return null;
    if (!(typeof key === 'string' || Number.isSafeInteger(key))) return null;
    const deleted = o.deleted === true;
    const value = o.value;
    if (!deleted && (value === undefined || value === null)) return null;
    const n = o[commitLinesEntry];
    const commitLines = typeof n === 'number' && Number.isSafeInteger(n) && n > 1 ? n : 1;
    return {
      store: name,
      key: key as Key,
      deleted,
      value: value as Value,
      plain,
      commitLines,
      at: -1,
      size: 0,
    };
  }
}
