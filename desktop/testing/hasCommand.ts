// Whether a system program the tests drive is installed; tests that need one skip, and say so, where it is not.
import { spawnSync } from 'node:child_process';

export function hasCommand(name: string, args: readonly string[] = ['--version']): boolean {
  const found = !spawnSync(name, args, { stdio: 'ignore' }).error;
  if (!found) console.warn(`${name} is not installed: its tests are skipped (.ci/run installs it)`);
  return found;
}
