// Opens the app: an app window of an installed Chromium-family browser, or else the default browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const LINUX_BROWSERS = ['google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser', 'vivaldi'];
const MAC_BROWSERS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
];
const WINDOWS_BROWSERS = [
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
  'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first Chromium-family browser installed, or undefined. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  if (platform === 'darwin') return MAC_BROWSERS.find(executable);
  if (platform === 'win32') {
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['LOCALAPPDATA']].filter((r): r is string => !!r);
    for (const root of roots) for (const rel of WINDOWS_BROWSERS) if (executable(join(root, rel))) return join(root, rel);
    return undefined;
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of LINUX_BROWSERS) for (const dir of dirs) if (executable(join(dir, name))) return join(dir, name);
  return undefined;
}

export interface OpenedWindow {
  /** The browser process the host owns, when it started one of its own. */
  child?: ChildProcess;
  how: 'app-window' | 'default-browser';
}

/**
 * Opens the address. A Chromium app window gets a profile folder of its own, so its process is the host's to close
 * and the page's storage survives between launches.
 */
export function openAppWindow(url: string, profileDir: string, browser: string | undefined = findChromium()): OpenedWindow {
  if (browser) {
    const child = spawn(browser, [`--app=${url}`, `--user-data-dir=${profileDir}`, '--no-first-run', '--no-default-browser-check'], {
      stdio: 'ignore',
    });
    child.on('error', () => undefined);
    return { child, how: 'app-window' };
  }
  const [cmd, args] =
    process.platform === 'darwin' ? ['open', [url]] : process.platform === 'win32' ? ['cmd', ['/c', 'start', '""', url]] : ['xdg-open', [url]];
  const opener = spawn(cmd as string, args as string[], { stdio: 'ignore', detached: true });
  opener.on('error', () => undefined);
  opener.unref();
  return { how: 'default-browser' };
}
