/*
 * Pins the exact text of both links for a three-line address, and of the navigation link for a
 * name with reserved characters.
 */
import { describe, expect, it } from 'vitest';
import { buildUriToLaunch, buildUriToShare } from './maps_uri_builder.js';

const address = 'Aral Tankstelle\nHauptstraße 1\n12345 Musterstadt';

describe('map links', () => {
  it('encode the address as a full URI: line feeds %0A, ß %C3%9F, space %20', () => {
    expect(buildUriToLaunch(address)).toBe(
      'google.navigation:q=Aral%20Tankstelle%0AHauptstra%C3%9Fe%201%0A12345%20Musterstadt',
    );
    expect(buildUriToShare(address, 'maps.google.com')).toBe(
      'https://maps.google.com?q=Aral%20Tankstelle%0AHauptstra%C3%9Fe%201%0A12345%20Musterstadt',
    );
  });

  // `encodeURIComponent` would break this expectation: it turns "&" into %26 and "#" into %23.
  it('keep the characters encodeURI keeps and encode the percent sign', () => {
    expect(buildUriToLaunch('Tank & Rast #1 (50%)')).toBe(
      'google.navigation:q=Tank%20&%20Rast%20#1%20(50%25)',
    );
  });
});
