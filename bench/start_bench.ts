/**
 * `npm start` twice on this checkout over a fresh database: the first start finds no note of
 * the inputs of the last build (the benchmark removes it, as any change would make it stale) and
 * builds the app; the second finds nothing changed and serves that build. Time from the command
 * to the service listening, each.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_INPUTS_FILE } from '../service/src/cli/app_build.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(path.join(tmpdir(), 'quarnel-start-bench-'));

interface Start {
  seconds: number;
  built: boolean;
  reused: boolean;
}

function start(): Promise<Start> {
  return new Promise((resolve, reject) => {
    const begun = performance.now();
    const child = spawn('npm', ['start', '--silent'], {
      cwd: repoRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        QUARNEL_DB: path.join(dataDir, 'quarnel.db'),
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
      },
    });
    let output = '';
    const timer = setTimeout(
      () => stop(new Error(`npm start did not come up:\n${output}`)),
      240_000,
    );
    const stop = (error?: Error) => {
      clearTimeout(timer);
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // Already gone.
      }
      child.once('close', () => {
        if (error) reject(error);
        else
          resolve({
            seconds: (performance.now() - begun) / 1000,
            built: output.includes('Building the app'),
            reused: output.includes('unchanged since its last build'),
          });
      });
    };
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('Quarnel is running at')) stop();
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('error', reject);
  });
}

try {
  rmSync(path.join(repoRoot, 'app', 'dist', BUILD_INPUTS_FILE), { force: true });
  const first = await start();
  const second = await start();
  const ok = second.reused && !second.built;
  console.log('npm start (the app built by the first start, the second on the unchanged checkout)');
  console.log(
    `  npm start on an unchanged checkout: ${second.reused ? 'reused the last build' : 'built the app again'}, ` +
      `listening after ${second.seconds.toFixed(1)} s   (target: reuses the last build) ${ok ? 'OK' : 'OVER'}   ` +
      `(baseline: the start that ${first.built ? 'built the app' : 'did not build'}, ${first.seconds.toFixed(1)} s)`,
  );
  if (!ok) process.exitCode = 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
