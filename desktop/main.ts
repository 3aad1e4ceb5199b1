// `npm run desktop`: builds the app when needed, starts the host, opens the window and prints the page's address.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { chooseCredentials, FileCredentials } from './credentials';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chooseBluetooth } from './bluetooth/choose';
import { startHost, type DesktopHost } from './host';
import { parseFlags, type Flags } from './flags';
import { openAppWindow } from './window';
import { startDesktopBackend, type DesktopBackend } from './localBackend';
import { privateDir, userRuntimeDir } from './launch';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * What a restarting host hands the next one: the same page secret and port, and whether a window is still open. It
 * goes through a user-only file whose path alone is in the environment, never in a command line.
 */
const HANDOFF_ENV = 'REDODUR_DESKTOP_HANDOFF';

interface Handoff {
  secret: string;
  appPort: number;
  windowOpen: boolean;
}

function takeHandoff(): Handoff | undefined {
  const file = process.env[HANDOFF_ENV];
  delete process.env[HANDOFF_ENV];
  if (!file) return undefined;
  try {
    const raw = readFileSync(file, 'utf8');
    rmSync(file, { force: true });
    const h = JSON.parse(raw) as Partial<Handoff>;
    if (typeof h.secret !== 'string' || typeof h.appPort !== 'number') return undefined;
    return { secret: h.secret, appPort: h.appPort, windowOpen: h.windowOpen === true };
  } catch {
    return undefined;
  }
}

function configDir(): string {
  const base = process.platform === 'win32' ? (process.env.APPDATA ?? homedir()) : (process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config'));
  return join(base, 'redodur-desktop');
}

/** The app port of the last launch: the page's stored settings belong to its origin, so it is kept when free. */
function rememberedAppPort(file: string): number {
  try {
    const n = Number((JSON.parse(readFileSync(file, 'utf8')) as { appPort?: unknown }).appPort);
    return Number.isInteger(n) && n > 0 && n < 65536 ? n : 0;
  } catch {
    return 0;
  }
}

async function buildIfMissing(distDir: string): Promise<void> {
  if (existsSync(join(distDir, 'index.html'))) return;
  console.log('Building the app…');
  const { build } = await import('vite');
  await build({ root: repo, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
}

function version(): string {
  try {
    return String((JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

/** The local backend when no hosted project is named (as `npm start` does), with the app built against it. */
async function localBackend(): Promise<DesktopBackend | undefined> {
  const { build, loadEnv } = await import('vite');
  const portText = process.env.REDODUR_BACKEND_PORT;
  const port = portText === undefined ? undefined : Number(portText);
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
    console.error(`REDODUR_BACKEND_PORT must be a port number from 0 to 65535, not "${portText}".`);
    process.exit(2);
  }
  try {
    return await startDesktopBackend({
      repo,
      env: loadEnv('production', repo, 'VITE_'),
      dataDir: process.env.REDODUR_DATA_DIR,
      port,
      log: (line) => console.log(line),
      build: async (outDir, settings) => {
        Object.assign(process.env, settings);
        await build({ root: repo, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
      },
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`Port ${port ?? 54321} of the local backend is taken (is \`npm run backend\` or \`npm start\` running?). Start on another one: REDODUR_BACKEND_PORT=<port> npm run desktop`);
      process.exit(1);
    }
    throw err;
  }
}

async function main(): Promise<void> {
  let flags: Flags;
  try {
    flags = parseFlags(process.argv.slice(2));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(2);
  }
  if (flags.distDir && !existsSync(join(resolve(flags.distDir), 'index.html'))) {
    console.error(`${resolve(flags.distDir)} has no index.html.`);
    process.exit(2);
  }
  // a build given on the command line is served as it is; otherwise, with no hosted project, the local backend runs
  const local = flags.distDir ? undefined : await localBackend();
  const distDir = local?.distDir ?? (flags.distDir ? resolve(flags.distDir) : join(repo, 'dist'));
  await buildIfMissing(distDir);
  const dir = configDir();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const runDir = userRuntimeDir(dir);
  const stateFile = join(dir, 'host.json');

  let host: DesktopHost | undefined;
  let browserChild: ReturnType<typeof openAppWindow>['child'];
  let stopping = false;
  const shutdown = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    browserChild?.kill();
    await host?.stop().catch(() => undefined);
    await local?.stop().catch(() => undefined);
    process.exit(code);
  };
  const handoff = takeHandoff();
  // The next window shares the profile folder, which the browser holds until its process has ended.
  const closeWindow = (): Promise<void> =>
    new Promise((done) => {
      const child = browserChild;
      if (!child || child.exitCode !== null) return done();
      child.once('exit', () => done());
      setTimeout(done, 3000).unref();
      child.kill();
    });
  const restart = (): void => {
    void (async () => {
      stopping = true;
      // A window of our own closes and the next host opens a new one; a tab in the default browser reconnects by itself.
      const windowOpen = browserChild === undefined && !flags.noWindow;
      await closeWindow();
      const next: Handoff | undefined = host ? { secret: host.secret, appPort: host.appPort, windowOpen } : undefined;
      await host?.stop().catch(() => undefined);
      // the next host starts the backend again on the same port
      await local?.stop().catch(() => undefined);
      let env: NodeJS.ProcessEnv = process.env;
      if (next) {
        const file = join(privateDir(runDir), `handoff-${randomBytes(12).toString('hex')}.json`);
        writeFileSync(file, JSON.stringify(next), { mode: 0o600, flag: 'wx' });
        env = { ...process.env, [HANDOFF_ENV]: file };
      }
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', detached: true, env });
      child.unref();
      process.exit(0);
    })();
  };

  const bluetooth = chooseBluetooth(flags.simulated);
  try {
    host = await startHost({
      distDir,
      bluetooth: bluetooth.bluetooth,
      apiPort: flags.apiPort,
      appPort: handoff?.appPort ?? flags.appPort ?? rememberedAppPort(stateFile),
      secret: handoff?.secret,
      updateManifestUrl: flags.updateUrl || undefined,
      version: version(),
      downloadDir: join(dir, 'updates'),
      onRestart: restart,
      credentials: await chooseCredentials(FileCredentials.inFolder(dir)),
    });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    console.error(e.code === 'EADDRINUSE' ? `Port ${flags.apiPort} is taken: is Redodur already running? Use --api-port to pick another.` : `The desktop host could not start: ${e.message}`);
    await local?.stop().catch(() => undefined);
    process.exit(1);
  }
  try {
    writeFileSync(stateFile, JSON.stringify({ appPort: host.appPort }), { mode: 0o600 });
  } catch {
    // the next launch picks a port again
  }

  console.log(
    `Redodur desktop host with ${bluetooth.label} (pid ${process.pid}). Local API on http://127.0.0.1:${host.apiPort}/state`,
  );
  console.log(host.appUrl);
  // the window opens on the launch page, which alone hands the page its secret
  const launchUrl = host.writeLaunchPage(runDir);
  console.log(`Open the app: ${launchUrl}`);
  if (!flags.noWindow && !handoff?.windowOpen) {
    const opened = openAppWindow(launchUrl, join(dir, 'browser-profile'), flags.browser);
    browserChild = opened.child;
    // Closing the app window ends the application.
    browserChild?.on('exit', () => void shutdown(0));
  }
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
}

void main();
