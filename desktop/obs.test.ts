// The OBS script of docs/: it compiles, and formats the state the host serves as a text source would show it.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_COMMANDS } from '../src/platform/host';
import { localPage, startTestHost, type TestHost } from './testing/harness';

/**
 * Resolved from this folder, so the script is found whatever directory the tests are started in.
 */
const SCRIPT = resolve(__dirname, '../docs/obs/redodur_obs.py');
const run = promisify(execFile);

/** Runs Python with the script loaded as a module (outside OBS, without writing bytecode into the repo). */
async function python(code: string, input: unknown): Promise<unknown> {
  // The pasted Python has to start at column zero, since indentation is syntax there. The path
  // goes in as a JSON string, which Python reads as a literal too; the input travels as an
  // argument, so its quotes need no escaping.
  const program = `
import importlib.util, json, sys
spec = importlib.util.spec_from_file_location("redodur_obs", ${JSON.stringify(SCRIPT)})
m = importlib.util.module_from_spec(spec)
spec.loader.exec_module(m)
data = json.loads(sys.argv[1])
${code}
`;
  const { stdout } = await run('python3', ['-B', '-c', program, JSON.stringify(input)], { timeout: 20_000 });
  // The whole of stdout is parsed, so `code` has to print one JSON value and nothing else. A
  // Python exception gives a non-zero exit, which already rejects the call above.
  return JSON.parse(stdout) as unknown;
}

let t: TestHost;
let dir: string;
beforeAll(async () => {
  t = await startTestHost();
  dir = mkdtempSync(join(tmpdir(), 'redodur-obs-'));
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

const heating = {
  ok: true,
  state: { connected: true, temperature: 412, target_temp: 420, heating: true, countdown: 22, battery: 80 },
  updatedAt: '2026-12-23T20:14:03.512Z',
};

describe('the OBS script', () => {
  it('compiles', async () => {
    // Without doraise a syntax error would only be printed and the exit code would stay 0. The
    // cfile argument puts the bytecode in the temporary folder.
    await run('python3', ['-c', 'import py_compile, sys; py_compile.compile(sys.argv[1], cfile=sys.argv[2], doraise=True)', SCRIPT, join(dir, 'obs.pyc')]);
  });

  it('formats a state answer in °F and °C, and says so when nothing is known', async () => {
    const idle = { ok: true, state: { ...heating.state, heating: false, countdown: 0 } };
    const gone = { ok: true, state: { connected: false, temperature: null, target_temp: 420, heating: false, countdown: null } };
    const answers = [heating, idle, gone, { ok: false, code: 'no_state', error: 'No state is published' }, null, 'garbage'];
    // One list per unit, one entry per answer. Celsius is rounded down: 420°F is 215.56°C and
    // shows as 215. The null and the bare string reach Python as None and str, so the formatter
    // has to take answers that are not objects.
    const out = await python('print(json.dumps([[m.format_state(a, u) for a in data] for u in ("F", "C")]))', answers);
    expect(out).toEqual([
      ['412°F · target 420°F · 22 s', '412°F · target 420°F', 'No rig connected', 'Rig offline', 'Rig offline', 'Rig offline'],
      ['211°C · target 215°C · 22 s', '211°C · target 215°C', 'No rig connected', 'Rig offline', 'Rig offline', 'Rig offline'],
    ]);
  });

  it("reads the host's GET /state, and an answer of 503 or no server at all as offline", async () => {
    const url = `http://127.0.0.1:${t.host.apiPort}/state`;
    const read = 'print(json.dumps([m.format_state(m.read_state(u, 5)) for u in data]))';
    // This read has to come before the publish below, while the host still has no state to serve.
    expect(await python(read, [url, 'http://127.0.0.1:1/state'])).toEqual(['Rig offline', 'Rig offline']);
    const { page } = await localPage(t.host, 'rdl_ABCDEFGHJKLMNPQRSTUVWXYZab');
    await page.callHost(HOST_COMMANDS.localPublishState, { enabled: true, state: heating.state, updatedAt: 't' });
    expect(await python(read, [url])).toEqual(['412°F · target 420°F · 22 s']);
    page.close();
  });
});
