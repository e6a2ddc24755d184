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
   * with the action's result once the change's lines are on the device and it is committed in
   * memory. An error of the action, or a write that fails (the platform's message), abandons the
   * transaction: nothing of it is kept, and the error is passed on. A transaction that started
   * while earlier commits were on their way built on them, and is refused when their write fails.
   */
  transaction<T>(action: (txn: Transaction) => Promise<T> | T): Promise<T>;
  /**
   * The platform's message of the latest failed file write, or null while writes succeed; the
   * next successful write makes it null again.
   */
  readonly writeError: string | null;
  /**
   * What the open found damaged and set aside: the number of unreadable lines, and the file
   * that still holds them (a copy beside the database, or the database file itself when it
   * could not be rewritten). Null when the file was whole.
   */
  readonly damage: DamageReport | null;
  /** Listens for changes of `writeError`; returns the function that stops listening. */
  onWriteError(listener: WriteErrorListener): () => void;
  /** Waits for pending writes and closes the database; opening the path again reads the file. */
  close(): Promise<void>;
}

export interface DamageReport {
  readonly lines: number;
  readonly copy: string;
}

/**
 * Modes of opening. `neverFails`: a missing file is created; a file whose first line is not a
 * header is rebuilt from its record lines, or refused with `DatabaseException` code 4 when it
 * has none. `setAsideDamaged`: such a refused file is moved aside and the database starts empty.
 */
export enum DatabaseMode {
  neverFails = 'neverFails',
  setAsideDamaged = 'setAsideDamaged',
  create = 'create',
  existing = 'existing',
  empty = 'empty',
}

export interface DatabaseOpenOptions {
  readonly version?: number;
  readonly mode?: DatabaseMode;
}
