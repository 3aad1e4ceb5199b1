// Which shell the page runs in, as the rig links need to know it.
import { platform } from '../platform';

export type NativePlatform = 'android' | 'ios' | 'desktop' | 'web';

export function currentPlatform(): NativePlatform {
  const shell = platform().shell;
  if (shell.desktop) return 'desktop';
  if (shell.phone && (shell.platform === 'android' || shell.platform === 'ios')) return shell.platform;
  return 'web';
}

/** Inside the phone shell or the desktop host, where the native link is used. */
export function inNativeShell(): boolean {
  return platform().shell.nativeOrDesktop;
}
