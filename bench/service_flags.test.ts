/*
 * Checks that the V8 size flags taken from the `serve` command stand in `start` too, so that
 * benchmarks using them match either command.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SERVICE_NODE_FLAGS } from './service_flags.js';

describe('SERVICE_NODE_FLAGS', () => {
  it('are the V8 size flags of both of the service’s start commands', () => {
    const { scripts } = JSON.parse(
      readFileSync(new URL('../service/package.json', import.meta.url), 'utf8'),
    ) as { scripts: Record<string, string> };
    expect(SERVICE_NODE_FLAGS).toContain('--max-semi-space-size=16');
    // The spaces around the flag keep `=16` from matching inside `=160`.
    for (const name of ['serve', 'start'])
      for (const flag of SERVICE_NODE_FLAGS) expect(scripts[name]).toContain(` ${flag} `);
  });
});
