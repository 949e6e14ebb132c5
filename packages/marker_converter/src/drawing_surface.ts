/**
 * The part of the Canvas 2D API that tag drawing uses. The browser's
 * CanvasRenderingContext2D and OffscreenCanvasRenderingContext2D and the
 * context of @napi-rs/canvas all satisfy it, so one drawing routine serves all three.
 */
export interface DrawingContext {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineJoin: CanvasLineJoin;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  save(): void;
  restore(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
  clip(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { readonly width: number };
  getImageData(
    sx: number,
    sy: number,
    sw: number,
    sh: number,
  ): { readonly data: Uint8ClampedArray };
}

/** A drawing target of a fixed pixel size. */
export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  readonly context: DrawingContext;
  /** The picture encoded as PNG. */
  encodePng(): Promise<Uint8Array>;
}

/** Makes drawing surfaces; the browser and Node each provide one. */
export interface SurfaceFactory {
  /** Resolves once the fonts that drawings use are ready to draw with. */
  fontsReady(): Promise<void>;
  /**
   * A clear surface of that size. It may be the one handed out last time: its pixels stay
   * valid only until the next call, so they are read (or their encoding started) before it.
   */
  createSurface(width: number, height: number): DrawingSurface;
}
