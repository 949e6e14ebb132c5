import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import type { DrawingContext, SurfaceFactory } from './drawing_surface.js';

export interface FontFile {
  readonly path: string;
  readonly family: string;
  /** CSS weight of the face, 100 to 900. */
  readonly weight: number;
}

/**
 * Surfaces on @napi-rs/canvas, for drawing outside a browser.
 *
 * Skia here picks one face per family name whatever weight a font string asks for, so each
 * face is registered under a family of its own ("Barlow@700") and the font strings the
 * drawing code sets ("700 9px Barlow, sans-serif") are pointed at the face of the nearest
 * weight. The drawing code keeps using plain CSS font strings.
 */
export function createNodeSurfaceFactory(
  options: { fonts?: readonly FontFile[] } = {},
): SurfaceFactory {
  const faces = new Map<string, number[]>();
  for (const font of options.fonts ?? []) {
    if (GlobalFonts.registerFromPath(font.path, faceFamily(font.family, font.weight)) === null) {
      throw new Error(`Could not register font ${font.path}`);
    }
    faces.set(font.family, [...(faces.get(font.family) ?? []), font.weight]);
  }
  const rewriteFont = (font: string) => pointAtFaces(font, faces);
  return {
    fontsReady: () => Promise.resolve(),
    createSurface(width, height) {
      const canvas = createCanvas(width, height);
      const context = canvas.getContext('2d');
      return {
        width,
        height,
        context:
          faces.size === 0
            ? (context as unknown as DrawingContext)
            : withFontRewrite(context, rewriteFont),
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
    weight,
  }));
}

function faceFamily(family: string, weight: number): string {
  return `${family}@${weight}`;
}

function requestedWeight(font: string): number {
  const numeric = /(?:^|\s)([1-9]00)(?=\s)/.exec(font);
  if (numeric?.[1] !== undefined) return Number(numeric[1]);
  return /(?:^|\s)bold(?=\s)/.test(font) ? 700 : 400;
}

function pointAtFaces(font: string, faces: ReadonlyMap<string, readonly number[]>): string {
  const weight = requestedWeight(font);
  let result = font;
  for (const [family, weights] of faces) {
    const nearest = weights.reduce((best, candidate) =>
      Math.abs(candidate - weight) < Math.abs(best - weight) ? candidate : best,
    );
    result = result.replace(
      new RegExp(`(["']?)\\b${family}\\b\\1(?=\\s*(,|$))`),
      `"${faceFamily(family, nearest)}"`,
    );
  }
  return result;
}

function withFontRewrite(context: object, rewrite: (font: string) => string): DrawingContext {
  const bound = new Map<PropertyKey, unknown>();
  return new Proxy(context, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      let method = bound.get(property);
      if (method === undefined) {
        method = (value as (...args: unknown[]) => unknown).bind(target);
        bound.set(property, method);
      }
      return method;
    },
    set(target, property, value: unknown) {
      return Reflect.set(
        target,
        property,
        property === 'font' && typeof value === 'string' ? rewrite(value) : value,
        target,
      );
    },
  }) as unknown as DrawingContext;
}
