import '@fontsource/barlow/latin-300.css';
import '@fontsource/barlow/latin-400.css';
import '@fontsource/barlow/latin-500.css';
import '@fontsource/barlow/latin-600.css';
import '@fontsource/barlow/latin-700.css';
import '@fontsource/roboto-mono/latin-300.css';
import '@fontsource/roboto-mono/latin-400.css';
import '@fontsource/roboto-mono/latin-500.css';
import { placesLicense } from 'location_repository';
import {
  ConsolePlatformLog,
  createBrowserPlatform,
  openBrowserSnapshotStore,
  registerServiceWorker,
  type EarlyFileReads,
  type Platform,
} from 'platform';
import { buildAppRoot } from './app.js';
import { bootstrap } from './bootstrap.js';
import { LicenseRegistry } from './common/view/license_registry.js';
import { buildTimeConfig, loadAppConfig } from './config.js';
import { firstScreenDone } from './first_screen.js';

const base = new URL(import.meta.env.BASE_URL, window.location.href).toString();

function registerFontLicenses(platform: Platform): void {
  LicenseRegistry.addLicense('@fontsource', () =>
    platform.assets.loadString('assets/fonts/barlow/OFL.txt'),
  );
  LicenseRegistry.addLicense('@fontsource', () =>
    platform.assets.loadString('assets/fonts/roboto_mono/LICENSE.txt'),
  );
}

/** The data shipped with the app under a licence of its own: the places list. */
function registerDataLicenses(): void {
  LicenseRegistry.addLicense(placesLicense.name, async () => placesLicense.text);
}

/** The answer to `config.json` that the page's first script asked for (see config_prefetch). */
function prefetchedConfigFetch(): typeof fetch {
  const prefetched = (window as unknown as Record<string, unknown>).quarnelPrefetchedConfig as
    { url: string; answer: Promise<Response> } | undefined;
  let taken = false;
  return (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (prefetched === undefined || taken || url !== prefetched.url) return fetch(input, init);
    taken = true;
    return prefetched.answer;
  };
}

/** The documents the page's first script began to read (see config_prefetch). */
function earlyFileReads(): EarlyFileReads | undefined {
  return (window as unknown as Record<string, unknown>).quarnelPrefetchedFiles as
    EarlyFileReads | undefined;
}

async function main(): Promise<void> {
  performance.mark('quarnel:app-code');
  // Opened while the configuration is read: start-up needs both.
  const snapshotStore = openBrowserSnapshotStore(new ConsolePlatformLog());
  const config = await loadAppConfig({
    baseUrl: base,
    origin: window.location.origin,
    defaults: buildTimeConfig(import.meta.env),
    fetch: prefetchedConfigFetch(),
  });
  const platform = createBrowserPlatform({
    assetBaseUrl: base,
    mapsWebHost: config.mapsWebHost,
    earlyFileReads: earlyFileReads(),
    snapshotStore,
  });
  await bootstrap(
    async () => {
      registerFontLicenses(platform);
      registerDataLicenses();
      return buildAppRoot({ platform, config });
    },
    { platform, container: document.getElementById('root')! },
  );
  // The installed app's worker (built with the app), once the first tags are on screen.
  if (import.meta.env.PROD)
    void registerServiceWorker({
      scriptUrl: new URL('sw.js', base).toString(),
      scope: base,
      ready: firstScreenDone(),
      log: (message) => platform.log.log(message),
    });
}

void main();
