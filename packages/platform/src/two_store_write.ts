import type { JsonFileStore } from './json_file_store.js';
import type { PlatformLog } from './platform_log.js';

/** One write of a repository that keeps its data in both local stores. */
export interface TwoStoreWrite {
  /** Writes the preferences store; runs first and may throw. */
  readonly writePreferences: () => Promise<void>;
  /** The file store, written once the preferences are written and the file is ready. */
  readonly file: JsonFileStore;
  /** The file's entries, written in this order with one rewrite of the file. */
  readonly entries: Iterable<readonly [string, unknown]>;
  readonly log: PlatformLog;
  /** The start of the log line of a failure ("Could not store settings"); the cause follows. */
  readonly failureText: string;
  /** The repository's own error, thrown for every failure, a file that is not ready included. */
  readonly failure: () => Error;
}

/**
 * Writes the preferences store and then the file store. Any failure is logged with its cause and
 * surfaces as the repository's own error; what was written before it stays written.
 */
export async function writeBothStores(write: TwoStoreWrite): Promise<void> {
  try {
    await write.writePreferences();
    if (!(await write.file.ready)) throw write.failure();
    await write.file.setItems(write.entries);
  } catch (error) {
    write.log.log(`${write.failureText}: ${String(error)}`);
    throw write.failure();
  }
}
