// Finds a Chromium for the browser tests and benches: CHROMIUM_PATH, then PATH, then the headless one shipped on npm.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** REDODUR_CHROMIUM=npm skips the system's browsers, to try the packaged one on a machine that has both. */
const forceNpm = (): boolean => process.env.REDODUR_CHROMIUM === 'npm';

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

/** The headless Chromium of @sparticuz/chromium, unpacked into the temp folder on first use (Linux x64 only). */
async function npmChromium(): Promise<string> {
  let pkg: { executablePath(): Promise<string> };
  try {
    pkg = (await import('@sparticuz/chromium')).default;
  } catch (e) {
    throw new Error(`Chromium not found: install it (apt-get install chromium), set CHROMIUM_PATH, or npm ci for @sparticuz/chromium (${String(e)})`);
  }
  return pkg.executablePath();
}

/** Where the browser tests' Chromium is, unpacking the packaged one when the system has none. */
export async function chromiumPath(): Promise<string> {
  return systemChromium() ?? (await npmChromium());
}

/** Launches the Chromium chromiumPath finds, headless. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ ...options, executablePath: await chromiumPath() });
}
