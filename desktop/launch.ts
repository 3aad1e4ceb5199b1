// The launch page: a file only this user can read, which the host opens the browser on. It hands the page secret to
// the app in the address fragment, which the browser never sends to a server, and the app wipes it at once.
import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { HOST_SECRET_FRAGMENT } from '../src/platform/host';

/** The app's address with the secret in its fragment: only ever written into the user's own launch page. */
export function launchAddress(appUrl: string, secret: string): string {
  return `${appUrl}#${HOST_SECRET_FRAGMENT}=${encodeURIComponent(secret)}`;
}

export function launchPageHtml(appUrl: string, secret: string): string {
  const target = JSON.stringify(launchAddress(appUrl, secret)).replace(/</g, '\\u003c');
  return [
    '<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Redodur</title>',
    // replace, so the launch page leaves no entry in the window's history
    `<script>location.replace(${target});</script>`,
    '</head><body>Opening Redodur…</body></html>',
    '',
  ].join('\n');
}

/** A folder only this user may enter: the login session's runtime folder when there is one, else the config folder's. */
export function userRuntimeDir(configDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_RUNTIME_DIR && process.platform !== 'win32' ? env.XDG_RUNTIME_DIR : join(configDir || join(homedir(), '.config'), 'run');
  return join(base, 'redodur-desktop');
}

/** Makes the folder (mode 0700) and refuses one that is a link or belongs to someone else. */
export function privateDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory() || (typeof process.getuid === 'function' && st.uid !== process.getuid())) {
    throw new Error(`${dir} is not a folder of this user's own.`);
  }
  if (process.platform !== 'win32') chmodSync(dir, 0o700);
  return dir;
}

/** Writes a fresh launch page (mode 0600, a name never used before) and answers its path and file address. */
export function writeLaunchPage(dir: string, appUrl: string, secret: string): { path: string; url: string } {
  const path = join(privateDir(dir), `launch-${randomBytes(12).toString('hex')}.html`);
  writeFileSync(path, launchPageHtml(appUrl, secret), { mode: 0o600, flag: 'wx' });
  return { path, url: pathToFileURL(path).href };
}

export function removeLaunchPage(path: string | undefined): void {
  if (path) rmSync(path, { force: true });
}
