import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';

const THEME = '#12121f';

/** An address's origin for fetches, and its WebSocket twin (the backend's Realtime channel). */
function originsOf(url: string | undefined, withSocket: boolean): string[] {
  try {
    const u = new URL(url ?? '');
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return [];
    return withSocket ? [u.origin, `${u.protocol === 'https:' ? 'wss' : 'ws'}://${u.host}`] : [u.origin];
  } catch {
    return [];
  }
}

/**
 * The page's Content-Security-Policy as a meta tag of the built index.html: only the app's own scripts run, and it
 * talks only to its own origin and the backend and update server the build settings name. What a meta tag cannot
 * carry (frame-ancestors) the servers add as a header.
 */
function contentSecurityPolicy(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'redodur-csp',
    apply: 'build',
    configResolved(config) {
      env = config.env as Record<string, string | undefined>;
    },
    transformIndexHtml() {
      const connect = ["'self'", ...originsOf(env.VITE_SUPABASE_URL?.trim(), true), ...originsOf(env.VITE_UPDATE_SERVER_URL?.trim() || 'https://updates.redodur.app', false)];
      const policy = [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "font-src 'self' data:",
        "media-src 'self' blob:",
        `connect-src ${[...new Set(connect)].join(' ')}`,
        "worker-src 'self'",
        "manifest-src 'self'",
        "frame-src 'none'",
        "object-src 'none'",
        "base-uri 'self'",
        "form-action 'self'",
      ].join('; ');
      return [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }];
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    contentSecurityPolicy(),
    // installable app: the manifest, and a worker that precaches the whole build so the app starts offline
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Redodur',
        short_name: 'Redodur',
        description: 'Free controller app for the Switch 2 and Switch Go e-rigs',
        theme_color: THEME,
        background_color: THEME,
        display: 'standalone',
        start_url: '/',
        scope: '/',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webp,webm,woff2}'],
        cleanupOutdatedCaches: true,
        // the page answers only its own paths, as the static server does; anything else stays a 404
        navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
      },
    }),
  ],
  // browsers without modulepreload load a chunk's imports when it runs instead: the polyfill is not worth its bytes
  build: { target: 'es2020', sourcemap: false, modulePreload: { polyfill: false } },
});
