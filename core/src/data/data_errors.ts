/** A select that had to find exactly one row (or at most one) found another number. */
export class RecordNotFoundError extends Error {
  override readonly name = 'RecordNotFoundError';
  constructor(
    readonly table: string,
    message: string,
  ) {
    super(message);
  }
}

/** A change set, filter or ordering that cannot be turned into a statement; raised before the database sees it. */
export class InvalidChangeSetError extends Error {
  override readonly name = 'InvalidChangeSetError';
  constructor(
    readonly table: string,
    message: string,
  ) {
    super(message);
  }
}

export class DatabaseClosedError extends Error {
  override readonly name = 'DatabaseClosedError';
  constructor() {
    super('The database has been closed');
  }
}
