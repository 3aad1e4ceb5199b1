import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';

const THEME = '#12121f';

export default defineConfig({
  plugins: [
    preact(),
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
  build: { target: 'es2020', sourcemap: false },
});
