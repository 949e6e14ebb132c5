/*
 * Configures the dev server and the build of the app, and adds a plugin for assets that are made
 * or copied rather than bundled. That plugin has two paths to the same files: a middleware answers
 * requests for them in development, and the bundle hook emits them under the same names in a
 * build. The places list is converted on first use and then kept in memory for both paths.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineAlgorithm, compression } from 'vite-plugin-compression2';
import { constants as zlibConstants } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import {
  compactPlaces,
  isCompactPlaces,
} from '../packages/location_repository/src/compact_places.js';
import { placesAssetPath, placesSourceFile, pngExports } from './asset_export.js';
import { earlyScriptPlugin } from './early_script.js';
import { quarnelPwa } from './pwa.js';
import { licenseListPlugin } from './src/about_us/build/license_list_plugin.js';
import { splashHtmlPlugin } from './src/splash/build/splash_html_plugin.js';

/**
 * ES modules have no __dirname, so the folder comes from the module's own URL. The paths built on
 * it do not depend on the directory the command is started from.
 */
const appDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(appDir, '..');
const publicDir = path.join(appDir, 'public');

/**
 * Keyed by source path and kept as long as this module is loaded, so a places file edited while
 * the dev server runs is not read again until the config is reloaded.
 */
const compactedPlaces = new Map<string, Buffer>();

/**
 * The places list in the compact form the app reads in a few milliseconds, made once per build
 * (or dev server) from the GeoNames-layout list; a list already in the compact form ships as it is.
 */
function readPlaces(): Buffer {
  const file = placesSourceFile(repoRoot);
  if (!existsSync(file)) {
    throw new Error(
      `The places list ${file} does not exist (set QUARNEL_PLACES_FILE to a places file)`,
    );
  }
  let compact = compactedPlaces.get(file);
  if (compact === undefined) {
    const text = readFileSync(file, 'utf8');
    if (isCompactPlaces(text)) compact = Buffer.from(text, 'utf8');
    else {
      const result = compactPlaces(text);
      // A file in the wrong layout may convert without an error yet yield nothing; stopping here
      // keeps an empty list out of the app. A list already in the compact form is not counted.
      if (result.places === 0) throw new Error(`The places list ${file} holds no places`);
      compact = Buffer.from(result.text, 'utf8');
    }
    // Stored only after a successful conversion, so a call that threw leaves no entry and the next
    // one reads the file again.
    compactedPlaces.set(file, compact);
  }
  return compact;
}

const require = createRequire(import.meta.url);

/** Files shipped as they are, by their path in the app. */
function copiedFiles(): Record<string, () => Buffer> {
  // Returns a reader instead of the bytes: the package is located through its package.json, and
  // its LICENSE is read only when the reader is called.
  const fontLicense = (pkg: string) => () =>
    readFileSync(path.join(path.dirname(require.resolve(`${pkg}/package.json`)), 'LICENSE'));
  // The keys carry no leading slash, because they serve both as emitted file names and as the form
  // the middleware reduces a URL to.
  return {
    [placesAssetPath]: readPlaces,
    'assets/fonts/barlow/OFL.txt': fontLicense('@fontsource/barlow'),
    'assets/fonts/roboto_mono/LICENSE.txt': fontLicense('@fontsource/roboto-mono'),
  };
}

/** Ships the PNG exports of the artwork and the places list, in the dev server and the build. */
function appAssets(): Plugin {
  const exports = pngExports(publicDir);
  return {
    name: 'quarnel-app-assets',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        // Reduces the request to a key of the table: "/assets/fonts/barlow/OFL.txt?v=1" becomes
        // "assets/fonts/barlow/OFL.txt".
        const url = decodeURIComponent((request.url ?? '').split('?')[0] ?? '').replace(/^\//, '');
        const copied = copiedFiles()[url];
        if (copied) {
          response.setHeader(
            'Content-Type',
            url.endsWith('.json') ? 'application/json' : 'text/plain; charset=utf-8',
          );
          response.end(copied());
          return;
        }
        const match = exports.find((candidate) => candidate.fileName === url);
        if (!match) return next();
        // Rendering is asynchronous, so a failure has to be handed to next, or the request would
        // be left without an answer.
        match.render().then(
          (png) => {
            response.setHeader('Content-Type', 'image/png');
            response.end(png);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async generateBundle() {
      for (const entry of exports) {
        // An explicit fileName keeps Rollup from adding a hash, so the address is the same as in
        // the dev server.
        this.emitFile({ type: 'asset', fileName: entry.fileName, source: await entry.render() });
      }
      for (const [fileName, read] of Object.entries(copiedFiles())) {
        this.emitFile({ type: 'asset', fileName, source: read() });
      }
    },
  };
}

/**
 * The compression pattern leaves out PNG, and files under 1024 bytes get no .br or .gz copy. The
 * dev server may read from the whole repository because code in use lies outside the app folder,
 * such as the packages imported above.
 */
export default defineConfig({
  root: appDir,
  base: '/',
  publicDir,
  plugins: [
    react(),
    splashHtmlPlugin(path.join(publicDir, 'assets', 'logos', 'logo_pumo.svg')),
    earlyScriptPlugin(path.join(appDir, 'src', 'config_prefetch.ts')),
    appAssets(),
    ...licenseListPlugin(),
    ...quarnelPwa(),
    // Every text file of the build also as .br and .gz, served as such by the station service.
    compression({
      include: /\.(html|css|js|mjs|json|svg|txt|webmanifest)$/,
      threshold: 1024,
      algorithms: [
        defineAlgorithm('brotliCompress', {
          params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY },
        }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
      logLevel: 'silent',
    }),
  ],
  build: {
    outDir: path.join(appDir, 'dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2500,
  },
  server: { fs: { allow: [repoRoot] } },
});
