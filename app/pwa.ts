/**
 * The build of the app's service worker: `src/sw.ts` is bundled like the app's own code and the
 * list of files it precaches is injected into it (Workbox's injectManifest). The app registers
 * the worker itself once the first price tags are on screen (see `startup/`), so that the
 * precache does not compete with the first load.
 */
import type { Plugin } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import { placesAssetPath } from './asset_export.js';

/**
 * What the first screens (splash, onboarding, map, lists) need, fetched at install: code and
 * styles, the page, the Latin fonts (woff2 only; the woff twins are for browsers without
 * woff2), the PNG artwork, the favicon, the map style, the manifest, licence texts and the
 * places list. The SVG sources of the artwork and the install icons are left out; so is the
 * price chart's chunk (the sheet's chart needs the service anyway), which the worker's asset
 * cache keeps once a sheet has fetched it.
 */
export const precachePatterns = [
  '**/*.{js,mjs,css,html,woff2,webmanifest}',
  'assets/**/*.png',
  'icons/icon.svg',
  '{map/*.json,licenses.json}',
  'assets/fonts/**/*.txt',
  placesAssetPath,
];

/** Chunks fetched later, when a screen first needs them; the worker itself is no precache entry. */
export const precacheIgnores = ['assets/price_chart_diagram-*.js', 'sw.js'];

export function pwaOptions(): Partial<VitePWAOptions> {
  return {
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    // Registered by the app (after the first tags), never by an injected script.
    injectRegister: false,
    // The manifest is the app's own file under public/, linked from index.html.
    manifest: false,
    includeManifestIcons: false,
    injectManifest: {
      globPatterns: precachePatterns,
      globIgnores: precacheIgnores,
      // The places list and the map chunk are larger than Workbox's default limit.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // A classic script: every browser that runs service workers runs it.
      rollupFormat: 'iife',
    },
  };
}

/** The service worker plugin of the build. */
export function quarnelPwa(): Plugin[] {
  return VitePWA(pwaOptions());
}
