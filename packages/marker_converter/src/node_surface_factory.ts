import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import type { DrawingContext, SurfaceFactory } from './drawing_surface.js';

export interface FontFile {
  readonly path: string;
  readonly family: string;
}

/** Surfaces on @napi-rs/canvas, for drawing outside a browser. */
export function createNodeSurfaceFactory(options: { fonts?: readonly FontFile[] } = {}): SurfaceFactory {
  for (const font of options.fonts ?? []) {
    if (GlobalFonts.registerFromPath(font.path, font.family) === null) {
      throw new Error(`Could not register font ${font.path}`);
    }
  }
  return {
    fontsReady: () => Promise.resolve(),
    createSurface(width, height) {
      const canvas = createCanvas(width, height);
      return {
        width,
        height,
        context: canvas.getContext('2d') as unknown as DrawingContext,
        async encodePng() {
          return new Uint8Array(await canvas.encode('png'));
        },
      };
    },
  };
}

/** The Barlow faces the price tags use (regular and bold, Latin), as registrable files. */
export function barlowFontFiles(): FontFile[] {
  const require = createRequire(import.meta.url);
  return [400, 700].map((weight) => ({
    path: require.resolve(`@fontsource/barlow/files/barlow-latin-${weight}-normal.woff2`),
    family: 'Barlow',
  }));
}
