// The record database: named stores of JSON-like records, held in memory, changed in serialised
// transactions and kept in one append-only file of JSON lines.
//
// Write failures: a transaction whose lines cannot be written and flushed rejects with the
// platform's message and leaves memory as it was; any torn tail is cut before the next write.
// `Database.writeError` is the message of the latest failed file write (null while writes
// succeed) and `Database.onWriteError(listener)` reports each change of it (returns the
// unsubscribe); a success clears it.
//
// Damage: an open cuts a torn tail (a commit cut short), keeps a copy of a file with unreadable
// lines ("<name>.damaged-<time>", the newest three) before rewriting it, and reports what it set
// aside in `Database.damage`. A file with an unreadable first line is rebuilt from its record
// lines, or refused with DatabaseException code 4 (`DatabaseMode.setAsideDamaged` starts over).
//
// Values handed out are read-only views (a change throws StateError "read only"). Take a
// changeable deep copy with `cloneValue`; structuredClone cannot copy a view. A found record's
// `plainValue` is the stored value itself, typed `ReadonlyDeep` so it cannot be changed: the
// fast way to read many records field by field.
//
// Durability: `transaction` resolves once the commit's lines are on the device. Commits that
// queue up behind a write go out together in one append and one flush. A transaction sees the
// commits queued before it; the database's readers see only what is on the device. When a
// write fails, its commits and the transactions that started on them are refused alike.
//
// File systems: `FileSystemIo` (src/io/file_system_io.ts) with optional `release(path)`
// (close kept handles when a database closes), `decodeUtf8(bytes)` (a faster decoder than
// TextDecoder) and `resolve(path)` (absolute paths). Node: `nodeFileSystemIo` in node.ts.

// The exports are what the app, the sync service and the benchmarks use; the engine's own tests
// reach its modules directly.
export { databaseFactoryIo } from './src/io/database_factory_io';
export type { FileSystemIo, FileIo } from './src/io/file_system_io';
export type {
  Database,
  DatabaseClient,
  DatabaseOpenOptions,
  DamageReport,
  Transaction,
  WriteErrorListener,
} from './src/api/database';
export { DatabaseMode } from './src/api/database';
export { StoreRef, intMapStoreFactory } from './src/api/store_ref';
export type { RecordRef, StoreFactory, RecordSnapshot, KeyType, ReadonlyDeep } from './src/api/store_ref';
export { Finder } from './src/api/finder';
export type { FinderOptions } from './src/api/finder';
export { Filter } from './src/api/filter';
export { SortOrder } from './src/api/sort_order';
export { DatabaseException } from './src/api/exception';
export { cloneValue } from './src/value';
export type { Key, Value, MapValue } from './src/value';
export { globalCooperator } from './src/cooperator';
export { TivraDatabase } from './src/database';
