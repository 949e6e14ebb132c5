/*
 * These tests paint real price tags into Node canvases and check the result at several levels:
 * decoded PNG pixels, picture sizes, recorded text positions and outline coordinates. Most picture
 * tests build a converter with converterAt, hand it a PriceTag and compare what comes back with
 * the tag's 60 × 50 logical layout multiplied by the pixel ratio. The digit test bypasses the
 * converter and calls paint on a recording context, while the shape tests need no canvas at all.
 */
import { createCanvas } from '@napi-rs/canvas';
import {
  MarkerConverter,
  NoViewFoundException,
  fitWithEllipsis,
  type DrawingContext,
} from 'marker_converter';
import { barlowFontFiles, createNodeSurfaceFactory } from 'marker_converter/node';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { PriceTag, PriceTagShape } from './price_tag.js';

const surfaces = createNodeSurfaceFactory({ fonts: barlowFontFiles() });
const converterAt = (devicePixelRatio: number) =>
  new MarkerConverter({ surfaces, view: () => ({ devicePixelRatio }) });

/**
 * Opaque green in 0xAARRGGBB order; the pixel checks expect it as the RGBA bytes a6, f8, 54, ff.
 */
const green = 0xffa6f854;
/**
 * PNG data holds four bytes per pixel, row by row: at width 180, pixel (12, 105) starts at byte
 * (105 × 180 + 12) × 4 = 75648.
 */
const pixel = (png: PNG, x: number, y: number) =>
  Array.from(png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4));

describe('price tag picture', () => {
  it('is 60 × 50 times the pixel ratio, with the pin tip at the bottom middle, black border and fill', async () => {
    const bytes = await converterAt(3).toImageBytes(
      new PriceTag({ label: 'ARAL', price: '1.789', color: green }),
    );
    const png = PNG.sync.read(Buffer.from(bytes));
    expect([png.width, png.height]).toEqual([180, 150]);

    // The pin's tip is the lowest opaque point, at the middle of the bottom edge.
    expect(pixel(png, 89, 148)).toEqual([0, 0, 0, 255]);
    // The tip lies at logical (30, 50), which is x = 90 at ratio 3, so columns 89 and 90 sit on
    // either side of it.
    expect(pixel(png, 90, 148)).toEqual([0, 0, 0, 255]);
    for (const x of [0, 60, 119, 179]) expect(pixel(png, x, 149)[3], `x ${x}`).toBe(0);
    // Inside the pin and the price row: the fill colour.
    expect(pixel(png, 90, 125)).toEqual([0xa6, 0xf8, 0x54, 255]);
    // Logical (4, 35): below the 15 high band and clear of the side border, which covers only the
    // first 3 pixels.
    expect(pixel(png, 12, 105)).toEqual([0xa6, 0xf8, 0x54, 255]);
    // Border along the sides, black band on top, rounded (transparent) corners.
    expect(pixel(png, 0, 70)).toEqual([0, 0, 0, 255]);
    // The stroke is 2 wide and centred on the outline, so half falls outside the canvas and 1
    // logical pixel, here columns 177 to 179, remains.
    expect(pixel(png, 179, 70)).toEqual([0, 0, 0, 255]);
    expect(pixel(png, 8, 25)).toEqual([0, 0, 0, 255]);
    expect(pixel(png, 0, 0)[3]).toBe(0);
    expect(pixel(png, 179, 0)[3]).toBe(0);
    // Beside the pin, below the body: nothing.
    expect(pixel(png, 30, 140)[3]).toBe(0);
    // The label is drawn in white inside the band.
    let whiteInBand = 0;
    // Rows 0 to 44 are the band (15 × 3); columns 15 to 164 are the 50 wide label area.
    for (let y = 0; y < 45; y++)
      for (let x = 15; x < 165; x++)
        if (pixel(png, x, y).join() === '255,255,255,255') whiteInBand++;
    expect(whiteInBand).toBeGreaterThan(50);
  });

  // Fractional sizes round up: 60 × 2.625 = 157.5 gives 158, and 50 × 2.625 = 131.25 gives 132.
  it.each([
    [1, 60, 50],
    [2.625, 158, 132],
  ])('at pixel ratio %s measures %s × %s', async (ratio, width, height) => {
    const image = await converterAt(ratio).toImage(
      new PriceTag({ label: 'JET', price: '2.0', color: 0xffffffff }),
    );
    expect([image.width, image.height, image.pixelRatio]).toEqual([width, height, ratio]);
    const png = PNG.sync.read(Buffer.from(await image.toPng()));
    expect(Buffer.from(png.data).equals(Buffer.from(image.data))).toBe(true);
  });

  it('fails with NoViewFoundException without a view', async () => {
    const converter = new MarkerConverter({ surfaces, view: () => undefined });
    // The catch turns the rejection into a value, so its class and its text can both be checked; a
    // conversion that succeeded would fail the class check.
    const failure = await converter
      .toImageBytes(new PriceTag({ label: 'JET', price: '2.0', color: green }))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NoViewFoundException);
    expect(String(failure)).toBe('NoViewFoundException{}');
  });

  it('cuts a long label on one line with an ellipsis, 5 from each side', () => {
    const context = surfaces.createSurface(60, 15).context;
    // Text is measured in the context's current font, so the label's face must be set before
    // fitting, as PriceTag.paint does.
    context.font = '700 9px Barlow, sans-serif';
    const shown = fitWithEllipsis(context, 'Raiffeisen Tankstelle Oberschleißheim', 50);
    expect(shown).toMatch(/^Raiff.*…$/);
    expect(context.measureText(shown).width).toBeLessThanOrEqual(50);
    expect(fitWithEllipsis(context, 'ARAL', 50)).toBe('ARAL');
  });

  it('gives every digit of the price the same width', () => {
    const positions = (price: string) => {
      const drawn: number[] = [];
      const real = createCanvas(60, 50).getContext('2d') as unknown as DrawingContext;
      // The proxy notes the x of each fillText and passes everything else to the real context.
      const recording = new Proxy(real, {
        get(target, property) {
          const value = Reflect.get(target, property, target) as unknown;
          if (property === 'fillText')
            return (text: string, x: number, y: number) => (
              drawn.push(x),
              target.fillText(text, x, y)
            );
          // Canvas methods need the real context as their receiver, not the proxy, hence the bind.
          return typeof value === 'function' ? value.bind(target) : value;
        },
        // Passing the target as receiver makes setters such as font run on the real context.
        set: (target, property, value) => Reflect.set(target, property, value, target),
      });
      new PriceTag({ label: 'X', price, color: green }).paint(recording);
      return drawn.slice(1); // the first text is the label
    };
    expect(positions('1.111')).toEqual(positions('8.888'));
    // "1.111" is shown as "1,11¹", five characters drawn one by one; the length also rules out two
    // empty lists comparing equal.
    expect(positions('1.111')).toHaveLength(5);
  });
});

describe('PriceTagShape', () => {
  it('outlines a 60 × 40 body with a pin from x 20 to 40 down to the tip at (30, 50)', () => {
    const path = new PriceTagShape().getOuterPath({ left: 0, top: 0, width: 60, height: 50 });
    // Keeps end points only: curve control points are dropped, and close has no point.
    const points = path.flatMap((segment) =>
      segment.kind === 'close' ? [] : [[segment.x, segment.y]],
    );
    expect(points).toEqual([
      [0, 8],
      [0, 32],
      [8, 40],
      [20, 40],
      [30, 50],
      [40, 40],
      [52, 40],
      [60, 32],
      [60, 8],
      [52, 0],
      [8, 0],
      [0, 8],
    ]);
    expect(path.at(-1)).toEqual({ kind: 'close' });
  });

  it('scales all three measures', () => {
    const scaled = new PriceTagShape().scale(2);
    expect([scaled.cornerRadius, scaled.pinHeight, scaled.pinWidth]).toEqual([16, 20, 40]);
  });
});
