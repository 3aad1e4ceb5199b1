// A throwaway PostgreSQL server for the tests that need real concurrency, which PGlite (one connection) cannot give.
//
// API: `pgServerUnavailable()` answers why no server can be started here (no `pg_config`, no server programs, running
// as root without `runuser` or a `postgres` user), or null; tests use it with `describe.skipIf` and print the reason.
// `startPgServer(options)` finds the programs with `pg_config --bindir`, runs `initdb` in a new temporary folder (as
// the `postgres` system user through `runuser` when this process is root, the folder then owned by that user), starts
// the server with `pg_ctl` on a free 127.0.0.1 port with a random password and no Unix socket, and answers a
// `PgServer`: its `url` (superuser connection string), `port`, `version`, and `stop()`, which stops it and removes the
// folder (servers still running when the process exits are stopped too). `startServerDb(options)` does that, applies
// the PGlite harness's auth layer and every migration (`migratePg`), and answers the `PgDb` of `supabase/local/pg.ts`
// (`query` as owner, `createUser`, `asUser`/`asAnon`/`asService`/`asRole`, each call on its own pooled connection and
// in its own transaction) plus `server` and `close()`, which ends the pool and stops the server. Start one per test
// file, in `beforeAll`: initdb and the migrations take a few seconds.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync, writeFileSync, appendFileSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { migratePg, openPgDb, type PgDb } from '../local/pg';

export interface PgServer {
  /** Superuser connection string. */
  url: string;
  port: number;
  version: string;
  stop(): Promise<void>;
}

export interface PgServerOptions {
  /** The server's max_connections (default 250). */
  maxConnections?: number;
  /** The server's nice value (default 10): it yields the CPU to the other tests that run beside it. */
  nice?: number;
}

interface Programs {
  bindir: string;
  version: string;
  /** Uid and gid of the postgres system user when the programs must run as it. */
  owner: { uid: number; gid: number } | null;
}

let programs: Programs | string | undefined;

function findPrograms(): Programs | string {
  if (programs !== undefined) return programs;
  const found = ((): Programs | string => {
    let bindir: string;
    let version: string;
    try {
      bindir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
      version = execFileSync('pg_config', ['--version'], { encoding: 'utf8' }).trim();
    } catch {
      return 'pg_config is not installed (Debian package postgresql)';
    }
    for (const name of ['initdb', 'pg_ctl', 'postgres']) {
      if (!existsSync(join(bindir, name))) return `${name} is missing from ${bindir} (Debian package postgresql)`;
    }
    let owner: Programs['owner'] = null;
    if (process.getuid?.() === 0) {
      try {
        owner = {
          uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()),
          gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()),
        };
      } catch {
        return 'running as root and there is no postgres system user to run the server as';
      }
      if (spawnSync('runuser', ['--help'], { stdio: 'ignore' }).error) {
        return 'running as root and runuser is missing';
      }
    }
    return { bindir, version, owner };
  })();
  programs = found;
  return found;
}

/** Why no server can be started on this machine, or null when one can. */
export function pgServerUnavailable(): string | null {
  const found = findPrograms();
  return typeof found === 'string' ? `no PostgreSQL server: ${found}` : null;
}

// cwd: the postgres user may not be allowed into the folder the tests run from
function run(p: Programs, cwd: string, program: string, args: string[], nice = 0): { ok: boolean; output: string } {
  const file = join(p.bindir, program);
  const command = p.owner ? ['runuser', '-u', 'postgres', '--', file, ...args] : [file, ...args];
  // the server started by pg_ctl inherits the nice value
  if (nice > 0) command.unshift('nice', '-n', String(nice));
  const res = spawnSync(command[0], command.slice(1), { encoding: 'utf8', cwd });
  return { ok: res.status === 0, output: `${res.stdout ?? ''}${res.stderr ?? ''}${res.error?.message ?? ''}` };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

// $1 the test process, $2 pg_ctl, $3 the data folder, $4 the temporary folder, $5 1 when pg_ctl runs as postgres
const WATCHDOG = `while kill -0 "$1" 2>/dev/null; do sleep 1; done
if [ "$5" = 1 ]; then runuser -u postgres -- "$2" -D "$3" -m immediate -w stop; else "$2" -D "$3" -m immediate -w stop; fi >/dev/null 2>&1
rm -rf "$4"`;

const running = new Set<() => void>();
let exitHookInstalled = false;

export async function startPgServer(options: PgServerOptions = {}): Promise<PgServer> {
  const p = findPrograms();
  if (typeof p === 'string') throw new Error(`no PostgreSQL server: ${p}`);
  const folder = mkdtempSync(join(tmpdir(), 'redodur-pg-'));
  const data = join(folder, 'data');
  const password = randomBytes(18).toString('hex');
  const pwfile = join(folder, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (p.owner) {
    chownSync(folder, p.owner.uid, p.owner.gid);
    chownSync(pwfile, p.owner.uid, p.owner.gid);
  }
  const removeFolder = () => rmSync(folder, { recursive: true, force: true });
  const init = run(p, folder, 'initdb', ['-D', data, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8',
    '--locale=C', '--no-sync', '--no-instructions']);
  rmSync(pwfile, { force: true });
  if (!init.ok) {
    removeFolder();
    throw new Error(`initdb failed: ${init.output}`);
  }
  // a test server: speed over durability, loopback only, no socket file to place
  appendFileSync(join(data, 'postgresql.conf'), [
    '',
    "listen_addresses = '127.0.0.1'",
    "unix_socket_directories = ''",
    `max_connections = ${options.maxConnections ?? 250}`,
    'shared_buffers = 64MB',
    'fsync = off',
    'synchronous_commit = off',
    'full_page_writes = off',
    "log_min_messages = 'warning'",
    '',
  ].join('\n'));

  // a test process killed outright runs no exit hook: this stops the server and removes the folder once it is gone
  const watchdog = spawn('/bin/sh', ['-c', WATCHDOG, 'watchdog', String(process.pid), join(p.bindir, 'pg_ctl'), data, folder,
    p.owner ? '1' : '0'], { detached: true, stdio: 'ignore' });
  watchdog.unref();

  const log = join(folder, 'server.log');
  let port = 0;
  // another process may take the probed port before the server binds it: try a few
  for (let attempt = 1; ; attempt += 1) {
    port = await freePort();
    const start = run(p, folder, 'pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', `-p ${port}`, 'start'], options.nice ?? 10);
    if (start.ok) break;
    const logText = existsSync(log) ? readFileSync(log, 'utf8') : '';
    if (attempt >= 5 || !/could not bind|address already in use/i.test(logText)) {
      watchdog.kill();
      run(p, folder, 'pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      removeFolder();
      throw new Error(`pg_ctl start failed: ${start.output}\n${logText}`);
    }
  }

  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    running.delete(stopNow);
    watchdog.kill();
    run(p, folder, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    removeFolder();
  };
  running.add(stopNow);
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', () => {
      for (const stop of [...running]) stop();
    });
  }
  return {
    url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
    port,
    version: p.version,
    stop: async () => stopNow(),
  };
}

export interface ServerDb extends PgDb {
  server: PgServer;
  close(): Promise<void>;
}

export interface ServerDbOptions extends PgServerOptions {
  /** Pooled connections for the role-acting calls (default 100): as many as calls are to run at the same moment. */
  poolSize?: number;
}

/** A fresh server with the auth layer and every migration applied. */
export async function startServerDb(options: ServerDbOptions = {}): Promise<ServerDb> {
  const server = await startPgServer(options);
  const pool = new pg.Pool({ connectionString: server.url, max: options.poolSize ?? 100 });
  // an idle connection the server ends (stop) must not crash the test process
  pool.on('error', () => undefined);
  try {
    const client = await pool.connect();
    try {
      await migratePg(client);
    } finally {
      client.release();
    }
  } catch (err) {
    await pool.end().catch(() => undefined);
    await server.stop();
    throw err;
  }
  const db = openPgDb(pool);
  return {
    ...db,
    server,
    async close() {
      await pool.end().catch(() => undefined);
      await server.stop();
    },
  };
}
