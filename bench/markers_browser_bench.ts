/*
 * Runs the marker measurement in Chromium and prints its report. The browser entry is bundled in
 * memory, a local server hands it out with a small page and the fonts, and the opened tab is then
 * asked to run the function the script put on window. The server has to be listening before the
 * tab loads the page.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const require = createRequire(import.meta.url);
/**
 * The iife format suits the plain script tag of the page, and write: false keeps the result in
 * outputFiles instead of on disk.
 */
const bundle = await build({
  entryPoints: [fileURLToPath(new URL('./markers/browser_entry.ts', import.meta.url))],
  bundle: true,
  format: 'iife',
  write: false,
  platform: 'browser',
});
const script = bundle.outputFiles[0]!.text;
const font = (weight: number) =>
  readFileSync(require.resolve(`@fontsource/barlow/files/barlow-latin-${weight}-normal.woff2`));
const page = `<!doctype html><meta charset="utf-8"><style>
@font-face { font-family: 'Barlow'; font-weight: 400; src: url(/barlow-400.woff2) format('woff2'); }
@font-face { font-family: 'Barlow'; font-weight: 700; src: url(/barlow-700.woff2) format('woff2'); }
</style><script src="/bench.js"></script>`;

const server = createServer((request, response) => {
  const routes: Record<string, [string, string | Buffer]> = {
    '/': ['text/html', page],
    '/bench.js': ['text/javascript', script],
    '/barlow-400.woff2': ['font/woff2', font(400)],
    '/barlow-700.woff2': ['font/woff2', font(700)],
  };
  const route = routes[request.url ?? ''];
  if (route === undefined) response.writeHead(404).end();
  else response.writeHead(200, { 'content-type': route[0] }).end(route[1]);
});
// Port 0 lets the system pick a free port, which is known only once the server listens.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;

/**
 * Throws when no chromium is on the PATH. The trim removes the line break that would otherwise end
 * up in the path.
 */
const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], {
  encoding: 'utf8',
}).trim();
const browser = await chromium.launch({
  executablePath,
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
});
try {
  // The scale factor becomes the page's devicePixelRatio, which the browser entry reads, so the
  // pictures have the same ratio of 3 as in the Node run.
  const context = await browser.newContext({
    viewport: { width: 411, height: 800 },
    deviceScaleFactor: 3,
  });
  const tab = await context.newPage();
  await tab.goto(`http://127.0.0.1:${port}/`);
  // evaluate waits for the promise in the page, and the report comes back as a plain string.
  console.log(
    await tab.evaluate(() =>
      (window as unknown as { runMarkerBench: () => Promise<string> }).runMarkerBench(),
    ),
  );
} finally {
  await browser.close();
  server.close();
}
