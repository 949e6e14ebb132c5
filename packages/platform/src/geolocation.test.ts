import { describe, expect, it } from 'vitest';
import { MemoryGeolocation, type GeoPosition } from './index.js';

describe('position stream', () => {
  it('reports a new position only after a move of at least the filter distance', () => {
    const geolocation = new MemoryGeolocation();
    const seen: GeoPosition[] = [];
    const subscription = geolocation
      .positionStream({ accuracy: 'best', distanceFilterMeters: 100 })
      .subscribe((p) => seen.push(p));
    geolocation.pushPosition({ latitude: 50, longitude: 8 });
    geolocation.pushPosition({ latitude: 50.0005, longitude: 8 }); // ~56 m
    geolocation.pushPosition({ latitude: 50.001, longitude: 8 }); // ~111 m from the first
    expect(seen.map((p) => p.latitude)).toEqual([50, 50.001]);
    expect(geolocation.activeStreams).toBe(1);
    subscription.unsubscribe();
    expect(geolocation.activeStreams).toBe(0);
  });
});
