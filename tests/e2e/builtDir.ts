// The run's builds are made in the main process while the first test files already run; a file that needs one waits
// for the mark its build leaves in the folder when it is done.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const DONE = '.build-done';
const FAILED = '.build-failed';

/** Runs `make` into `dir` and leaves the mark of its outcome there; never rejects. */
export async function buildInto(dir: string, make: (dir: string) => Promise<unknown>): Promise<void> {
  try {
    await make(dir);
    writeFileSync(join(dir, DONE), '');
  } catch (err) {
    writeFileSync(join(dir, FAILED), err instanceof Error ? (err.stack ?? err.message) : String(err));
  }
}

/** Resolves with `dir` once its build is done; rejects with the build's own error when it failed. */
export async function builtDir(dir: string): Promise<string> {
  for (;;) {
    if (existsSync(join(dir, DONE))) return dir;
    if (existsSync(join(dir, FAILED))) throw new Error(`the run's build in ${dir} failed:\n${readFileSync(join(dir, FAILED), 'utf8')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
