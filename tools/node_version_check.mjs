// Says which Node.js runs the tests and stops when it is not the major version of .nvmrc.
// Plain JavaScript on purpose: it has to run, and say so, on any Node.js.
import { readFileSync } from 'node:fs';

const wanted = readFileSync(new URL('../.nvmrc', import.meta.url), 'utf8').trim();
const running = process.versions.node;
const major = running.split('.')[0];
if (major !== wanted) {
  console.error(
    `Node.js ${running} runs this, but the project is built and tested on Node.js ${wanted}. ` +
      'Run npm ci (it installs that runtime into node_modules on Linux) or switch with nvm use.',
  );
  process.exit(1);
}
console.log(`Node.js ${running} (${process.execPath})`);
