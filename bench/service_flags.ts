import { readFileSync } from 'node:fs';

/**
 * The V8 flags the service's own start commands give node (`serve` and `start` in
 * service/package.json), read from there so that the benchmarks run the service as it runs.
 */
export const SERVICE_NODE_FLAGS: readonly string[] = (() => {
  const manifest = JSON.parse(
    readFileSync(new URL('../service/package.json', import.meta.url), 'utf8'),
  ) as { scripts: Record<string, string> };
  const serve = manifest.scripts['serve'] ?? '';
  return [...serve.matchAll(/(?<=\s)--max-[\w-]+-size=\d+/g)].map((match) => match[0]);
})();
