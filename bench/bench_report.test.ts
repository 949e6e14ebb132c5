/*
 * Checks with one sample of benchmark output that the report keeps just the figures that have a
 * target, each group under its own heading.
 */
import { describe, expect, it } from 'vitest';
import { gatherFigures } from './bench_report.js';

describe('gatherFigures', () => {
  it('keeps the figures with a target under their benchmark heading', () => {
    const output = [
      '> quarnel_bench@0.0.0 bench:steps',
      'markers (Node, 300 stations):',
      '  all pictures up front as PNG (former way): 4127.0 ms',
      '  cold getClusteredMarkers (median): 226.0 ms   target < 300 ms   (238 pictures)',
      'Stations in perimeter, 300 stations',
      '  answer → success state, median   1.214 ms   (target < 2 ms)',
      '  request → success incl. local HTTP, median   10.701 ms   (for information, no target)',
      'A benchmark without targets',
      '  seeding   4.3 s',
      '',
      'Station service',
      '    speed-up        18.0×   (target ≥ 10×) OK',
    ].join('\n');
    // "A benchmark without targets" is missing because a heading is written only along with its
    // first kept figure. The line ending in "no target" contains the word but is dropped, and the
    // four-space indent of the last figure becomes two.
    expect(gatherFigures(output)).toEqual([
      'markers (Node, 300 stations):',
      '  cold getClusteredMarkers (median): 226.0 ms   target < 300 ms   (238 pictures)',
      'Stations in perimeter, 300 stations',
      '  answer → success state, median   1.214 ms   (target < 2 ms)',
      'Station service',
      '  speed-up        18.0×   (target ≥ 10×) OK',
    ]);
  });
});
