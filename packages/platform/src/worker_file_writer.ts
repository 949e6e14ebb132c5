import type { FileWriteReply, FileWriteRequest } from './file_write_messages.js';

/** Writes a whole file text; settles once it is in place. */
export type FileWriter = (fileName: string, text: string) => Promise<void>;

/** The worker could not take the write (it failed to start or went away): write another way. */
export class FileWriterUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('The file-writing worker is not available', { cause });
    this.name = 'FileWriterUnavailableError';
  }
}

/** The part of a dedicated worker the writer uses. */
export interface FileWriteWorker {
  postMessage(message: FileWriteRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FileWriteReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
}

/**
 * Writes through the worker `start` makes, started at once (its script and start-up take a
 * while, best spent before the first write): one message out and its answer back. A worker that fails to start, or fails later, fails the writes it held and every
 * later one with `FileWriterUnavailableError`, so that the caller writes on its own instead.
 */
export function workerFileWriter(start: () => FileWriteWorker): FileWriter {
  let worker: FileWriteWorker | undefined;
  let broken: unknown;
  let nextId = 0;
  const pending = new Map<number, { resolve: () => void; reject: (error: unknown) => void }>();
  const fail = (error: unknown) => {
    broken ??= error ?? new Error('worker error');
    for (const waiting of pending.values()) waiting.reject(new FileWriterUnavailableError(broken));
    pending.clear();
  };
  const started = (): FileWriteWorker | undefined => {
    if (broken !== undefined) return undefined;
    if (worker !== undefined) return worker;
    try {
      const created = start();
      created.addEventListener('message', (event) => {
        const waiting = pending.get(event.data.id);
        if (waiting === undefined) return;
        pending.delete(event.data.id);
        if (event.data.error === undefined) waiting.resolve();
        else waiting.reject(new Error(event.data.error));
      });
      created.addEventListener('error', (event) => fail(event));
      worker = created;
    } catch (error) {
      fail(error);
    }
    return worker;
  };
  started();
  return (fileName, text) =>
    new Promise<void>((resolve, reject) => {
      const target = started();
      if (target === undefined) return reject(new FileWriterUnavailableError(broken));
      const id = ++nextId;
      pending.set(id, { resolve, reject });
      target.postMessage({ id, fileName, text });
    });
}
