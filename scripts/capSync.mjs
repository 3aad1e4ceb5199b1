// npm run cap:sync: builds the app and copies it into the Android and iOS projects with the Capacitor CLI.
/* global console, process */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const NEEDED_MAJOR = 22;
/**
 * Keeps the leading part of the version as a number: "20.11.1" gives 20, which is below 22 and
 * stops the script before anything is built.
 */
const major = Number(process.versions.node.split('.')[0]);
if (major < NEEDED_MAJOR) {
  console.error(
    `npm run cap:sync needs Node ${NEEDED_MAJOR} or later, because the Capacitor CLI does; this is Node ${process.versions.node}.\n` +
      `Everything else runs on this Node. Switch to Node ${NEEDED_MAJOR}, run npm ci once (it then installs the CLI), and run npm run cap:sync again.`,
  );
  process.exit(1);
}

let cli;
try {
  // Finds the CLI through its package.json, so the script works wherever npm put the package.
  // resolve throws when the package is absent, which is what the catch below reports.
  cli = join(dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
} catch {
  console.error('The Capacitor CLI is not installed (npm leaves it out on a Node older than 22). Run npm ci on this Node, then npm run cap:sync again.');
  process.exit(1);
}

/**
 * status is null when the child was ended by a signal or could not be started; that counts as
 * failure 1.
 */
const run = (args) => spawnSync(process.execPath, args, { stdio: 'inherit' }).status ?? 1;
const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
const built = run([vite, 'build']);
// A failed build ends the script with its own exit code, so sync never runs after it.
if (built !== 0) process.exit(built);
process.exit(run([cli, 'sync']));
