/**
 * The app's service worker: after the first visit the app starts without network, with the
 * places list at hand for the offline place search. The station service is always asked; its
 * answers never come from a cache.
 */
import type { Plugin } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import { placesAssetPath } from './asset_export.js';
import { pushWorkerSource } from './sw_push_source.js';

/** Paths of the station service's operations (on whatever origin the service lives). */
export const serviceApiPattern = /^\/(stations|prices|feedback)(\/|$)/;

/** The configuration written beside the app by the service; asked for first, cached for offline starts. */
export const configPattern = /^\/config\.json$/;

/**
 * What the first screens (splash, onboarding, map, lists) need, fetched at install: code and
 * styles, the page, the Latin fonts (woff2 only; the woff twins are for browsers without
 * woff2), the PNG artwork, the favicon, the map style, the manifest, licence texts and the
 * places list. The SVG sources of the artwork and the install icons are left out; so is the
 * price chart's chunk (the sheet's chart needs the service anyway), which the asset cache
 * below keeps once a sheet has fetched it.
 */
export const precachePatterns = [
  '**/*.{js,mjs,css,html,woff2,webmanifest}',
  'assets/**/*.png',
  'icons/icon.svg',
  '{map/*.json,licenses.json}',
  'assets/fonts/**/*.txt',
  placesAssetPath,
];

/** Chunks fetched later, when a screen first needs them. */
export const precacheIgnores = ['assets/price_chart_diagram-*.js'];

/** Hashed build files fetched after install, kept for later starts. */
export const assetCacheName = 'quarnel-assets';

/** The script the service worker loads beside Workbox's own. */
export const configWarmupScript = 'sw_config_warmup.js';

/** Cache of the app's configuration, filled at install and by every online start. */
export const configCacheName = 'quarnel-config';

/**
 * The page that installs the worker fetched config.json before the worker was there, so the
 * worker fetches it once itself at install: a start without network after the first visit
 * then still finds the service's settings.
 */
const configWarmupSource = `self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(${JSON.stringify(configCacheName)})
      .then((cache) => cache.add(new URL('config.json', self.registration.scope).href))
      .catch(() => undefined),
  );
});
`;

/** The script of the worker that shows price alarms and opens their station on a tap. */
export const pushWorkerScript = 'sw_push.js';

/** Emits the install-time config fetch and the price alarms' part next to the service worker. */
function configWarmup(): Plugin {
  return {
    name: 'quarnel-sw-config-warmup',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: configWarmupScript, source: configWarmupSource });
      this.emitFile({ type: 'asset', fileName: pushWorkerScript, source: pushWorkerSource });
    },
  };
}

export function pwaOptions(): Partial<VitePWAOptions> {
  return {
    // An update installs in the background and takes over on the next start of the app: a
    // waiting worker activates once no page of the old version is open, so a running session
    // keeps the chunks it started with.
    registerType: 'prompt',
    injectRegister: 'script-defer',
    // The manifest is the app's own file under public/, linked from index.html.
    manifest: false,
    includeManifestIcons: false,
    workbox: {
      globPatterns: precachePatterns,
      globIgnores: precacheIgnores,
      // The places list and the map chunk are larger than Workbox's default limit.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      cleanupOutdatedCaches: true,
      importScripts: [configWarmupScript, pushWorkerScript],
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [serviceApiPattern, configPattern],
      runtimeCaching: [
        {
          urlPattern: ({ url }) => serviceApiPattern.test(url.pathname),
          handler: 'NetworkOnly',
          method: 'GET',
        },
        {
          urlPattern: ({ url }) => serviceApiPattern.test(url.pathname),
          handler: 'NetworkOnly',
          method: 'POST',
        },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          options: {
            cacheName: assetCacheName,
            expiration: { maxEntries: 40 },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && configPattern.test(url.pathname),
          handler: 'NetworkFirst',
          options: {
            cacheName: configCacheName,
            networkTimeoutSeconds: 5,
            expiration: { maxEntries: 1 },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  };
}

/** The service worker plugin of the build. */
export function quarnelPwa(): Plugin[] {
  return [configWarmup(), ...VitePWA(pwaOptions())];
}
