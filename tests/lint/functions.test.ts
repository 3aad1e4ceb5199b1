// The rig-api function runs under Deno: its own type check and lint, with the deno.json beside it.
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '../..');
const FUNCTION = resolve(repo, 'supabase/functions/rig-api');
const DENO = resolve(repo, 'node_modules/.bin/deno');
const run = promisify(execFile);

/** Deno's exit code and output for `args`, run beside the function with its config. */
async function deno(args: string[]): Promise<{ code: number; output: string }> {
  const env = { ...process.env, NO_COLOR: '1', DENO_NO_UPDATE_CHECK: '1' };
  try {
    const { stdout, stderr } = await run(DENO, args, { cwd: FUNCTION, env });
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const e = error as { code?: number; stdout?: string; stderr?: string };
    return { code: typeof e.code === 'number' ? e.code : -1, output: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}

describe('rig-api under Deno', () => {
  it.each([
    ['type-checks', ['check', '--config', 'deno.json', 'index.ts', 'dev.ts']],
    ['lints', ['lint', '--config', 'deno.json']],
  ])('%s', async (_name, args) => {
    const { code, output } = await deno(args);
    expect(code, output).toBe(0);
  });
});
