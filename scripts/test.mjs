// npm test: typecheck, lint and the tests run side by side; each one's output is printed as one block when it ends.
/* global console, process, performance, Buffer */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

/** The JavaScript file behind a package's command, run with this Node so no shell or .cmd wrapper is needed. */
function binOf(pkg, name) {
  const manifest = require.resolve(`${pkg}/package.json`);
  const { bin } = JSON.parse(readFileSync(manifest, 'utf8'));
  return join(dirname(manifest), typeof bin === 'string' ? bin : bin[name]);
}

// typecheck and lint keep what they worked out under node_modules/.cache, so a second run checks only what changed
const stages = [
  { name: 'typecheck', args: [binOf('typescript', 'tsc'), '--noEmit', '-p', '.', '--incremental', '--tsBuildInfoFile', 'node_modules/.cache/tsc/redodur.tsbuildinfo'] },
  { name: 'lint', args: [binOf('eslint', 'eslint'), '--cache', '--cache-strategy', 'content', '--cache-location', 'node_modules/.cache/eslint/', '.'] },
  // extra arguments (npm test -- some/file) go to the tests
  { name: 'tests', args: [binOf('vitest', 'vitest'), 'run', ...process.argv.slice(2)] },
];

const color = process.stdout.isTTY ? { FORCE_COLOR: '1' } : {};
const started = performance.now();

function run(stage) {
  return new Promise((done) => {
    const t0 = performance.now();
    const chunks = [];
    const child = spawn(process.execPath, stage.args, { env: { ...process.env, ...color }, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (c) => chunks.push(c));
    child.stderr.on('data', (c) => chunks.push(c));
    child.on('error', (e) => chunks.push(Buffer.from(`${e.message}\n`)));
    child.on('close', (code, signal) => {
      const ok = code === 0;
      const seconds = ((performance.now() - t0) / 1000).toFixed(1);
      const output = Buffer.concat(chunks).toString().trimEnd();
      process.stdout.write(`\n== ${stage.name}: ${ok ? 'passed' : `FAILED (${signal ?? `exit ${code}`})`} in ${seconds} s ==\n`);
      if (output) process.stdout.write(`${output}\n`);
      done(ok);
    });
  });
}

const results = await Promise.all(stages.map(run));
const failed = stages.filter((_, i) => !results[i]).map((s) => s.name);
const total = ((performance.now() - started) / 1000).toFixed(1);
console.log(failed.length ? `\nnpm test failed (${failed.join(', ')}) after ${total} s` : `\nnpm test passed in ${total} s`);
process.exit(failed.length ? 1 : 0);
