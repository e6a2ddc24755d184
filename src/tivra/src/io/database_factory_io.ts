// Opening databases on a file system: one opener per absolute path, so opening a path that is
// already open gives the same database without reading the file again.
import type { Database, DatabaseOpenOptions } from '../api/database';
import { DatabaseMode } from '../api/database';
import { TivraDatabase } from '../database';
import { Lock } from '../lock';
import { FsDatabaseStorage } from '../storage';
import type { FileSystemIo } from './file_system_io';

/** Normalises a '/'-path: no empty, "." or ".." parts; absolute paths keep their leading "/". */
export function normalizePath(path: string): string {
  const absolute = path.startsWith('/');
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
      else if (!absolute) parts.push(part);
      continue;
    }
    parts.push(part);
  }
  return (absolute ? '/' : '') + parts.join('/');
}

export class DatabaseOpenHelper {
  readonly factory: DatabaseFactoryIo;
  readonly path: string;
  readonly options: DatabaseOpenOptions;
  readonly lock = new Lock();
  database: TivraDatabase | null = null;
  /** Set while the database closes; resolves when it has closed. */
  closing: Promise<void> | null = null;

  constructor(factory: DatabaseFactoryIo, path: string, options: DatabaseOpenOptions) {
    this.factory = factory;
    this.path = path;
    this.options = { mode: DatabaseMode.neverFails, ...options };
  }

  /** Marks the opener closing, runs the close, and takes the opener out of the factory. */
  async closeDatabase(database: TivraDatabase, close: () => Promise<void>): Promise<void> {
    if (this.database !== database) return;
    let done!: () => void;
    this.closing = new Promise<void>((resolve) => (done = resolve));
    try {
      await close();
    } finally {
      this.database = null;
      this.factory.removeOpener(this);
      this.closing = null;
      done();
    }
  }
}

export class DatabaseFactoryIo {
  readonly io: FileSystemIo;
  private readonly openers = new Map<string, DatabaseOpenHelper>();

  constructor(io: FileSystemIo) {
    this.io = io;
  }

  absolutePath(path: string): string {
    return this.io.resolve ? this.io.resolve(path) : normalizePath(path);
  }

  openDatabase(path: string): Promise<Database> {
    return this.openDatabaseWithOptions(path, {});
  }

  async openDatabaseWithOptions(path: string, options: DatabaseOpenOptions): Promise<Database> {
    const absolute = this.absolutePath(path);
    let opener = this.openers.get(absolute);
    while (opener?.closing) {
      await opener.closing;
      opener = this.openers.get(absolute);
    }
    if (opener === undefined) {
      opener = new DatabaseOpenHelper(this, absolute, options);
      this.openers.set(absolute, opener);
    }
    const o = opener;
    return o.lock.synchronized(async () => {
      if (o.database === null) {
        o.database = new TivraDatabase(o, new FsDatabaseStorage(this.io, absolute));
      }
      const db = o.database;
      await db.open();
      this.openers.set(absolute, o);
      return db;
    });
  }

  /** @internal */
  removeOpener(opener: DatabaseOpenHelper): void {
    if (this.openers.get(opener.path) === opener) this.openers.delete(opener.path);
  }
}

const factories = new WeakMap<FileSystemIo, DatabaseFactoryIo>();

/** The factory of databases on this file system; one per file system for the whole process. */
export function databaseFactoryIo(io: FileSystemIo): DatabaseFactoryIo {
  let factory = factories.get(io);
  if (factory === undefined) {
    factory = new DatabaseFactoryIo(io);
    factories.set(io, factory);
  }
  return factory;
}
