import { createBrowserSurfaceFactory, MarkerConverter, type RenderedImage } from 'marker_converter';
import { PriceTag, priceTagFonts } from './price_tag.js';

/** Turns a price tag into its picture. */
export interface TagRenderer {
  render(tag: PriceTag): Promise<RenderedImage>;
  /**
   * Gets what the first picture needs (its fonts) ready ahead of it; with `draw` (the default)
   * it also draws a few tags once, so the first real ones find their glyphs drawn.
   */
  prepare?(options?: { readonly draw?: boolean }): Promise<void>;
}

/** A renderer that draws through the given converter. */
export function converterTagRenderer(converter: MarkerConverter): TagRenderer {
  return {
    render: (tag) => converter.toImage(tag),
    // Every digit in both price sizes and the letters of common labels, so that the first real
    // tags find their glyphs drawn once already.
    prepare: async ({ draw = true } = {}) => {
      if (!draw) return converter.prepare();
      for (const [label, price] of warmUpTags)
        await converter.prepare(new PriceTag({ label, price, color: 0xffffffff }));
    },
  };
}

const warmUpTags: readonly (readonly [string, string])[] = [
  ['Tankstelle 25+', '1.234'],
  ['ARAL Shell', '5.678'],
  ['JET ESSO TotalEnergies', '9.000'],
  ['AVIA Agip bft Treffer', '1.819'],
];

let defaultRenderer: TagRenderer | undefined;

/**
 * The app's renderer: canvases of this browser at the window's device pixel ratio, with the
 * Barlow faces loaded before the first tag (the faces must be declared by the page, as the
 * @fontsource/barlow style sheets do). Without a window there is no view to render for, and
 * every rendering fails with NoViewFoundException.
 */
export function getDefaultTagRenderer(): TagRenderer {
  defaultRenderer ??= converterTagRenderer(
    new MarkerConverter({
      surfaces: createBrowserSurfaceFactory({ fonts: priceTagFonts }),
      view: () =>
        typeof window === 'undefined'
          ? undefined
          : { devicePixelRatio: window.devicePixelRatio || 1 },
    }),
  );
  return defaultRenderer;
}
