// How a compaction rewrites the file (see compaction_driver.ts for when): loaded with the first
// compaction, so the app's first load carries none of it.
import { FileSystemError } from './api/exception';
import { CompactedFile, CopyMismatch } from './compaction';
import type { TivraDatabase } from './database';
import { DatabaseExportStat, headerLine, newMeta, sideHeaderLine } from './line_format';
import type { ImmutableTivraRecord } from './record';
import { toFsError, type FsDatabaseStorage } from './storage';

/**
 * Bytes copied at a time from the compaction's file back into the database file: small enough
 * that a commit queued behind one copy (the browser's file worker does one thing at a time)
 * waits a few milliseconds at most.
 */
const copyBackBytes = 1024 * 1024;

const utf8 = new TextEncoder();

interface Written {
  file: CompactedFile;
  stats: DatabaseExportStat;
}

/** The records as a compaction began, and where the lines of the commits after it start. */
interface Start {
  arrays: ImmutableTivraRecord[][];
  from: number;
  lineCount: number;
  obsoleteLineCount: number;
}

/** Writes a copy of the file under another name and forces it to the device; the file stays. */
export async function copyFile(storage: FsDatabaseStorage, path: string): Promise<void> {
  try {
    const sink = await storage.io.openAppend(path);
    try {
      for await (const chunk of storage.io.read(storage.path)) await sink.append(chunk);
      await sink.flush();
    } finally {
      await sink.close().catch(() => undefined);
    }
  } catch (e) {
    throw toFsError(e);
  }
}

/** Runs a step under the database lock, or as it is when the caller holds it. */
export type Locked = <T>(step: () => Promise<T>) => Promise<T>;

export class Rewrite {
  private readonly db: TivraDatabase;

  constructor(db: TivraDatabase) {
    this.db = db;
  }

  private get storage(): FsDatabaseStorage {
    return this.db.storage;
  }

  /**
   * Rewrites the file from memory. `locked`: the caller holds the database lock (the opening);
   * otherwise commits go on meanwhile and only the last steps take the lock. With
   * `keepOriginalAs` the old file is kept there, for a file with damaged lines.
   */
  async run(keepOriginalAs?: string, locked = false): Promise<void> {
    const lock: Locked = locked ? (step) => step() : (step) => this.db.databaseLock.synchronized(step);
    const storage = this.storage;
    const inPlace = !storage.namesDurable;
    const side = storage.tmpStorage();
    // Still standing from a copy that failed: the copy is all that is left to do.
    if (inPlace && storage.appendPath === side.path) return this.copyBack(lock);
    // A copy, not a rename, where names are not durable: the original stays where it is until
    // the rewrite is on the device.
    if (inPlace && keepOriginalAs !== undefined) await copyFile(storage, keepOriginalAs);
    const start = await lock(async () => this.begin());
    const written = await this.writeWithCopies(side, inPlace, start, !locked);
    await lock(async () => {
      const size = await this.catchUp(side, written, start);
      if (inPlace) {
        await side.writeAt(0, utf8.encode(sideHeaderLine(this.db.meta ?? newMeta)), true);
        // The file beside stands for the database now: commits go there until it is copied back.
        storage.switchAppends(side.path, size);
      } else {
        // A crash between the two renames of keepAs leaves only the temporary file, which the
        // next open takes as the main file.
        if (keepOriginalAs !== undefined) await storage.keepAs(keepOriginalAs, side);
        else await storage.replaceWith(side);
        storage.noteSize(size);
      }
      this.moveLines(written, start);
      const { lineCount, obsoleteLineCount } = this.db.stats;
      written.stats.lineCount += lineCount - start.lineCount;
      written.stats.obsoleteLineCount = obsoleteLineCount - start.obsoleteLineCount;
      this.db.stats = written.stats;
    });
    if (inPlace) await this.copyBack(lock);
  }

  /** The records as they are now: every commit so far is in the file up to its end. */
  private async begin(): Promise<Start> {
    const storage = this.storage;
    const end = storage.end ?? (await storage.size());
    const { lineCount, obsoleteLineCount } = this.db.stats;
    return {
      arrays: [...this.db.stores.values()].map((store) => store.recordArray()),
      // A commit after a last line without its line end writes the line end first.
      from: end + (storage.endsMidLine ? 1 : 0),
      lineCount,
      obsoleteLineCount,
    };
  }

  /** Appends the lines of the commits since the compaction began and forces them; answers the new file's size. */
  private async catchUp(tmp: FsDatabaseStorage, written: Written, start: Start): Promise<number> {
    const end = this.storage.end ?? (await this.storage.size());
    if (end <= start.from) return written.file.size;
    const lines = await this.storage.readRanges([start.from], [end - start.from]);
    if (lines.length !== end - start.from) throw new CopyMismatch();
    const sink = await tmp.openAppend();
    try {
      await sink.write(lines);
      await sink.flush();
    } finally {
      await sink.close().catch(() => undefined);
    }
    return written.file.size + lines.length;
  }

  /** Points every record at its line in the new file: the compaction's own, then the later commits'. */
  private moveLines(written: Written, start: Start): void {
    const shift = start.from - written.file.size;
    for (const store of this.db.stores.values()) store.shiftLines(shift, start.from);
    written.file.relocate();
  }

  /** The compacted file, its lines copied from the old file where they stand as they must. */
  private async writeWithCopies(
    tmp: FsDatabaseStorage,
    inPlace: boolean,
    start: Start,
    flushEach: boolean,
  ): Promise<Written> {
    try {
      return await this.writeCompacted(tmp, this.storage.readsRanges, inPlace, start, flushEach);
    } catch (e) {
      if (!(e instanceof CopyMismatch)) throw e;
      // The old file does not hold the lines the records point at: every line is encoded again.
      return await this.writeCompacted(tmp, false, inPlace, start, flushEach);
    }
  }

  /**
   * At opening (under its lock), the file beside stood and its lines of `size` bytes are loaded:
   * commits go to it, its torn tail is cut and it is copied back over the database file. Answers
   * the file's size then, or null when the copy failed (the save error says why).
   */
  async adoptSide(size: number, cutAt: number | null, missingLineEnd: boolean): Promise<number | null> {
    const storage = this.storage;
    storage.switchAppends(storage.tmpPath, size);
    storage.noteLoaded(size, missingLineEnd);
    try {
      if (cutAt !== null) await storage.cutTail(cutAt);
      await this.copyBack();
    } catch (e) {
      this.db.reportWriteError(e);
      return null;
    }
    return storage.end;
  }

  /**
   * Copies the lines of the standing file beside over the database file, under the database's
   * own header, forces it to the device, and only then empties the file beside; commits go to
   * the database file again. The bulk goes while commits append to the file beside; the lines
   * they added are copied in the last step, under the lock. On failure the file beside stays
   * standing and takes the commits.
   */
  async copyBack(lock: Locked = (step) => step()): Promise<void> {
    const storage = this.storage;
    const side = storage.tmpStorage();
    const sideHead = ((await side.firstLine()) ?? '').length + 1;
    const head = utf8.encode(headerLine(this.db.meta ?? newMeta) + '\n');
    const shift = sideHead - head.length;
    const bulk = storage.end ?? (await side.size());
    await this.copyRange(side, sideHead, bulk, shift);
    await lock(async () => {
      const end = storage.end ?? (await side.size());
      await this.copyRange(side, bulk, end, shift);
      await storage.writeAt(0, head, false);
      // The cut forces every write above to the device; the file beside stands until then.
      await storage.truncate(end - shift);
      await side.truncate(0);
      for (const store of this.db.stores.values()) store.shiftLines(shift, 0);
      storage.switchAppends(storage.path, end - shift);
    });
  }

  /** Copies the file beside's bytes [from, to) over the database file, `shift` bytes nearer its start. */
  private async copyRange(side: FsDatabaseStorage, from: number, to: number, shift: number): Promise<void> {
    const cooperator = this.db.cooperator;
    while (from < to) {
      const length = Math.min(copyBackBytes, to - from);
      const bytes = await side.readRanges([from], [length]);
      if (bytes.length !== length) {
        throw new FileSystemError(`FsIoException(error ${side.path} ended at ${from + bytes.length})`);
      }
      await this.storage.writeAt(from - shift, bytes, false);
      from += length;
      const p = cooperator.cooperate();
      if (p) await p;
    }
  }

  /**
   * Writes the header and every record as the compaction began (stores in store order, records
   * in key order) to the temporary file and forces it to the device. Lines already in the old
   * file as they must stand are copied from it, so a record is encoded again only when its line
   * is not. `inPlace`: the file beside, emptied rather than made anew, its header written last.
   * `flushEach`: each chunk is forced as it goes, so that no single flush holds up the commits.
   */
  private async writeCompacted(
    tmp: FsDatabaseStorage,
    copy: boolean,
    inPlace: boolean,
    start: Start,
    flushEach: boolean,
  ): Promise<Written> {
    const db = this.db;
    const stats = new DatabaseExportStat();
    stats.compactCount = db.stats.compactCount + 1;
    if (inPlace) await tmp.truncate(0);
    else {
      await tmp.delete();
      await tmp.findOrCreate();
    }
    // The sink appends: a leftover that could not be deleted would put its old lines, deleted
    // records included, in front of ours and bring them back at the next load.
    if ((await tmp.size()) !== 0) {
      throw new FileSystemError(`FsIoException(error ${tmp.path} could not be emptied)`);
    }
    // A file beside is never deleted on failure: its name must stay. Zeros where its header
    // goes make it stand for nothing until the header is written.
    const discard = () => (inPlace ? Promise.resolve() : tmp.delete());
    const sink = await tmp.openAppend();
    const file = new CompactedFile(sink, copy ? this.storage : null);
    const meta = db.meta ?? newMeta;
    try {
      const cooperator = db.cooperator;
      const encoder = db.lineEncoder;
      file.addLine(null, inPlace ? '\0'.repeat(sideHeaderLine(meta).length) : headerLine(meta));
      stats.lineCount++;
      for (const records of start.arrays) {
        for (let i = 0; i < records.length; i++) {
          const p = cooperator.cooperate();
          if (p) await p;
          const record = records[i];
          if (file.canCopy(record)) file.addCopy(record);
          else file.addLine(record, encoder.recordLine(record));
          stats.lineCount++;
          if (file.full) {
            await file.writeChunk();
            if (flushEach) await sink.flush();
          }
        }
      }
      await file.writeChunk();
      await sink.flush();
    } catch (e) {
      // The sink is closed in any case; the main file stays as it was.
      await sink.close().catch(() => undefined);
      await discard();
      throw e;
    }
    try {
      await sink.close();
    } catch (e) {
      await discard();
      throw e;
    }
    return { file, stats };
  }
}
