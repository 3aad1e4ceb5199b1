// The local backend as `npm run backend` runs it: data kept in a folder across restarts, rig-api behind the same address.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { runLocalBackend } from '../local/main';
import { standinClient } from './standin/client';

/**
 * Both starts of the first test use this folder, which is what makes the second one a restart. The
 * other tests create their own.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'redodur-backend-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the local backend process', () => {
  it('keeps accounts and sessions across a restart and serves the function at its path', async () => {
    const email = `keeper-${Date.now()}@local.invalid`;
    // Port 0 lets the system choose a free port, so the address has to be read from the running
    // backend, and may differ after the restart.
    const first = await runLocalBackend({ dataDir, port: 0 });
    let accessToken: string;
    let refreshToken: string;
    try {
      const client = standinClient(first.backend.url, first.backend.anonKey);
      const { data, error } = await client.auth.signUp({ email, password: 'a-long-password' });
      expect(error).toBeNull();
      accessToken = data.session!.access_token;
      refreshToken = data.session!.refresh_token;
      const state = await fetch(`${first.backend.url}/functions/v1/rig-api/v1/state`);
      // The request carries no key. A 401 with a JSON body whose ok is false shows that the path
      // leads to rig-api and that it refuses the call.
      expect(state.status).toBe(401);
      expect(((await state.json()) as { ok: boolean }).ok).toBe(false);
    } finally {
      // Must finish before the second start, because a data folder admits one backend at a time.
      await first.stop();
    }
    // The mask keeps the permission bits of group and others: a mode of 0600 gives 0, while 0644
    // would give 044 and fail.
    expect(statSync(join(dataDir, 'jwt-secret')).mode & 0o077).toBe(0);

    // The rest of the test concerns accounts and sessions, so this start leaves the function out.
    const second = await runLocalBackend({ dataDir, port: 0, functions: false });
    try {
      const client = standinClient(second.backend.url, second.backend.anonKey);
      const { error } = await client.auth.signInWithPassword({ email, password: 'a-long-password' });
      expect(error).toBeNull();
      // the session of before the restart is still open and can be refreshed
      const user = await fetch(`${second.backend.url}/auth/v1/user`, {
        headers: { apikey: second.backend.anonKey, authorization: `Bearer ${accessToken}` },
      });
      // The access token was issued by the first process, so a 200 means the second one still
      // accepts what the first signed.
      expect(user.status).toBe(200);
      // A separate client without a session of its own. The one above has just signed in again,
      // and refreshing there could not be told apart as clearly from using the new session.
      const resumed = standinClient(second.backend.url, second.backend.anonKey);
      const refreshed = await resumed.auth.refreshSession({ refresh_token: refreshToken });
      expect(refreshed.error).toBeNull();
      expect(refreshed.data.user?.email).toBe(email);
    } finally {
      await second.stop();
    }
  }, 60_000);

  it("hands the function the socket's address, whatever address headers the client sends", async () => {
    // A new folder, so nothing the first test left on disk can enter into the count of refusals.
    const ownDir = mkdtempSync(join(tmpdir(), 'redodur-backend-'));
    const running = await runLocalBackend({ dataDir: ownDir, port: 0 });
    try {
      // Gives a different key for each i, ending in AZ for 0 and LZ for 10. With the key and both
      // address headers changing each time, the socket's address is what the eleven requests have
      // in common.
      const unknown = (i: number) => 'rdk_' + 'Q'.repeat(30) + 'ABCDEFGHJKLMN'[i] + 'Z';
      const statuses: number[] = [];
      // The requests go one at a time, so the position in statuses is the order of the guesses and
      // the 429 can be expected exactly at the end.
      for (let i = 0; i < 11; i++) {
        const res = await fetch(`${running.backend.url}/functions/v1/rig-api/v1/state`, {
          headers: { authorization: `Bearer ${unknown(i)}`, 'cf-connecting-ip': `203.0.113.${i}`, 'x-forwarded-for': `198.51.100.${i}` },
        });
        statuses.push(res.status);
        // The body is not read, so it is cancelled to release the connection.
        await res.body?.cancel();
      }
      // every forged address was replaced by 127.0.0.1, so the eleventh guess meets that one address's budget
      expect(statuses).toEqual([...Array<number>(10).fill(401), 429]);
    } finally {
      await running.stop();
      rmSync(ownDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('a second backend on the same data folder', () => {
  const ROOT = join(__dirname, '..', '..');
  // Every child goes in here as soon as it is spawned, before it has printed or failed, so cleanup
  // also reaches one that hangs during startup.
  const started: ChildProcess[] = [];
  afterAll(() => {
    for (const child of started) child.kill();
  });

  /** `npm run backend` with these settings: resolves with the address it prints, or its exit code and its errors. */
  function backend(env: Record<string, string>): Promise<{ url?: string; code?: number | null; errors: string }> {
    // one process (tsx's command would start a second), so the lock holds this one's id
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'supabase/local/main.ts')], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(child);
    let errors = '';
    child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    // Settles on whichever comes first, the printed address or the exit. A later call to done has
    // no effect, so killing a backend that already gave its address does not change its result.
    // code is null when a signal ended the process.
    return new Promise((done) => {
      child.stdout.on('data', (d: Buffer) => {
        const url = /VITE_SUPABASE_URL=(\S+)/.exec(d.toString())?.[1];
        if (url) done({ url, errors });
      });
      child.once('exit', (code) => done({ code, errors }));
    });
  }

  it('stops with advice that works when followed as written, and takes over a lock its holder left behind', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'redodur-backend-twice-'));
    try {
      const first = await backend({ REDODUR_DATA_DIR: dir, REDODUR_BACKEND_PORT: '0' });
      expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const second = await backend({ REDODUR_DATA_DIR: dir, REDODUR_BACKEND_PORT: '0' });
      expect(second.code).toBe(1);
      expect(second.errors).toContain(`The data folder ${dir} is in use by another local backend (process `);
      // Picks the run of NAME=value pairs standing between a colon and the command at the end of a
      // line; the m flag lets the $ match there although more output may follow.
      const advised = /: ((?:\w+=\S+ )+)npm run backend$/m.exec(second.errors)?.[1];
      expect(advised).toBe(`REDODUR_DATA_DIR=${dir}-2 REDODUR_BACKEND_PORT=0 `);
      // Turns the advice back into settings, so REDODUR_BACKEND_PORT=0 becomes that name with the
      // value 0. The next start uses exactly what was printed, which is how the advice is shown to
      // work.
      const env = Object.fromEntries(advised!.trim().split(' ').map((kv) => kv.split('=') as [string, string]));
      const beside = await backend(env);
      expect(beside.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // The first backend is still running at this point, so the two must have different ports.
      expect(beside.url).not.toBe(first.url);

      // a holder that died without a word leaves its lock behind; the next backend takes the folder over
      for (const child of started) child.kill();
      // Waits only for children still running: the refused second one has already exited, and
      // waiting for another exit event from it would hang. The folder must have no live holder
      // before the stale lock is written.
      await Promise.all(started.map((child) => (child.exitCode === null && child.signalCode === null ? once(child, 'exit') : undefined)));
      // An empty script ends at once and leaves a process id that was real but no longer belongs
      // to a running process, which is what the lock of a dead holder contains.
      const gone = spawn(process.execPath, ['-e', '']);
      await once(gone, 'exit');
      writeFileSync(join(dir, 'backend.pid'), `${gone.pid}\n`);
      const after = await backend({ REDODUR_DATA_DIR: dir, REDODUR_BACKEND_PORT: '0' });
      expect(after.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      for (const child of started) child.kill();
      rmSync(dir, { recursive: true, force: true });
      // The backend started from the advice used this second folder.
      rmSync(`${dir}-2`, { recursive: true, force: true });
    }
  }, 90_000);

  // a test worker or a terminal closed under it kills the backend without its stop(): the function must not stay behind
  it.runIf(existsSync('/proc/self/task'))('takes its rig-api function along when it is killed outright', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'redodur-backend-killed-'));
    try {
      const running = await backend({ REDODUR_DATA_DIR: dir, REDODUR_BACKEND_PORT: '0' });
      expect(running.url).toBeDefined();
      // backend() appends each child when spawning it, so the last entry is the one just started,
      // even though the previous test left its own in the list.
      const child = started.at(-1)!;
      // Linux lists children per thread, under the one that created them, so each thread's file is
      // read and the results joined. filter(Boolean) drops the empty string that splitting an
      // empty file yields.
      const childrenOf = (pid: number): number[] =>
        readdirSync(`/proc/${pid}/task`).flatMap((task) => readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
      const functionPids = childrenOf(child.pid!);
      // With exactly one child, index 0 below can only be the function's process.
      expect(functionPids).toHaveLength(1);
      // a process that ended but was not yet reaped by its new parent reads as a zombie ("Z")
      const alive = (pid: number): boolean => {
        try {
          return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
        } catch {
          // The stat file disappears with the process, so a failed read counts as not alive.
          return false;
        }
      };
      // Establishes that the function was running; otherwise the wait after the kill could succeed
      // without proving anything.
      expect(alive(functionPids[0])).toBe(true);
      // SIGKILL cannot be caught, so no cleanup code of the backend gets to run, and the signal
      // goes to the backend alone. The function's end has to come about some other way.
      child.kill('SIGKILL');
      await vi.waitFor(() => expect(alive(functionPids[0])).toBe(false), { timeout: 20_000, interval: 50 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
