// `npm run backend`: the local backend on one machine, for trying Social and remote control and for development.
// Accounts and rigs live in a data folder (.data/ by default, REDODUR_DATA_DIR moves it) on PGlite, or on a PostgreSQL
// server given with --database <url> or REDODUR_DATABASE_URL; the rig-api function runs under Deno behind the same
// address. Production is the hosted project (supabase/README.md).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lockDataFolder, DataFolderInUse } from './dataLock';
import { openDatabase, type BackendDb } from './db';
import { openPgBackendDb } from './pg';
import { startLocalBackend, type LocalBackend } from './server';

/**
 * Runs the database, the HTTP backend and the Deno function as one unit. `runLocalBackend` opens
 * the database first, then the server, then the function, because the child needs the server's
 * address and service key. The child's port reaches the proxy route through a shared variable, and
 * until it is set that route answers 503. `main` adds the environment settings, the printed
 * addresses and shutdown on a signal.
 */
const here = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(here, '..', '..');
const DENO = join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'deno.cmd' : 'deno');
const RIG_API_ENTRY = join(ROOT, 'supabase', 'functions', 'rig-api', 'dev.ts');
export const DEFAULT_BACKEND_PORT = 54321;
const FUNCTION_PATH = '/functions/v1/rig-api';

export interface LocalBackendProcess {
  backend: LocalBackend<BackendDb>;
  stop(): Promise<void>;
}

/** The signing secret stays with the data, so sessions outlive a restart; only the user can read it. */
function jwtSecretIn(dataDir: string): string {
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    // Accepts exactly the form written below, 32 bytes as 64 hex digits. Anything else is replaced
    // by a new secret, after which tokens signed with the old one no longer verify.
    if (/^[0-9a-f]{64}$/.test(text)) return text;
  }
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

function startRigApi(url: string, serviceKey: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    DENO,
    ['run', '--no-config', '--allow-net=127.0.0.1', '--allow-env=SUPABASE_URL,SUPABASE_SERVICE_ROLE_KEY,RIG_API_POLL_MS,RIG_API_CHECK_MS,RIG_API_ANSWER_WAIT_MS', RIG_API_ENTRY, '--exit-with-stdin'],
    { env: { ...process.env, SUPABASE_URL: url, SUPABASE_SERVICE_ROLE_KEY: serviceKey, NO_COLOR: '1' }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // a backend whose process ends without stop() (a test worker torn down, say) takes its function along
  const killOnExit = (): void => void child.kill();
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  return new Promise((resolvePort, reject) => {
    child.stdout?.on('data', (d: Buffer) => {
      const m = /listening (\d+)/.exec(d.toString());
      if (m) resolvePort({ child, port: Number(m[1]) });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`rig-api stopped with code ${code}`)));
  });
}

/** The socket's address, as the hosted edge gives it: IPv4-mapped IPv6 as plain IPv4. */
function socketAddress(req: IncomingMessage): string | undefined {
  const address = req.socket.remoteAddress;
  return address?.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}

function proxyTo(port: number, req: IncomingMessage, res: ServerResponse, path: string): void {
  // the function takes the caller's address from cf-connecting-ip alone, so it is the socket's, never the client's word
  const headers: Record<string, string | string[] | undefined> = { ...req.headers, host: `127.0.0.1:${port}` };
  delete headers['cf-connecting-ip'];
  const address = socketAddress(req);
  if (address) headers['cf-connecting-ip'] = address;
  const upstream = httpRequest(
    { host: '127.0.0.1', port, method: req.method, path, headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: false, error: { code: 'function_unavailable', message: 'The rig-api function is not running.' } }));
  });
  req.pipe(upstream);
}

export interface RunOptions {
  /** Holds the signing secret, and the PGlite database unless `database` is given. */
  dataDir: string;
  port: number;
  functions?: boolean;
  /** A PostgreSQL connection string (a user that may create roles and schemas): the data live there instead. */
  database?: string;
}

export async function runLocalBackend(options: RunOptions): Promise<LocalBackendProcess> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const lock = lockDataFolder(options.dataDir);
  const undo: Array<() => Promise<void>> = [async () => lock.release()];
  const unwind = async () => {
    for (const step of undo.reverse()) await step().catch(() => undefined);
  };
  try {
    const db: BackendDb = options.database
      ? await openPgBackendDb(options.database)
      : await openDatabase({ dataDir: join(options.dataDir, 'db') });
    undo.push(() => db.close());
    let rigApiPort: number | undefined;
    const backend = await startLocalBackend<BackendDb>({
      db,
      port: options.port,
      jwtSecret: jwtSecretIn(options.dataDir),
      extraRoutes: async (req, res, url) => {
        if (url.pathname !== FUNCTION_PATH && !url.pathname.startsWith(FUNCTION_PATH + '/')) return false;
        if (rigApiPort === undefined) {
          res.writeHead(503, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ ok: false, error: { code: 'function_unavailable', message: 'The rig-api function is not running.' } }));
        } else {
          proxyTo(rigApiPort, req, res, url.pathname + url.search);
        }
        return true;
      },
    });
    undo.push(() => backend.close());
    if (options.functions !== false) {
      const started = await startRigApi(backend.url, backend.serviceKey);
      undo.push(async () => void started.child.kill());
      rigApiPort = started.port;
    }
    return { backend, stop: unwind };
  } catch (err) {
    await unwind();
    throw err;
  }
}

/** Advice for a data folder or port that another program holds, which works when followed as written. */
export function backendInUseAdvice(err: unknown, port: number, command: string): string | undefined {
  const besideIt = `To run one more beside it, give this one a data folder and port of its own:`;
  if (err instanceof DataFolderInUse) {
    return [
      `${err.message} Use the one already running, or stop it first (Ctrl+C where it runs).`,
      `${besideIt} REDODUR_DATA_DIR=${err.dataDir}-2 REDODUR_BACKEND_PORT=0 ${command}`,
    ].join('\n');
  }
  if ((err as { code?: string }).code === 'EADDRINUSE') {
    return `Port ${port} is taken by another program. Start on a free port: REDODUR_BACKEND_PORT=0 ${command}`;
  }
  return undefined;
}

/** `--database <url>` or `--database=<url>`, else REDODUR_DATABASE_URL. */
export function databaseArgument(argv: string[], env: NodeJS.ProcessEnv): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--database') {
      const url = argv[i + 1];
      if (!url || url.startsWith('--')) throw new Error('--database needs a connection string, e.g. --database postgres://user:password@127.0.0.1:5432/redodur');
      return url;
    }
    if (argv[i].startsWith('--database=')) return argv[i].slice('--database='.length);
  }
  return env.REDODUR_DATABASE_URL || undefined;
}

/** The connection string without its password, for the console. */
function shownDatabase(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the given PostgreSQL server';
  }
}

async function main(): Promise<void> {
  const dataDir = resolve(process.env.REDODUR_DATA_DIR ?? join(ROOT, '.data'));
  const port = Number(process.env.REDODUR_BACKEND_PORT ?? DEFAULT_BACKEND_PORT);
  const database = databaseArgument(process.argv.slice(2), process.env);
  let running: LocalBackendProcess;
  try {
    running = await runLocalBackend({ dataDir, port, database });
  } catch (err) {
    const advice = backendInUseAdvice(err, port, 'npm run backend');
    if (advice) {
      console.error(advice);
      process.exit(1);
    }
    throw err;
  }
  const { backend } = running;
  console.log(database
    ? `Local backend (one machine, for trying and tests), data on ${shownDatabase(database)}`
    : `Local backend (one machine, for trying and tests), data in ${dataDir}`);
  console.log(`VITE_SUPABASE_URL=${backend.url}`);
  console.log(`VITE_SUPABASE_ANON_KEY=${backend.anonKey}`);
  console.log(`rig-api: ${backend.url}${FUNCTION_PATH}`);
  const stop = () => {
    void running.stop().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// True only when this module is the script being run; importing it for `runLocalBackend` starts
// nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
