import { readFileSync } from 'node:fs';
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from 'vite';
import { animatedLogoFrame, logoAnimationDuration } from '../widgets/curves.js';
import { pageSplashId } from '../widgets/page_splash_id.js';

/** Steps of the logo's keyframes: one every 25 ms is smooth enough for the bounce. */
const keyframeSteps = 40;

/** The splash screen's background and the logo's size before it grows (as the screen draws them). */
const splashBackground = '#1E1E1E';
const logoBaseWidth = 200;
/** One frame of a 60 Hz screen, as a share of the animation. */
const firstFrame = 1000 / 60 / logoAnimationDuration;

/**
 * The logo animation as CSS keyframes taken from the same curves as the animated logo: fading
 * in, one turn, and the growth to 220 as a scale, so that nothing around it is laid out anew.
 */
export function splashKeyframes(): string {
  const frames: string[] = [];
  for (let step = 0; step <= keyframeSteps; step++) {
    const t = step / keyframeSteps;
    const { turns, width } = animatedLogoFrame(t);
    // The first frame shows the logo as the second would (all but invisible): a logo painted
    // fully transparent counts as not painted, and its fading in on the compositor would not
    // count either, so the first paint would wait for the next change on the main thread.
    const opacity = animatedLogoFrame(Math.max(t, firstFrame)).opacity;
    const scale = width / logoBaseWidth;
    frames.push(
      `${+(t * 100).toFixed(2)}%{opacity:${+opacity.toFixed(4)};transform:rotate(${+turns.toFixed(4)}turn) scale(${+scale.toFixed(4)})}`,
    );
  }
  return `@keyframes quarnel-splash-logo{${frames.join('')}}`;
}

/** An SVG as a data address (the image paints with the page, without a request of its own). */
export function svgDataUri(svg: string): string {
  const compact = svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .replace(/"/g, "'")
    .trim();
  return `data:image/svg+xml,${compact.replace(/[%#<>?[\\\]^`{|}]/g, encodeURIComponent)}`;
}

/** The splash screen's markup and styles, for the page's head and body. */
export function splashTags(logoSvg: string): HtmlTagDescriptor[] {
  const style =
    `#${pageSplashId}{position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;background:${splashBackground}}` +
    `#${pageSplashId} img{display:block;width:${logoBaseWidth}px;height:${logoBaseWidth}px;` +
    `animation:quarnel-splash-logo ${logoAnimationDuration}ms linear forwards}` +
    splashKeyframes();
  return [
    { tag: 'style', children: style, injectTo: 'head' },
    {
      tag: 'div',
      attrs: { id: pageSplashId, 'data-testid': 'splash-screen' },
      children: [
        {
          tag: 'img',
          attrs: {
            src: svgDataUri(logoSvg),
            alt: 'Quarnel Logo',
            width: String(logoBaseWidth),
            height: String(logoBaseWidth),
            'data-progress': '0',
            fetchpriority: 'high',
          },
        },
      ],
      injectTo: 'body',
    },
  ];
}

/**
 * The page's own stylesheets (the entry's font faces) go into the page itself: a stylesheet
 * link would hold back the first paint, and with it the splash screen, until it has arrived.
 */
export function inlineStylesheets(
  html: string,
  bundle: IndexHtmlTransformContext['bundle'],
): string {
  if (!bundle) return html;
  return html.replace(
    /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g,
    (link, fileName: string) => {
      const asset = bundle[fileName];
      if (asset?.type !== 'asset') return link;
      const css =
        typeof asset.source === 'string'
          ? asset.source
          : Buffer.from(asset.source).toString('utf8');
      return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
    },
  );
}

/**
 * Puts the splash screen into the page itself, so that the logo is on screen and turning with
 * the first paint, while the app's code is still on its way; the app's splash screen takes it
 * over (see `SplashScreen`).
 */
export function splashHtmlPlugin(logoFile: string): Plugin {
  return {
    name: 'quarnel-splash-html',
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => ({
        html: inlineStylesheets(html, context.bundle),
        tags: splashTags(readFileSync(logoFile, 'utf8')),
      }),
    },
  };
}
