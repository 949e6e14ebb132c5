/**
 * The dedicated worker that writes the app's documents to the Origin Private File System. The
 * page hands it a whole file text and hears back once that text is in place: the storage's own
 * round trips (the file's handle, the writable, the write, the close) run on this worker's
 * event loop, so a write costs the page one message however busy the page is meanwhile. Each
 * write replaces the file as a whole, as the page's own writes do (the browser swaps the new
 * content in on close); writes are made one after the other in the order they came.
 */
import type { FileWriteReply, FileWriteRequest } from './file_write_messages.js';
import { OpfsTextFileBackend } from './json_file_store.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<FileWriteRequest>) => void) | null;
  postMessage(message: FileWriteReply): void;
}

const scope = self as unknown as WorkerScope;
// The page's own backend, writing here: kept handles, and a stale one looked up anew once.
const files = new OpfsTextFileBackend(() => navigator.storage.getDirectory());
let writing: Promise<unknown> = Promise.resolve();

scope.onmessage = (event) => {
  const { id, fileName, text } = event.data;
  writing = writing
    .then(() => files.write(fileName, text))
    .then(
      () => scope.postMessage({ id }),
      (error: unknown) => scope.postMessage({ id, error: String(error) }),
    );
};
