/**
 * The page's first script, a few hundred bytes: asks for `config.json` as soon as the page has
 * been parsed, while the app's code is still on its way, and starts reading the documents the
 * start-up reads first (the settings, the last searched place, the favourites) from the Origin
 * Private File System. The app's start takes these answers instead of asking again
 * (`loadAppConfig` and the file store's first read of each document, see `main`). It imports
 * nothing, so that it stays a file of its own.
 */

/** Where the answers wait for the app; `main` reads the same names. */
const prefetchedConfigName = 'quarnelPrefetchedConfig';
const prefetchedFilesName = 'quarnelPrefetchedFiles';

/** The documents the repositories open at start (their file names). */
const startDocuments = [
  'quarnel_settings.json',
  'quarnel_last_search_location.json',
  'favorites.json',
];

const url = new URL('config.json', new URL(import.meta.env.BASE_URL, window.location.href));
const answer = fetch(url, { cache: 'no-store', headers: { Accept: 'application/json' } });
// A failure is the app's to report once it reads the answer.
answer.catch(() => undefined);
(window as unknown as Record<string, unknown>)[prefetchedConfigName] = { url: url.href, answer };

// The same test as the app's file store makes before it takes this file system.
if (
  typeof navigator.storage?.getDirectory === 'function' &&
  typeof FileSystemFileHandle !== 'undefined' &&
  'createWritable' in FileSystemFileHandle.prototype
) {
  const root = navigator.storage.getDirectory();
  const files: Record<
    string,
    Promise<{ handle: FileSystemFileHandle; text: string } | undefined>
  > = {};
  for (const name of startDocuments) {
    const read = root
      .then((dir) => dir.getFileHandle(name))
      .then(
        async (handle) => ({ handle, text: await (await handle.getFile()).text() }),
        (error: unknown) => {
          // A missing document is an answer; any other failure is the app's to meet on its own read.
          if (error instanceof DOMException && error.name === 'NotFoundError') return undefined;
          throw error;
        },
      );
    read.catch(() => undefined);
    files[name] = read;
  }
  (window as unknown as Record<string, unknown>)[prefetchedFilesName] = files;
}
