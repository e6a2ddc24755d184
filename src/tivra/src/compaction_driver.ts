// The compaction driver: when the file is rewritten from memory, and how the rewrite takes the
// file's place. Where names are durable (Node) a new file is forced to the device and renamed
// over the file; elsewhere nothing relies on a name change: the file beside is written whole,
// stands for the file while its lines are copied over it in place, and is emptied after.
import { FileSystemError, StateError } from './api/exception';
import { CompactedFile, CopyMismatch } from './compaction';
import type { TivraDatabase } from './database';
import { headerLine, isSideHeader, newMeta, sideHeaderLine } from './line_format';
import type { FsDatabaseStorage } from './storage';

/** Bytes copied at a time from the compaction's file back into the database file. */
const copyBackBytes = 4 * 1024 * 1024;

const utf8 = new TextEncoder();

/** Line counters that decide when the file is compacted. */
export class DatabaseExportStat {
  lineCount = 0;
  obsoleteLineCount = 0;
  compactCount = 0;
}

interface Written {
  file: CompactedFile;
  stats: DatabaseExportStat;
}

export class CompactionDriver {
  private readonly db: TivraDatabase;
  /**
   * Where names are not durable: the compaction's file beside the database file already existed
   * when the database was opened. One made in this session may not be on the device yet, so no
   * compaction relies on it before the next opening.
   */
  private sideSettled = true;

  constructor(db: TivraDatabase) {
    this.db = db;
  }

  private get storage(): FsDatabaseStorage {
    return this.db.storage;
  }

  /** Whether a compaction can run without relying on a name made in this session. */
  get possible(): boolean {
    return this.storage.namesDurable || this.sideSettled;
  }

  /** More than 5 obsolete lines, and more than a fifth of all lines. */
  get needed(): boolean {
    const { obsoleteLineCount, lineCount } = this.db.stats;
    return obsoleteLineCount > 5 && obsoleteLineCount / lineCount > 0.2 && this.possible;
  }

  /** After commits reached the file: compacts when the obsolete lines call for it. */
  async afterCommits(): Promise<void> {
    if (!this.needed) return;
    try {
      await this.db.databaseLock.synchronized(() => this.db.txnCompact());
    } catch {
      // The file is still complete (old content plus the appended lines); the threshold still
      // holds, so the next commit tries again.
    }
  }

  /** Compacts now (tools and tests). */
  compactNow(): Promise<void> {
    if (!this.possible) {
      return Promise.reject(
        new StateError('The compaction file was made in this session: compactions wait for the next opening'),
      );
    }
    return this.db.databaseLock.synchronized(() => this.db.txnCompact());
  }

  /** At opening, where names are not durable: makes the file beside, noting whether it was there. */
  async settleSide(): Promise<void> {
    const side = this.storage.tmpStorage();
    this.sideSettled = await side.exists();
    if (!this.sideSettled) await side.createEmpty();
  }

  /** Whether the file beside is a whole compaction that stands for the database file. */
  async sideStands(): Promise<boolean> {
    return isSideHeader(await this.storage.tmpStorage().firstLine());
  }

  /**
   * Rewrites the file from memory. Runs under the database lock, so no commit appends to the
   * old file meanwhile (and none commits in memory either: a commit reaches memory only after
   * its write). With `keepOriginalAs` the old file is kept there, for a file with damaged lines.
   */
  async run(keepOriginalAs?: string): Promise<void> {
    if (!this.storage.namesDurable) return this.compactInPlace(keepOriginalAs);
    const tmp = this.storage.tmpStorage();
    const written = await this.writeWithCopies(tmp, false);
    // A crash between the two renames of keepAs leaves only the temporary file, which the next
    // open takes as the main file.
    if (keepOriginalAs !== undefined) await this.storage.keepAs(keepOriginalAs, tmp);
    else await this.storage.replaceWith(tmp);
    written.file.relocate();
    this.storage.noteSize(written.file.size);
    this.db.stats = written.stats;
  }

  /** The compacted file, its lines copied from the old file where they stand as they must. */
  private async writeWithCopies(tmp: FsDatabaseStorage, inPlace: boolean): Promise<Written> {
    try {
      return await this.writeCompacted(tmp, this.storage.readsRanges, inPlace);
    } catch (e) {
      if (!(e instanceof CopyMismatch)) throw e;
      // The old file does not hold the lines the records point at: every line is encoded again.
      return await this.writeCompacted(tmp, false, inPlace);
    }
  }

  /**
   * A compaction that changes no name, where names are not durable. The records go to the file
   * beside ("~" before the name), which exists from the first opening on: its header is written
   * last, so once it stands the file beside is whole, and an opening takes it instead of the
   * database file. Then its lines are copied over the database file in place and forced to the
   * device, and only then is the file beside emptied. A power cut at any moment leaves either
   * file whole and standing.
   */
  private async compactInPlace(keepOriginalAs?: string): Promise<void> {
    const side = this.storage.tmpStorage();
    // Still standing from a copy that failed: the copy is all that is left to do.
    if (this.storage.appendPath === side.path) return this.copyBack();
    // A copy, not a rename: the original stays where it is until the rewrite is on the device.
    if (keepOriginalAs !== undefined) await this.storage.copyTo(keepOriginalAs);
    const written = await this.writeWithCopies(side, true);
    // The file beside stands for the database now: commits go there until it is copied back.
    written.file.relocate();
    this.storage.switchAppends(side.path, written.file.size);
    this.db.stats = written.stats;
    await this.copyBack();
  }

  /**
   * Copies the lines of the standing file beside over the database file, under the database's
   * own header, forces it to the device, and only then empties the file beside; commits go to
   * the database file again. On failure the file beside stays standing and takes the commits.
   */
  async copyBack(): Promise<void> {
    const storage = this.storage;
    const side = storage.tmpStorage();
    const end = storage.end ?? (await side.size());
    const sideHead = ((await side.firstLine()) ?? '').length + 1;
    const head = utf8.encode(headerLine(this.db.meta ?? newMeta) + '\n');
    const shift = sideHead - head.length;
    const cooperator = this.db.cooperator;
    for (let from = sideHead; from < end;) {
      const length = Math.min(copyBackBytes, end - from);
      const bytes = await side.readRanges([from], [length]);
      if (bytes.length !== length) {
        throw new FileSystemError(`FsIoException(error ${side.path} ended at ${from + bytes.length})`);
      }
      await storage.writeAt(from - shift, bytes, false);
      from += length;
      const p = cooperator.cooperate();
      if (p) await p;
    }
    await storage.writeAt(0, head, false);
    // The cut forces every write above to the device; the file beside stands until then.
    await storage.truncate(end - shift);
    await side.truncate(0);
    for (const store of this.db.stores.values()) store.shiftLines(shift);
    storage.switchAppends(storage.path, end - shift);
  }

  /**
   * Writes the header and every committed record (stores in store order, records in key order)
   * to the temporary file and forces it to the device. Lines already in the old file as they
   * must stand are copied from it, so a record is encoded again only when its line is not.
   * `inPlace`: the file beside, emptied rather than made anew, with its header written last.
   */
  private async writeCompacted(tmp: FsDatabaseStorage, copy: boolean, inPlace: boolean): Promise<Written> {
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
      for (const store of [...db.stores.values()]) {
        const records = store.recordArray();
        for (let i = 0; i < records.length; i++) {
          const p = cooperator.cooperate();
          if (p) await p;
          const record = records[i];
          if (file.canCopy(record)) file.addCopy(record);
          else file.addLine(record, encoder.recordLine(record));
          stats.lineCount++;
          if (file.full) await file.writeChunk();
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
    if (inPlace) await tmp.writeAt(0, utf8.encode(sideHeaderLine(meta)), true);
    return { file, stats };
  }
}
