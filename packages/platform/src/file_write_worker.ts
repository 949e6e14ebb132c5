/**
 * The dedicated worker that writes the app's documents to the Origin Private File System. The
 * page hands it a whole file text and hears back once that text is in place: the storage's own
 * round trips (the file's handle, the writable, the write, the close) run on this worker's
 * event loop, so a write costs the page one message however busy the page is meanwhile. Each
 * write replaces the file as a whole, as the page's own writes do (the browser swaps the new
 * content in on close); writes are made one after the other in the order they came.
 */
import type { FileWriteReply, FileWriteRequest } from './file_write_messages.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<FileWriteRequest>) => void) | null;
  postMessage(message: FileWriteReply): void;
}

const scope = self as unknown as WorkerScope;
const handles = new Map<string, FileSystemFileHandle>();
let root: Promise<FileSystemDirectoryHandle> | undefined;
let writing: Promise<unknown> = Promise.resolve();

async function handleOf(fileName: string): Promise<FileSystemFileHandle> {
  const kept = handles.get(fileName);
  if (kept !== undefined) return kept;
  root ??= navigator.storage.getDirectory();
  const handle = await (await root).getFileHandle(fileName, { create: true });
  handles.set(fileName, handle);
  return handle;
}

async function writeText(handle: FileSystemFileHandle, text: string): Promise<void> {
  const writable = await handle.createWritable();
  await writable.write(text);
  await writable.close();
}

async function write(fileName: string, text: string): Promise<void> {
  const kept = handles.has(fileName);
  try {
    await writeText(await handleOf(fileName), text);
  } catch (error) {
    handles.delete(fileName);
    // A kept handle may point at a file removed or replaced meanwhile: look it up anew, once.
    if (!kept) throw error;
    await writeText(await handleOf(fileName), text);
  }
}

scope.onmessage = (event) => {
  const { id, fileName, text } = event.data;
  writing = writing
    .then(() => write(fileName, text))
    .then(
      () => scope.postMessage({ id }),
      (error: unknown) => scope.postMessage({ id, error: String(error) }),
    );
};
