/**
 * Runs every benchmark (the `bench:steps` chain of this package) with its output shown as it
 * comes, then prints one report: each figure that has a target, under the heading of the
 * benchmark it belongs to. The exit status is the chain's.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));

/** A figure line names its target ("target < 300 ms", "(target ≥ 10×)"). */
const figurePattern = /\btarget\b/i;

/**
 * The report of a run's output: headings are the lines that start at the left edge, figures
 * the indented lines with a target.
 */
export function gatherFigures(output: string): string[] {
  const report: string[] = [];
  let heading: string | undefined;
  let headingShown = false;
  for (const line of output.split(/\r?\n/)) {
    if (line.trim() === '' || line.startsWith('>')) continue;
    if (!/^\s/.test(line)) {
      heading = line.trim();
      headingShown = false;
      continue;
    }
    if (!figurePattern.test(line) || /no target/i.test(line)) continue;
    if (heading !== undefined && !headingShown) {
      report.push(heading);
      headingShown = true;
    }
    report.push(`  ${line.trim()}`);
  }
  return report;
}

async function main(): Promise<void> {
  let output = '';
  const code = await new Promise<number>((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'bench:steps'], {
      cwd: benchDir,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      process.stdout.write(chunk);
    });
    child.on('error', reject);
    child.on('close', (status) => resolve(status ?? 1));
  });
  const figures = gatherFigures(output);
  console.log('');
  console.log('Report: every figure with its target');
  for (const line of figures) console.log(`  ${line}`);
  if (code !== 0) console.log(`  (a benchmark ended with exit status ${code})`);
  process.exitCode = code;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
