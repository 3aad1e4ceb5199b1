// `npm start`: builds the app and serves it. When the build settings name no hosted backend, it first starts the
// local backend and builds the app against it, so Social can be tried on this machine with no account anywhere.
import { spawn } from 'node:child_process';
import console from 'node:console';
import process from 'node:process';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, loadEnv } from 'vite';
import { tsImport } from 'tsx/esm/api';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Either backend setting, from the environment or a .env file, means the hosted project is meant. */
export function hostedBackendNamed(env) {
  const given = (key) => typeof env[key] === 'string' && env[key].trim() !== '';
  return given('VITE_SUPABASE_URL') || given('VITE_SUPABASE_ANON_KEY');
}

async function startLocal() {
  const { runLocalBackend, backendInUseAdvice, DEFAULT_BACKEND_PORT } = await tsImport('../supabase/local/main.ts', import.meta.url);
  const dataDir = resolve(process.env.REDODUR_DATA_DIR ?? join(ROOT, '.data'));
  const portText = process.env.REDODUR_BACKEND_PORT ?? String(DEFAULT_BACKEND_PORT);
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`REDODUR_BACKEND_PORT must be a port number from 0 to 65535, not "${portText}".`);
    process.exit(1);
  }
  try {
    return { running: await runLocalBackend({ dataDir, port }), dataDir };
  } catch (err) {
    // the app's own port must be free too, so the advice moves both
    const advice = backendInUseAdvice(err, port, 'PORT=0 npm start');
    if (advice) {
      console.error(advice);
      process.exit(1);
    }
    throw err;
  }
}

async function main() {
  let local;
  // the build for deployment stays in dist/; one made for the local backend lives beside that backend's data
  let outDir = join(ROOT, 'dist');
  if (!hostedBackendNamed(loadEnv('production', ROOT, 'VITE_'))) {
    local = await startLocal();
    const { backend } = local.running;
    process.env.VITE_SUPABASE_URL = backend.url;
    process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
    outDir = join(local.dataDir, 'app');
    console.log(`Local backend at ${backend.url} (one machine, for trying and tests), data in ${local.dataDir}`);
  }
  const stopLocal = () => (local ? local.running.stop().catch(() => undefined) : Promise.resolve());
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } catch (err) {
    await stopLocal();
    throw err;
  }
  const server = spawn(process.execPath, [join(ROOT, 'scripts', 'serve.js'), relative(process.cwd(), outDir) || '.'], { stdio: 'inherit' });
  let stopping = false;
  const stop = (code) => {
    if (stopping) return;
    stopping = true;
    server.kill();
    void stopLocal().finally(() => process.exit(code));
  };
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));
  server.once('exit', (code) => stop(code ?? 0));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
