import {
  argbToCss,
  drawTabularText,
  fitWithEllipsis,
  type Drawable,
  type DrawingContext,
} from 'marker_converter';
import { getSuperScriptPrice } from '../../superscript.js';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export type PathSegment =
  | { readonly kind: 'moveTo'; readonly x: number; readonly y: number }
  | { readonly kind: 'lineTo'; readonly x: number; readonly y: number }
  | {
      readonly kind: 'quadraticCurveTo';
      readonly cpx: number;
      readonly cpy: number;
      readonly x: number;
      readonly y: number;
    }
  | { readonly kind: 'close' };

/** Traces a path into the context as its current path. */
export function tracePath(context: DrawingContext, segments: readonly PathSegment[]): void {
  context.beginPath();
  for (const segment of segments) {
    switch (segment.kind) {
      case 'moveTo':
        context.moveTo(segment.x, segment.y);
        break;
      case 'lineTo':
        context.lineTo(segment.x, segment.y);
        break;
      case 'quadraticCurveTo':
        context.quadraticCurveTo(segment.cpx, segment.cpy, segment.x, segment.y);
        break;
      case 'close':
        context.closePath();
        break;
    }
  }
}

/**
 * Outline of a price tag: a body with rounded corners and a pin hanging from the middle of
 * its lower edge, the pin's tip at the bottom middle of the rectangle.
 */
export class PriceTagShape {
  /** Insets of the outline; it has none. */
  readonly dimensions = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

  constructor(
    readonly cornerRadius: number = 8.0,
    readonly pinHeight: number = 10.0,
    readonly pinWidth: number = 20.0,
  ) {}

  scale(factor: number): PriceTagShape {
    return new PriceTagShape(
      this.cornerRadius * factor,
      this.pinHeight * factor,
      this.pinWidth * factor,
    );
  }

  /** The outline for the rectangle's size, starting at the rectangle's top-left corner. */
  getOuterPath(rect: Rect): PathSegment[] {
    const { left: x0, top: y0, width: w, height: h } = rect;
    const r = this.cornerRadius;
    const p = this.pinHeight;
    const q = this.pinWidth;
    return [
      { kind: 'moveTo', x: x0, y: y0 + r },
      { kind: 'lineTo', x: x0, y: y0 + h - r - p },
      { kind: 'quadraticCurveTo', cpx: x0, cpy: y0 + h - p, x: x0 + r, y: y0 + h - p },
      { kind: 'lineTo', x: x0 + (w - q) / 2, y: y0 + h - p },
      { kind: 'lineTo', x: x0 + w / 2, y: y0 + h },
      { kind: 'lineTo', x: x0 + (w - q) / 2 + q, y: y0 + h - p },
      { kind: 'lineTo', x: x0 + w - r, y: y0 + h - p },
      { kind: 'quadraticCurveTo', cpx: x0 + w, cpy: y0 + h - p, x: x0 + w, y: y0 + h - r - p },
      { kind: 'lineTo', x: x0 + w, y: y0 + r },
      { kind: 'quadraticCurveTo', cpx: x0 + w, cpy: y0, x: x0 + w - r, y: y0 },
      { kind: 'lineTo', x: x0 + r, y: y0 },
      { kind: 'quadraticCurveTo', cpx: x0, cpy: y0, x: x0, y: y0 + r },
      { kind: 'close' },
    ];
  }

  /** Strokes the outline's border: opaque black, 2 wide. */
  paint(context: DrawingContext, rect: Rect): void {
    tracePath(context, this.getOuterPath(rect));
    context.lineWidth = 2.0;
    context.lineJoin = 'miter';
    context.strokeStyle = '#000000';
    context.stroke();
  }
}

const tagFontFamily = 'Barlow, sans-serif';

/** CSS font shorthands of the faces a tag draws with, to load before the first drawing. */
export const priceTagFonts: readonly string[] = Object.freeze([
  '700 9px Barlow',
  '400 15px Barlow',
]);

export interface PriceTagFields {
  /** Text of the dark band: a brand, a name or a cluster's count label. */
  readonly label: string;
  /** Price in its decimal-point form with three decimals, e.g. "1.789" or "1.690". */
  readonly price: string;
  /** Fill colour, 0xAARRGGBB. */
  readonly color: number;
}

/**
 * A price tag, 60 × 50 logical pixels: a black band 15 high with the label, a row 25 high
 * with the price, and the 10 high pin below. Sizes are fixed pixels, so the tag does not
 * follow the user's text size.
 */
export class PriceTag implements Drawable {
  static readonly shape = new PriceTagShape(8.0, 10.0, 20.0);

  readonly width = 60;
  readonly height = 50;
  readonly label: string;
  readonly price: string;
  readonly color: number;

  constructor(fields: PriceTagFields) {
    this.label = fields.label;
    this.price = fields.price;
    this.color = fields.color;
  }

  /** The price as the tag shows it ("1,69⁰"). */
  get shownPrice(): string {
    return getSuperScriptPrice(this.price);
  }

  /** Everything the tag reads, band first. */
  get text(): string {
    return `${this.label} ${this.shownPrice}`;
  }

  paint(context: DrawingContext): void {
    const rect: Rect = { left: 0, top: 0, width: this.width, height: this.height };
    const shape = PriceTag.shape;
    const outline = shape.getOuterPath(rect);

    context.save();
    tracePath(context, outline);
    context.fillStyle = argbToCss(this.color);
    context.fill();
    context.clip();

    context.fillStyle = '#000000';
    context.fillRect(0, 0, this.width, 15);
    context.font = `700 9px ${tagFontFamily}`;
    context.fillStyle = '#ffffff';
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.fillText(fitWithEllipsis(context, this.label, this.width - 2 * 5), this.width / 2, 7.5);

    drawTabularText(context, this.shownPrice, this.width / 2, 15 + 25 / 2, {
      fontFamily: tagFontFamily,
      fontSize: 15,
      fontWeight: 400,
      color: '#000000',
    });
    context.restore();

    shape.paint(context, rect);
  }
}
