import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
let dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/**
 * Runs the install step of `.ci/run` on a PATH that holds no chromium, only stand-ins: `id`
 * answers the given user id, `apt-get` and `sudo` write each call to a log (`sudo` then runs its
 * command, as the real one does). Answers the exit status, the log and what the script printed.
 */
function runInstallStep(uid: number): { status: number | null; calls: string[]; stderr: string } {
  const bin = mkdtempSync(path.join(tmpdir(), 'ci-install-'));
  dirs.push(bin);
  const log = path.join(bin, 'calls.log');
  const script = (name: string, body: string) => {
    writeFileSync(path.join(bin, name), `#!/bin/bash\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  };
  script('id', `echo ${uid}`);
  script('apt-get', `echo "apt-get $* [DEBIAN_FRONTEND=\${DEBIAN_FRONTEND:-}]" >> "${log}"`);
  script('sudo', `echo "sudo $*" >> "${log}"\nexec "$@"`);
  for (const tool of ['bash', 'env', 'dirname']) {
    symlinkSync(
      execFileSync('bash', ['-c', `command -v ${tool}`])
        .toString()
        .trim(),
      path.join(bin, tool),
    );
  }
  const run = spawnSync(path.join(bin, 'bash'), ['.ci/run', '--install-only'], {
    cwd: root,
    env: { PATH: bin },
    encoding: 'utf8',
  });
  let calls: string[] = [];
  try {
    calls = readFileSync(log, 'utf8').trim().split('\n');
  } catch {
    // No call was made.
  }
  return { status: run.status, calls, stderr: run.stderr };
}

describe('the install step of the CI script without chromium', () => {
  it.each([
    [
      'as root',
      0,
      [
        'apt-get update [DEBIAN_FRONTEND=]',
        'apt-get install -y chromium [DEBIAN_FRONTEND=noninteractive]',
      ],
    ],
    [
      'as a user with sudo',
      1000,
      [
        'sudo apt-get update',
        'apt-get update [DEBIAN_FRONTEND=]',
        'sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y chromium',
        'apt-get install -y chromium [DEBIAN_FRONTEND=noninteractive]',
      ],
    ],
  ])('installs Debian chromium %s', (_, uid, calls) => {
    const run = runInstallStep(uid);
    expect({ status: run.status, calls: run.calls }).toEqual({ status: 0, calls });
    expect(run.stderr).not.toMatch(/command not found/);
  });
});
