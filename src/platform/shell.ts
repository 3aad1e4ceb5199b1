// Which shell the page runs in, decided once from what the shell injects into the window.

export interface ShellFacts {
  /** Inside the Android or iOS shell. */
  phone: boolean;
  /** Inside the desktop host. */
  desktop: boolean;
  /** Phone shell or desktop host. */
  nativeOrDesktop: boolean;
  /** A plain web page. */
  web: boolean;
  /** Android by the browser's user-agent text (meaningful on the web only). */
  android: boolean;
  /** The phone shell reports the platform "ios". */
  ios: boolean;
  /** The phone shell's platform name ("android", "ios"), "desktop" or "web". */
  platform: string;
}

/** What the phone shell's bridge puts on the window; read without importing the bridge library. */
interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

/** What the desktop host injects into the page it serves (see host.ts `DesktopHostGlobal`). */
export const DESKTOP_HOST_GLOBAL = 'redodurHost';

export interface ShellEnvironment {
  capacitor?: CapacitorGlobal | undefined;
  desktopHost?: unknown;
  userAgent?: string;
}

export function detectShell(env: ShellEnvironment): ShellFacts {
  let phone = false;
  let phonePlatform = '';
  try {
    phone = env.capacitor?.isNativePlatform?.() === true;
    if (phone) phonePlatform = String(env.capacitor?.getPlatform?.() ?? '').toLowerCase();
  } catch {
    phone = false;
  }
  const desktop = !phone && env.desktopHost !== undefined && env.desktopHost !== null;
  const nativeOrDesktop = phone || desktop;
  return {
    phone,
    desktop,
    nativeOrDesktop,
    web: !nativeOrDesktop,
    android: (env.userAgent ?? '').toLowerCase().includes('android'),
    ios: phone && phonePlatform === 'ios',
    platform: phone ? phonePlatform : desktop ? 'desktop' : 'web',
  };
}

/** The facts of the window this code runs in. */
export function detectWindowShell(): ShellFacts {
  if (typeof window === 'undefined') return detectShell({});
  const w = window as unknown as Record<string, unknown>;
  return detectShell({
    capacitor: w.Capacitor as CapacitorGlobal | undefined,
    desktopHost: w[DESKTOP_HOST_GLOBAL],
    userAgent: typeof navigator === 'undefined' ? '' : navigator.userAgent,
  });
}

export const WEB_SHELL: ShellFacts = Object.freeze(detectShell({}));
