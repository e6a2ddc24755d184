/*
 * Carries the identity of one transaction and the signal of its end, which others can read as a
 * flag or await as a promise.
 */
import type { Database, Transaction } from './api/database';
import type { TivraDatabase } from './database';

export class TivraTransaction implements Transaction {
  readonly id: number;
  /** @internal */
  readonly _tivraDb: TivraDatabase;
  private ended = false;
  private resolveCompleted!: () => void;
  /** Resolves when the transaction has ended (committed or abandoned). */
  readonly completed: Promise<void>;

  constructor(database: TivraDatabase, id: number) {
    this._tivraDb = database;
    this.id = id;
    // The promise runs this callback at once, so the resolver is set before the constructor
    // returns.
    this.completed = new Promise<void>((resolve) => (this.resolveCompleted = resolve));
  }

  /** @internal */
  get _tivraTxn(): TivraTransaction {
    return this;
  }

  get database(): Database {
    return this._tivraDb;
  }

  get isCompleted(): boolean {
    return this.ended;
  }

  /** Runs the action within this same transaction. */
  inTransaction<T>(action: (txn: Transaction) => Promise<T> | T): Promise<T> {
    // Starting from a resolved promise defers the action and turns a synchronous throw into a
    // rejection.
    return Promise.resolve().then(() => action(this));
  }

  /** @internal */
  complete(): void {
    // The flag is set first, so code resumed by the promise already sees the transaction as ended.
    this.ended = true;
    this.resolveCompleted();
  }

  toString(): string {
    return `txn ${this.id}${this.ended ? ' completed' : ''}`;
  }
}
