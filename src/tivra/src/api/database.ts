// The handles callers hold. A Database and a Transaction are both clients of the reads; writes
// take the Transaction handed to `transaction`'s action.

export interface DatabaseClient {
  readonly database: Database;
}

export interface Transaction extends DatabaseClient {
  readonly id: number;
  readonly isCompleted: boolean;
  /** Runs the action with this same transaction. */
  inTransaction<T>(action: (txn: Transaction) => Promise<T> | T): Promise<T>;
}

/** Called with the platform's message when a database write fails, and with null once one succeeds again. */
export type WriteErrorListener = (message: string | null) => void;

export interface Database extends DatabaseClient {
  /** The absolute, normalised path of the file. */
  readonly path: string;
  /** The stored version; 1 for every database this engine creates. */
  readonly version: number;
  /**
   * Runs the action as one transaction, after every transaction requested before it. Resolves
   * with the action's result once the change is committed in memory and its lines are on the
   * device (or the write has failed: see `writeError`). An error of the action abandons the
   * transaction: nothing of it is kept, and the error is passed on.
   */
  transaction<T>(action: (txn: Transaction) => Promise<T> | T): Promise<T>;
  /**
   * The platform's message of the latest failed file write, or null while writes succeed. After
   * a failure every change stays in memory and the next commit rewrites the whole file from
   * memory (compaction); once that succeeds this is null again.
   */
  readonly writeError: string | null;
  /** Listens for changes of `writeError`; returns the function that stops listening. */
  onWriteError(listener: WriteErrorListener): () => void;
  /** Waits for pending writes and closes the database; opening the path again reads the file. */
  close(): Promise<void>;
}

/** Modes of opening; only `neverFails` is in use: a missing file is created, an unreadable one set aside. */
export enum DatabaseMode {
  neverFails = 'neverFails',
  create = 'create',
  existing = 'existing',
  empty = 'empty',
}

export interface DatabaseOpenOptions {
  readonly version?: number;
  readonly mode?: DatabaseMode;
}
