import { VitePWA } from 'vite-plugin-pwa';

/** The theme's brand colour and light page background. */
const themeColor = '#6334E6';
const backgroundColor = '#FCFCFF';

/**
 * The web build as an installable app: its manifest, and a worker that keeps
 * the whole build (the shell, the lazy pages, their assets) so the app starts
 * without its server. The page registers the worker itself, and only in a browser.
 */
export function installableApp() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifest: {
      id: '/',
      name: 'Lurvo Study Dededir',
      short_name: 'Lurvo',
      description: 'An offline-first study companion: notes, tasks, diary, groups and music.',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: themeColor,
      background_color: backgroundColor,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,webp,woff2,mp4,wasm,mjs}'],
      globIgnores: ['web-version.json', 'push-worker.js'],
      // Web Push: the notices the server sends while no page is open.
      importScripts: ['push-worker.js'],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // Page addresses open the kept shell; the API is never answered from the worker (the app keeps its own copy).
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api(\/|$)/],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
    },
  });
}
