/** The database cannot be reached now; the request may be tried again later. */
export class StorageUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StorageUnavailableError';
  }
}

/** An `Idempotency-Key` came again with another request than the first one under it. */
export class IdempotencyKeyReusedError extends Error {
  constructor() {
    super('Idempotency-Key reused for another request');
    this.name = 'IdempotencyKeyReusedError';
  }
}

/**
 * Whether a statement was given up because the database is too busy now: it ran past the
 * statement or lock timeout (PostgreSQL's query_canceled, lock_not_available) or waited out
 * SQLite's busy timeout. Nothing of it is kept; asking again later may succeed.
 */
export function isStorageBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '57014' || code === '55P03' || code === 'SQLITE_BUSY';
}

/**
 * Whether a write failed because the database has no room left (SQLite's SQLITE_FULL, on a full
 * disk or at the file's page limit; PostgreSQL's disk_full). Nothing of the failed write is kept.
 */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100';
}
