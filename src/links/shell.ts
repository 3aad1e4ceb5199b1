// Which shell the page runs in, as far as the rig links care.
import { Capacitor } from '@capacitor/core';

export type NativePlatform = 'android' | 'ios' | 'desktop' | 'web';

/** Global the desktop host's preload script installs; its presence marks the desktop host. */
export const DESKTOP_HOST_GLOBAL = 'redodurHost';

export function isDesktopHost(): boolean {
  return typeof globalThis === 'object' && DESKTOP_HOST_GLOBAL in globalThis;
}

export function isPhoneShell(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

export function currentPlatform(): NativePlatform {
  if (isDesktopHost()) return 'desktop';
  try {
    const p = Capacitor.getPlatform();
    if (p === 'android' || p === 'ios') return p;
  } catch {
    // no Capacitor runtime: a plain page
  }
  return 'web';
}
