// The engine's only view of storage. Paths are '/'-separated; the Node implementation takes
// absolute paths, the browser one paths relative to the origin's private file system root.

/** An open file that the engine appends to (a compaction's temporary file). */
export interface FileIo {
  /** Appends the bytes at the current end of the file. */
  append(data: Uint8Array): Promise<void>;
  /** Forces everything appended so far to the storage device. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystemIo {
  /** "node" or "opfs": for messages and benchmarks. */
  readonly name: string;
  /**
   * True where a new file, a rename and a deletion are on the device once the call returns (Node
   * syncs the folder). Elsewhere (the browser's private file system keeps its names in a table
   * of its own that it does not force to the device) the engine never relies on a name change:
   * a compaction rewrites the file in place, through `writeAt`, instead of renaming a new one.
   */
  readonly namesDurable?: boolean;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and every missing parent. */
  mkdirs(dir: string): Promise<void>;
  /** Creates the file empty; an existing file is left as it is. */
  createEmpty(path: string): Promise<void>;
  /** The file's bytes, in order, in chunks of any size. */
  read(path: string): AsyncIterable<Uint8Array>;
  size(path: string): Promise<number>;
  /**
   * Appends the bytes at the end of the file (created when missing) in one write and forces
   * them to the device before resolving: the commit path, so it may keep the file open. With
   * `othersWaiting`, more commits are waiting to run: a file system that could force the bytes
   * without giving way (a blocking flush) should give way, so they run meanwhile and go out
   * together with the next write. The caller reuses `data` once the promise settles.
   */
  appendDurably(
    path: string,
    data: Uint8Array,
    options?: { readonly othersWaiting?: boolean },
  ): Promise<void>;
  /**
   * Optional: the bytes of the ranges (`starts[i]`, `lengths[i]`) of the file, one after the
   * other in the order given; shorter when the file ends inside a range. Compaction copies lines
   * with it instead of encoding them again.
   */
  readRanges?(path: string, starts: readonly number[], lengths: readonly number[]): Promise<Uint8Array>;
  /**
   * Optional, needed where names are not durable: writes the bytes at `at` (zeros fill any gap
   * past the end), and forces the file to the device before resolving when `flush` is set.
   */
  writeAt?(path: string, at: number, data: Uint8Array, flush: boolean): Promise<void>;
  /** Opens the file (created when missing) for appending. */
  openAppend(path: string): Promise<FileIo>;
  /** Moves `from` onto `to`, replacing it, in one rename. Any open handle on either is closed first. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /**
   * Cuts the file to its first `size` bytes and forces that to the device. Needs no free space,
   * which is what makes a torn tail safe to remove on a full disk.
   */
  truncate(path: string, size: number): Promise<void>;
  /**
   * Optional: claims the file for this process's writes until `unclaim`, refusing with
   * `DatabaseException` code 5 while another live process holds it. A claim left by a process
   * that has died is taken over. Where the platform keeps writers apart itself, this is absent.
   */
  claim?(path: string): Promise<void>;
  unclaim?(path: string): Promise<void>;
  /** Optional: the names of the files in a folder ('' is the root); without it kept copies are never pruned. */
  list?(dir: string): Promise<string[]>;
  /**
   * Optional: closes any handle kept open on the file (by `appendDurably`), when the database
   * closes. Later calls may open it again.
   */
  release?(path: string): Promise<void>;
  /**
   * Optional: decodes UTF-8 without checking it (malformed bytes become U+FFFD), where the
   * platform has a faster decoder than TextDecoder. The engine checks any piece holding U+FFFD.
   */
  decodeUtf8?(bytes: Uint8Array): string;
  /** Optional: the absolute, normalised form of a path; without it '/'-paths are normalised as text. */
  resolve?(path: string): string;
}
