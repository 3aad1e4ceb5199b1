// Build settings. Every value comes from a VITE_* variable at build time; see .env.example.

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

const env: Record<string, unknown> = (import.meta as { env?: Record<string, unknown> }).env ?? {};

export const config = {
  /** Base address of the hosted backend, e.g. "https://xyz.supabase.co". Empty turns Social off. */
  supabaseUrl: setting(env.VITE_SUPABASE_URL, ''),
  /** The backend's public anonymous key. Empty means Social is not configured. */
  supabaseAnonKey: setting(env.VITE_SUPABASE_ANON_KEY, ''),
  /** Domain of the anonymous accounts' e-mail addresses; must never change once accounts exist. */
  socialEmailDomain: setting(env.VITE_SOCIAL_EMAIL_DOMAIN, 'anon.redodur.app'),
  /** 23-character tag ending in ":" hashed into the account e-mail; must never change once accounts exist. */
  socialEmailTag: setting(env.VITE_SOCIAL_EMAIL_TAG, 'redodur-social-email-1:'),
  /** 17-character tag ending in ":" hashed with a rig's serial number. */
  serialTag: setting(env.VITE_SERIAL_TAG, 'redodur-serial-1:'),
  /** 17-character tag ending in ":" hashed with a rig's type and name. */
  deviceTag: setting(env.VITE_DEVICE_TAG, 'redodur-device-1:'),
  /** Four-character prefix of remote API keys. */
  apiKeyPrefix: setting(env.VITE_API_KEY_PREFIX, 'rdk_'),
  /** Four-character prefix of the desktop's local API token. */
  localTokenPrefix: setting(env.VITE_LOCAL_TOKEN_PREFIX, 'rdl_'),
  /** The maker's update server, serving "/latest.json" and "/apks/". */
  updateServerUrl: setting(env.VITE_UPDATE_SERVER_URL, 'https://updates.redodur.app'),
  /** The maker's support page on the donation service. */
  supportPageUrl: setting(env.VITE_SUPPORT_PAGE_URL, 'https://buymeacoffee.com/tovrinel'),
  /** The automation documentation page. */
  docsUrl: setting(env.VITE_DOCS_URL, 'https://redodur.app/docs'),
} as const;

export type Config = typeof config;

export const isSocialConfigured = (): boolean => config.supabaseAnonKey !== '' && config.supabaseUrl !== '';
