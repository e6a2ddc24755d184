// Errors of the engine. Callers tell them apart by class and code, never by parsing text.

/** A failure of the database itself; its text is "[" code "] " message. */
export class DatabaseException extends Error {
  static readonly errBadParam = 0;
  static readonly errDatabaseNotFound = 1;
  static readonly errInvalidCodec = 2;
  static readonly errDatabaseClosed = 3;
  static readonly errDamagedFile = 4;
  static readonly errAlreadyOpen = 5;

  readonly code: number;
  /** The message without the code. */
  readonly reason: string;

  constructor(code: number, reason: string) {
    super(`[${code}] ${reason}`);
    this.name = 'DatabaseException';
    this.code = code;
    this.reason = reason;
  }

  static invalidCodec(): DatabaseException {
    return new DatabaseException(DatabaseException.errInvalidCodec, 'Invalid codec signature');
  }

  static damagedFile(): DatabaseException {
    return new DatabaseException(
      DatabaseException.errDamagedFile,
      'The database file is damaged: its first line is not a header and the rest is not records',
    );
  }

  static alreadyOpen(path: string, pid: number): DatabaseException {
    return new DatabaseException(
      DatabaseException.errAlreadyOpen,
      `${path} is already open for writing in another process (pid ${pid})`,
    );
  }

  static closed(): DatabaseException {
    return new DatabaseException(DatabaseException.errDatabaseClosed, 'database is closed');
  }
}

/** A caller handed in a value the engine cannot take. `argName` names the argument when known. */
export class ArgumentError extends Error {
  readonly argName: string | undefined;

  constructor(message: string, argName?: string) {
    super(message);
    this.name = 'ArgumentError';
    this.argName = argName;
  }
}

/** An operation that the current state does not allow (an ended transaction, a read-only view). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** An operation that the engine does not offer. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

/** A text that cannot be read as what it should be (a timestamp). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A file operation failed; the message is the platform's, or "FsIoException(error …)" for other failures. */
export class FileSystemError extends Error {
  readonly cause: unknown;
  /** The platform's error code where it has one ("ENOSPC", "NotFoundError"). */
  readonly code: string | undefined;

  constructor(message: string, cause?: unknown) {
    super(message);
    this.name = 'FileSystemError';
    this.cause = cause;
    const c = cause as { code?: unknown; name?: unknown } | undefined;
    this.code =
      typeof c?.code === 'string'
        ? c.code
        : typeof c?.name === 'string' && c.name !== 'Error'
          ? c.name
          : undefined;
  }
}
