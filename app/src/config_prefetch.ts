/**
 * The page's first script, a few hundred bytes: asks for `config.json` as soon as the page has
 * been parsed, while the app's code is still on its way. The app's start (`loadAppConfig`, see
 * `main`) takes this answer instead of asking again. It imports nothing, so that it stays a
 * file of its own.
 */

/** Where the answer waits for the app; `main` reads the same name. */
const prefetchedConfigName = 'quarnelPrefetchedConfig';

const url = new URL('config.json', new URL(import.meta.env.BASE_URL, window.location.href));
const answer = fetch(url, { cache: 'no-store', headers: { Accept: 'application/json' } });
// A failure is the app's to report once it reads the answer.
answer.catch(() => undefined);
(window as unknown as Record<string, unknown>)[prefetchedConfigName] = { url: url.href, answer };
