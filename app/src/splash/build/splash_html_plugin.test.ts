/*
 * Checks the helpers that build the splash screen into the HTML page: the generated keyframes, the
 * logo as a data URI and the inlining of stylesheets. They work on strings, so the tests call them
 * directly and inspect the text, with the real logo file as input and a hand-made bundle.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  inlineStylesheets,
  splashKeyframes,
  splashTags,
  svgDataUri,
} from './splash_html_plugin.js';

/**
 * Resolved from this test's own location, so the working directory of the test run does not
 * matter.
 */
const logoFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../public/assets/logos/logo_pumo.svg',
);

describe('splash screen in the page', () => {
  it('turns the logo from its first frame, already painted, to its full size', () => {
    // Each match gives four numbers: percent, opacity, turns and scale.
    const frames = [
      ...splashKeyframes().matchAll(
        /([\d.]+)%\{opacity:([\d.]+);transform:rotate\(([\d.]+)turn\) scale\(([\d.]+)\)\}/g,
      ),
    ].map((match) => match.slice(1).map(Number));
    expect(frames.length).toBeGreaterThan(20);
    const [start, opacity, turns, scale] = frames[0]!;
    // A fully transparent logo would count as not painted until the app's code runs.
    expect([start, turns, scale]).toEqual([0, 0, 1]);
    expect(opacity).toBeGreaterThan(0);
    expect(opacity).toBeLessThan(0.01);
    expect(frames.at(-1)).toEqual([100, 1, 1, 1.1]);
    // Fading in only ever gets more opaque.
    const opacities = frames.map((frame) => frame[1]!);
    // Sorting a copy and comparing it with the original proves that opacity never drops between
    // frames.
    expect([...opacities].sort((a, b) => a - b)).toEqual(opacities);
  });

  it('carries the logo as a data image that decodes to the artwork', () => {
    const svg = readFileSync(logoFile, 'utf8');
    const uri = svgDataUri(svg);
    expect(uri).toMatch(/^data:image\/svg\+xml,/);
    // A raw # would start a URL fragment, and quotes or angle brackets could break the surrounding
    // markup.
    expect(uri).not.toMatch(/[#"<>]/);
    const decoded = decodeURIComponent(uri.slice('data:image/svg+xml,'.length));
    expect(decoded).toContain("viewBox='0 0 600 600'");
    expect(decoded).toContain("fill='url(#ring)'");
    const [, body] = splashTags(svg);
    expect(body?.attrs).toMatchObject({ id: 'quarnel-splash', 'data-testid': 'splash-screen' });
  });

  it('puts the stylesheets of the build into the page and leaves other links alone', () => {
    // Three cases: a stylesheet found in the bundle, one that is not, and a link that is no
    // stylesheet. Only the first is replaced.
    const html =
      '<link rel="stylesheet" crossorigin href="/assets/index-a1.css"><link rel="stylesheet" href="/assets/gone.css"><link rel="manifest" href="/manifest.webmanifest">';
    const bundle = {
      'assets/index-a1.css': { type: 'asset', source: '@font-face{font-family:Barlow}</style>' },
    } as unknown as Parameters<typeof inlineStylesheets>[1];
    // The closing tag inside the CSS is escaped with a backslash, as it would otherwise end the
    // style element early.
    expect(inlineStylesheets(html, bundle)).toBe(
      '<style>@font-face{font-family:Barlow}<\\/style></style><link rel="stylesheet" href="/assets/gone.css"><link rel="manifest" href="/manifest.webmanifest">',
    );
    expect(inlineStylesheets(html, undefined)).toBe(html);
  });
});
