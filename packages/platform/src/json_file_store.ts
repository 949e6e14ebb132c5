import { openKeyValueDatabase, type KeyValueDatabase } from './idb.js';
import type { PlatformLog } from './platform_log.js';
import { FileWriterUnavailableError, type FileWriter } from './worker_file_writer.js';

/**
 * One JSON object kept in a named file of the app's documents. `ready` resolves to true once the
 * file has been read (a missing file is created empty) and to false when it cannot be used: a
 * file that holds broken JSON is reported and left as it is, and writes are refused, so nothing
 * the user had is replaced behind their back.
 */
export interface JsonFileStore {
  readonly fileName: string;
  readonly ready: Promise<boolean>;
  /** The decoded value under the key (a copy), or undefined. */
  getItem(key: string): unknown;
  /** Stores the value under the key and rewrites the file. */
  setItem(key: string, value: unknown): Promise<void>;
  /** Stores several values, in this order, with one rewrite of the file. */
  setItems(entries: Iterable<readonly [string, unknown]>): Promise<void>;
}

export interface JsonFileSystem {
  /** The store of the named file; the same store for the same name. */
  open(fileName: string): JsonFileStore;
}

export class JsonFileUnavailableError extends Error {
  constructor(readonly fileName: string) {
    super(`The file ${fileName} is not available`);
    this.name = 'JsonFileUnavailableError';
  }

  override toString(): string {
    return `JsonFileUnavailableError: ${this.message}`;
  }
}

/** Where the file texts live. `read` yields undefined for a missing file. */
export interface TextFileBackend {
  read(fileName: string): Promise<string | undefined>;
  write(fileName: string, text: string): Promise<void>;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class BackedJsonFileStore implements JsonFileStore {
  readonly ready: Promise<boolean>;
  private data: Record<string, unknown> = {};
  private usable = false;
  private writing: Promise<unknown> = Promise.resolve();
  /** The text the file holds as far as this store knows: as read, or as last written. */
  private fileText: string | undefined;

  constructor(
    readonly fileName: string,
    private readonly backend: TextFileBackend,
    log: PlatformLog,
  ) {
    this.ready = this.load().then(
      (ok) => (this.usable = ok),
      (error: unknown) => {
        log.error(`Could not open ${fileName}: ${String(error)}`, error);
        return false;
      },
    );
  }

  private async load(): Promise<boolean> {
    const text = await this.backend.read(this.fileName);
    if (text === undefined) {
      await this.backend.write(this.fileName, '{}');
      this.fileText = '{}';
      return true;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error(
        `${this.fileName} holds broken JSON (${String(error)}); it is left unchanged`,
        { cause: error },
      );
    }
    if (!isPlainObject(parsed)) {
      throw new Error(`${this.fileName} does not hold a JSON object; it is left unchanged`);
    }
    this.data = parsed;
    this.fileText = text;
    return true;
  }

  getItem(key: string): unknown {
    if (!Object.prototype.hasOwnProperty.call(this.data, key)) return undefined;
    return structuredClone(this.data[key]);
  }

  setItem(key: string, value: unknown): Promise<void> {
    return this.setItems([[key, value]]);
  }

  async setItems(entries: Iterable<readonly [string, unknown]>): Promise<void> {
    if (!(await this.ready) || !this.usable) throw new JsonFileUnavailableError(this.fileName);
    const previous = this.data;
    const next = { ...previous };
    for (const [key, value] of entries) {
      const encoded = JSON.stringify(value);
      if (encoded === undefined)
        throw new TypeError(`A value under "${key}" cannot be written as JSON`);
      next[key] = JSON.parse(encoded) as unknown;
    }
    const text = JSON.stringify(next);
    // Writes of one file go out one after the other, each the whole object at its time. A
    // text the file already holds (the earlier writes done) is not written again: storing
    // the same values is then one step of the page's own, not a round trip to the storage.
    const write = this.writing.then(async () => {
      if (text === this.fileText) return;
      await this.backend.write(this.fileName, text);
      this.fileText = text;
    });
    this.writing = write.catch(() => undefined);
    this.data = next;
    try {
      await write;
    } catch (error) {
      // The file still holds the previous object; keep memory in step with it.
      if (this.data === next) this.data = previous;
      throw error;
    }
  }
}

/** File system over any text backend; memoises one store per file name. */
export class BackedJsonFileSystem implements JsonFileSystem {
  private readonly stores = new Map<string, JsonFileStore>();

  constructor(
    private readonly backend: TextFileBackend,
    private readonly log: PlatformLog,
  ) {}

  open(fileName: string): JsonFileStore {
    let store = this.stores.get(fileName);
    if (store === undefined) {
      store = new BackedJsonFileStore(fileName, this.backend, this.log);
      this.stores.set(fileName, store);
    }
    return store;
  }
}

/** A document read ahead of the app (by the page's first script): its handle and text. */
export interface EarlyFileRead {
  readonly handle: FileSystemFileHandle;
  readonly text: string;
}

/** Reads begun before the file store existed, by file name; undefined answers a missing file. */
export type EarlyFileReads = Readonly<Record<string, Promise<EarlyFileRead | undefined>>>;

/** Origin Private File System backend (needs `createWritable` on file handles). */
export class OpfsTextFileBackend implements TextFileBackend {
  /**
   * The handles of the files read or written, kept: a later write of the file skips the two
   * look-ups (directory, then file), each a round trip to the browser's storage.
   */
  private readonly handles = new Map<string, Promise<FileSystemFileHandle>>();
  /** Reads begun ahead, each taken by the first read of its file. */
  private readonly early: Map<string, Promise<EarlyFileRead | undefined>>;

  /**
   * `early`: reads the page began ahead (each serves the first read of its file). `writer`:
   * writes made elsewhere (the file-writing worker, one round trip for the page); while it is
   * unavailable the backend writes on its own.
   */
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle>,
    early: EarlyFileReads = {},
    private readonly writer?: FileWriter,
  ) {
    this.early = new Map(Object.entries(early));
  }

  static isSupported(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      typeof navigator.storage?.getDirectory === 'function' &&
      typeof FileSystemFileHandle !== 'undefined' &&
      'createWritable' in FileSystemFileHandle.prototype
    );
  }

  async read(fileName: string): Promise<string | undefined> {
    const early = this.early.get(fileName);
    if (early !== undefined) {
      this.early.delete(fileName);
      let read: EarlyFileRead | undefined;
      try {
        read = await early;
      } catch {
        // The early read failed: this read tries again on its own and meets its failure.
        return this.read(fileName);
      }
      if (read === undefined) return undefined;
      this.handles.set(fileName, Promise.resolve(read.handle));
      return read.text;
    }
    const dir = await this.root();
    let handle: FileSystemFileHandle;
    try {
      handle = await dir.getFileHandle(fileName);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return undefined;
      throw error;
    }
    this.handles.set(fileName, Promise.resolve(handle));
    return (await handle.getFile()).text();
  }

  async write(fileName: string, text: string): Promise<void> {
    if (this.writer !== undefined) {
      try {
        return await this.writer(fileName, text);
      } catch (error) {
        if (!(error instanceof FileWriterUnavailableError)) throw error;
      }
    }
    const kept = this.handles.get(fileName);
    if (kept !== undefined) {
      try {
        return await writeText(await kept, text);
      } catch {
        // The file may have been removed or replaced meanwhile: look it up anew, once.
        this.handles.delete(fileName);
      }
    }
    const handle = this.root().then((dir) => dir.getFileHandle(fileName, { create: true }));
    this.handles.set(fileName, handle);
    try {
      await writeText(await handle, text);
    } catch (error) {
      this.handles.delete(fileName);
      throw error;
    }
  }
}

async function writeText(handle: FileSystemFileHandle, text: string): Promise<void> {
  const writable = await handle.createWritable();
  await writable.write(text);
  await writable.close();
}

/** IndexedDB backend for browsers without a usable Origin Private File System. */
export class IndexedDbTextFileBackend implements TextFileBackend {
  private db: Promise<KeyValueDatabase> | undefined;

  constructor(private readonly factory?: IDBFactory) {}

  private database(): Promise<KeyValueDatabase> {
    this.db ??= openKeyValueDatabase('quarnel_files', 'files', this.factory);
    return this.db;
  }

  async read(fileName: string): Promise<string | undefined> {
    const value = await (await this.database()).get(fileName);
    return typeof value === 'string' ? value : undefined;
  }

  async write(fileName: string, text: string): Promise<void> {
    await (await this.database()).put(fileName, text);
  }
}

/**
 * In-memory twin. `files` holds the file texts; put broken JSON there to see how it is handled,
 * or switch `failReads` / `failWrites` on to make the storage itself fail.
 */
export class MemoryJsonFileSystem extends BackedJsonFileSystem {
  readonly files: Map<string, string>;
  private readonly control: { failReads: boolean; failWrites: boolean };

  constructor(log: PlatformLog, files: Record<string, string> = {}) {
    const texts = new Map(Object.entries(files));
    const control = { failReads: false, failWrites: false };
    super(
      {
        read: async (name) => {
          if (control.failReads) throw new Error(`cannot read ${name}`);
          return texts.get(name);
        },
        write: async (name, text) => {
          if (control.failWrites) throw new Error(`cannot write ${name}`);
          texts.set(name, text);
        },
      },
      log,
    );
    this.files = texts;
    this.control = control;
  }

  get failReads(): boolean {
    return this.control.failReads;
  }

  set failReads(value: boolean) {
    this.control.failReads = value;
  }

  get failWrites(): boolean {
    return this.control.failWrites;
  }

  set failWrites(value: boolean) {
    this.control.failWrites = value;
  }

  /** The decoded content of a file, for assertions. */
  json(fileName: string): unknown {
    const text = this.files.get(fileName);
    return text === undefined ? undefined : JSON.parse(text);
  }
}
