// Finds a Chromium for the browser tests and benches: CHROMIUM_PATH, then the headless shell shipped on npm where it
// runs (it costs well under half the CPU of a full browser run headless), then one on PATH.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
const NPM_PACKAGE = '@sparticuz/chromium';

/** What a launch needs to start the Chromium found: where it is and, for the packaged one, its libraries. */
export interface ChromiumLaunch {
  executablePath: string;
  env?: Record<string, string>;
}

/** REDODUR_CHROMIUM=npm skips the system's browsers, to try the packaged one on a machine that has both. */
const forceNpm = (): boolean => process.env.REDODUR_CHROMIUM === 'npm';

/** Where findChromium looks, in order: REDODUR_CHROMIUM=system passes over the packaged one, =npm over the rest. */
export function chromiumOrder(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform, arch: string = process.arch): Array<'CHROMIUM_PATH' | 'npm' | 'PATH'> {
  const choice = env.REDODUR_CHROMIUM;
  if (choice === 'npm') return ['npm'];
  const packaged = choice !== 'system' && platform === 'linux' && arch === 'x64';
  return [...(env.CHROMIUM_PATH ? (['CHROMIUM_PATH'] as const) : []), ...(packaged ? (['npm'] as const) : []), 'PATH'];
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** The system's Chromium, when there is one. */
export function systemChromium(): string | undefined {
  if (forceNpm()) return undefined;
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of PATH_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

/**
 * The NSS and expat libraries the package ships beside its Chromium (a bare Linux lacks them), unpacked once per
 * package version into the temp folder; the folder is renamed into place whole, so a half-unpacked one is never used.
 */
function packagedLibraries(binDir: string, version: string): string {
  const target = join(tmpdir(), `redodur-chromium-libs-${version}`);
  const libs = join(target, 'lib');
  if (existsSync(libs)) return libs;
  const work = mkdtempSync(join(tmpdir(), 'redodur-chromium-libs-'));
  try {
    writeFileSync(join(work, 'libs.tar'), brotliDecompressSync(readFileSync(join(binDir, 'al2023.tar.br'))));
    execFileSync('tar', ['-xf', 'libs.tar', 'lib'], { cwd: work });
    rmSync(join(work, 'libs.tar'));
    renameSync(work, target);
  } catch (e) {
    rmSync(work, { recursive: true, force: true });
    // another run may have put it in place meanwhile
    if (!existsSync(libs)) throw e;
  }
  return libs;
}

/** The headless Chromium of @sparticuz/chromium, unpacked into the temp folder on first use (Linux x64 only). */
async function npmChromium(): Promise<ChromiumLaunch> {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(`Chromium not found: install it or set CHROMIUM_PATH (the packaged one runs on Linux x64 only, this is ${process.platform} ${process.arch})`);
  }
  let pkg: { executablePath(): Promise<string> };
  let root: string;
  try {
    pkg = (await import(NPM_PACKAGE)).default;
    // the package's entry is build/<format>/index.*; its archives sit in bin/
    root = dirname(dirname(dirname(createRequire(import.meta.url).resolve(NPM_PACKAGE))));
  } catch (e) {
    throw new Error(`Chromium not found: install it (apt-get install chromium), set CHROMIUM_PATH, or npm ci for ${NPM_PACKAGE} (${String(e)})`);
  }
  const executablePath = await pkg.executablePath();
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const libs = packagedLibraries(join(root, 'bin'), version);
  const inherited = process.env.LD_LIBRARY_PATH;
  return { executablePath, env: { LD_LIBRARY_PATH: inherited ? `${libs}${delimiter}${inherited}` : libs } };
}

/** The Chromium the browser tests and benches use, in chromiumOrder's order. */
export async function findChromium(): Promise<ChromiumLaunch> {
  const order = chromiumOrder();
  let packagedFailure: unknown;
  for (const place of order) {
    if (place === 'CHROMIUM_PATH') return { executablePath: process.env.CHROMIUM_PATH! };
    if (place === 'npm') {
      try {
        return await npmChromium();
      } catch (e) {
        // a checkout without its optional browser package still has the system's
        packagedFailure = e;
        continue;
      }
    }
    const system = systemChromium();
    if (system) return { executablePath: system };
  }
  throw packagedFailure ?? new Error('Chromium not found: install it (apt-get install chromium), set CHROMIUM_PATH, or npm ci for @sparticuz/chromium');
}

/**
 * A full Chromium where the system has one (the headless shell keeps refusing notifications whatever is granted), for
 * the tests that need all of a browser; else the same as findChromium.
 */
export async function findFullChromium(): Promise<ChromiumLaunch> {
  const system = systemChromium();
  return system ? { executablePath: system } : findChromium();
}

/** Launches a Chromium found by findChromium (or the one given), headless. */
export async function launchChromium(options: LaunchOptions = {}, found?: ChromiumLaunch): Promise<Browser> {
  const { executablePath, env } = found ?? (await findChromium());
  return chromium.launch({ ...options, executablePath, env: env ? { ...process.env, ...env, ...options.env } : options.env });
}
