/**
 * Build-time helpers of the app: the artwork is kept as SVG under `public/` and exported to PNG
 * where the app (or the web app manifest) needs a PNG, and the places list is shipped at the
 * path the asset bundle fetches it from.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { GlobalFonts, createCanvas, loadImage } from '@napi-rs/canvas';

/** Where the places list is served (in its compact form), relative to the app's base. */
export const placesAssetPath = 'packages/location_repository/assets/places.json';

/** The shipped places list in the GeoNames postal-code layout, relative to the repository. */
export const placesListPath = 'packages/location_repository/assets/places.txt';

/** Extra exports of one SVG at fixed square sizes (the manifest icons). */
const extraSizes: Record<string, readonly { fileName: string; size: number }[]> = {
  'icons/icon.svg': [
    { fileName: 'icons/icon-192.png', size: 192 },
    { fileName: 'icons/icon-512.png', size: 512 },
    { fileName: 'icons/apple-touch-icon.png', size: 180 },
  ],
  'icons/icon_maskable.svg': [
    { fileName: 'icons/icon-maskable-192.png', size: 192 },
    { fileName: 'icons/icon-maskable-512.png', size: 512 },
  ],
};

export interface PngExport {
  /** Path relative to the public directory, with forward slashes. */
  fileName: string;
  render(): Promise<Buffer>;
}

let fontsRegistered = false;

/** The artwork letters its texts in Barlow; the font files come from @fontsource. */
function registerFonts(): void {
  if (fontsRegistered) return;
  fontsRegistered = true;
  const require = createRequire(import.meta.url);
  const dir = path.join(path.dirname(require.resolve('@fontsource/barlow/package.json')), 'files');
  for (const weight of [500, 600, 700, 800]) {
    const file = path.join(dir, `barlow-latin-${weight}-normal.woff2`);
    if (existsSync(file)) GlobalFonts.registerFromPath(file, 'Barlow');
  }
}

async function svgToPng(svgFile: string, size?: number): Promise<Buffer> {
  registerFonts();
  const image = await loadImage(readFileSync(svgFile));
  if (image.width === 0 || image.height === 0)
    throw new Error(`${svgFile} has no width and height`);
  const width = size ?? image.width;
  const height = size ?? image.height;
  const canvas = createCanvas(width, height);
  canvas.getContext('2d').drawImage(image, 0, 0, width, height);
  return canvas.toBuffer('image/png');
}

function listSvgs(dir: string, prefix = ''): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    const relative = prefix ? `${prefix}/${entry}` : entry;
    if (statSync(full).isDirectory()) found.push(...listSvgs(full, relative));
    else if (entry.endsWith('.svg')) found.push(relative);
  }
  return found;
}

/**
 * Every PNG to produce: each SVG under `assets/` becomes a PNG of the same name at the SVG's own
 * pixel size; the icons are exported at the sizes listed above.
 */
export function pngExports(publicDir: string): PngExport[] {
  const exports: PngExport[] = [];
  for (const relative of listSvgs(path.join(publicDir, 'assets'), 'assets')) {
    exports.push({
      fileName: relative.replace(/\.svg$/, '.png'),
      render: () => svgToPng(path.join(publicDir, relative)),
    });
  }
  for (const [source, targets] of Object.entries(extraSizes)) {
    for (const target of targets) {
      exports.push({
        fileName: target.fileName,
        render: () => svgToPng(path.join(publicDir, source), target.size),
      });
    }
  }
  return exports;
}

/** The places list to ship: QUARNEL_PLACES_FILE when set, else the location repository's own list (every German postal code). */
export function placesSourceFile(repoRoot: string, env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.QUARNEL_PLACES_FILE;
  // Relative to where the command was started: npm runs the build from the app's folder.
  if (fromEnv !== undefined && fromEnv !== '')
    return path.resolve(env.INIT_CWD ?? process.cwd(), fromEnv);
  return path.join(repoRoot, placesListPath);
}
