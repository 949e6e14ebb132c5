import { describe, expect, it } from 'vitest';
import { MemoryUrlLauncher, webDirectionsFor } from './index.js';

describe('URL launcher', () => {
  it('opens web directions for a navigation link where no navigation app exists', async () => {
    const launcher = new MemoryUrlLauncher();
    const link = 'google.navigation:q=Hauptstra%C3%9Fe%201%2C%2010115%20Berlin';
    expect(await launcher.canLaunch(link)).toBe(true);
    expect(await launcher.launch(link)).toBe(true);
    expect(launcher.launched).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=Hauptstra%C3%9Fe+1%2C+10115+Berlin',
    ]);

    launcher.nativeSchemes.add('google.navigation:');
    await launcher.launch(link);
    expect(launcher.launched[1]).toBe(link);
  });

  it('refuses links it cannot handle', async () => {
    const launcher = new MemoryUrlLauncher();
    expect(webDirectionsFor('google.navigation:q=')).toBeUndefined();
    expect(await launcher.launch('google.navigation:q=')).toBe(false);
    expect(await launcher.launch('javascript:alert(1)')).toBe(false);
    expect(launcher.launched).toEqual([]);
  });
});
