import type { DrawingContext, SurfaceFactory } from './drawing_surface.js';

/** Something that draws itself into a box of logical pixels. */
export interface Drawable {
  /** Logical width. */
  readonly width: number;
  /** Logical height. */
  readonly height: number;
  /** Draws in logical pixels; the context is already scaled to the pixel ratio. */
  paint(context: DrawingContext): void;
}

/** The display a picture is rendered for. */
export interface RenderView {
  readonly devicePixelRatio: number;
}

/** There is no display to render a picture for. */
export class NoViewFoundException extends Error {
  constructor() {
    super('NoViewFoundException{}');
    this.name = 'NoViewFoundException';
  }

  override toString(): string {
    return 'NoViewFoundException{}';
  }
}

/**
 * A rendered picture: straight-alpha RGBA pixels (row-major, 4 bytes per pixel, the layout
 * of ImageData) plus its PNG on request.
 */
export interface RenderedImage {
  /** Physical pixels. */
  readonly width: number;
  /** Physical pixels. */
  readonly height: number;
  /** Physical pixels per logical pixel. */
  readonly pixelRatio: number;
  readonly data: Uint8ClampedArray;
  /** PNG bytes of the same picture; encoded once, on first request. */
  toPng(): Promise<Uint8Array>;
}

export interface MarkerConverterOptions {
  readonly surfaces: SurfaceFactory;
  /** The display to render for; undefined when there is none. */
  readonly view: () => RenderView | undefined;
}

/** Renders drawables off screen at the display's pixel ratio. */
export class MarkerConverter {
  private readonly _surfaces: SurfaceFactory;
  private readonly _view: () => RenderView | undefined;

  constructor(options: MarkerConverterOptions) {
    this._surfaces = options.surfaces;
    this._view = options.view;
  }

  /**
   * Gets drawing going ahead of the first picture that is waited for: loads the fonts and,
   * given a drawable, draws it once and throws the picture away (the first drawing with a
   * font costs more than the ones after it).
   */
  async prepare(warmUp?: Drawable): Promise<void> {
    await this._surfaces.fontsReady();
    if (warmUp === undefined || this._view() === undefined) return;
    this._draw(warmUp).surface.context.getImageData(0, 0, 1, 1);
  }

  /** The drawable as PNG bytes; its size is the logical size times the pixel ratio, rounded up. */
  async toImageBytes(drawable: Drawable): Promise<Uint8Array> {
    await this._surfaces.fontsReady();
    // Encoding takes its copy of the pixels at once, before another drawing can reuse the surface.
    return this._draw(drawable).surface.encodePng();
  }

  /** The drawable as pixels, with its PNG available on request. */
  async toImage(drawable: Drawable): Promise<RenderedImage> {
    await this._surfaces.fontsReady();
    const { surface, pixelRatio } = this._draw(drawable);
    const { data } = surface.context.getImageData(0, 0, surface.width, surface.height);
    let png: Promise<Uint8Array> | undefined;
    return {
      width: surface.width,
      height: surface.height,
      pixelRatio,
      data,
      toPng: () => {
        // Drawing is deterministic, so drawing again gives the same picture; the pixels stay
        // the only copy held meanwhile.
        png ??= this.toImageBytes(drawable);
        return png;
      },
    };
  }

  /**
   * Draws the drawable on a surface and hands it back; the caller reads it before anything
   * else draws (a factory may hand out the same surface again).
   */
  private _draw(drawable: Drawable) {
    const view = this._view();
    if (view === undefined) throw new NoViewFoundException();
    const pixelRatio = view.devicePixelRatio;
    if (!(Number.isFinite(pixelRatio) && pixelRatio > 0)) {
      throw new RangeError(`Invalid device pixel ratio: ${pixelRatio}`);
    }
    const surface = this._surfaces.createSurface(
      Math.ceil(drawable.width * pixelRatio),
      Math.ceil(drawable.height * pixelRatio),
    );
    const context = surface.context;
    context.save();
    context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    drawable.paint(context);
    context.restore();
    return { surface, pixelRatio };
  }
}
