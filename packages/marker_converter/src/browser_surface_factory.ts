import type { DrawingContext, DrawingSurface, SurfaceFactory } from './drawing_surface.js';

export interface BrowserSurfaceFactoryOptions {
  /** CSS font shorthands to load before the first drawing, e.g. "700 9px Barlow". */
  readonly fonts?: readonly string[];
}

/**
 * Surfaces on an OffscreenCanvas where the browser has one, else on a detached canvas
 * element. One canvas per size serves every drawing, kept in memory (not on the GPU) since
 * each picture is read back at once: a new canvas and a read-back from the GPU per picture cost
 * more than the drawing. Fonts are loaded once, before the first drawing; a font that fails to
 * load leaves the browser's fallback in place rather than failing the drawing.
 */
export function createBrowserSurfaceFactory(
  options: BrowserSurfaceFactoryOptions = {},
): SurfaceFactory {
  let fontsLoaded: Promise<void> | undefined;
  let last: DrawingSurface | undefined;
  return {
    fontsReady() {
      fontsLoaded ??= loadFonts(options.fonts ?? []);
      return fontsLoaded;
    },
    createSurface(width, height) {
      if (last !== undefined && last.width === width && last.height === height) {
        last.context.setTransform(1, 0, 0, 1, 0, 0);
        last.context.clearRect(0, 0, width, height);
        return last;
      }
      if (typeof OffscreenCanvas !== 'undefined')
        last = offscreenSurface(new OffscreenCanvas(width, height));
      else if (typeof document !== 'undefined') {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        last = elementSurface(canvas);
      } else throw new Error('No canvas available to draw on');
      return last;
    },
  };
}

async function loadFonts(fonts: readonly string[]): Promise<void> {
  if (typeof document === 'undefined' || document.fonts === undefined) return;
  await Promise.all(
    fonts.map((font) =>
      document.fonts.load(font).then(
        () => undefined,
        () => undefined,
      ),
    ),
  );
}

function offscreenSurface(canvas: OffscreenCanvas): DrawingSurface {
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('No 2D context on the offscreen canvas');
  return {
    width: canvas.width,
    height: canvas.height,
    context: context as unknown as DrawingContext,
    async encodePng() {
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await blob.arrayBuffer());
    },
  };
}

function elementSurface(canvas: HTMLCanvasElement): DrawingSurface {
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('No 2D context on the canvas');
  return {
    width: canvas.width,
    height: canvas.height,
    context: context as unknown as DrawingContext,
    encodePng() {
      return new Promise((resolve, reject) => {
        canvas.toBlob((blob) => {
          if (blob === null) reject(new Error('The canvas could not be encoded as PNG'));
          else blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
        }, 'image/png');
      });
    },
  };
}
