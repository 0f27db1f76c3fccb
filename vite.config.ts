import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/*
 * Paths of the page itself that the service worker answers with the app's index.html
 * when offline. Everything else (the server's calls in any letter case, /web/, /geo/,
 * /console/, tiles) goes to the network and is never answered from the cache.
 */
const APP_PAGES = [/^\/(index\.html)?(\?.*)?$/];

// The app lives in app/; the reference server serves dist/app at "/". The operator
// console is the second page of the build: its page is app/console/index.html (so it
// lands at /console/), its code in console/ at the top, its own files under
// dist/app/console/, which the service worker neither keeps nor answers.
export default defineConfig({
  root: 'app',
  base: '/',
  publicDir: 'public',
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      input: { index: resolve('app/index.html'), console: resolve('app/console/index.html') },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'console' ? 'console/assets/[name]-[hash].js' : 'assets/[name]-[hash].js'),
        assetFileNames: (asset) =>
          asset.names.some((n) => n.startsWith('console')) ? 'console/assets/[name]-[hash][extname]' : 'assets/[name]-[hash][extname]',
      },
    },
  },
  define: {
    // Left empty, the app talks to the origin that served it (the reference server).
    'import.meta.env.VITE_SERVER_DOMAIN': JSON.stringify(process.env.VITE_SERVER_DOMAIN ?? ''),
    // 'on' once the native projects carry their push configuration (google-services.json, APNs).
    'import.meta.env.VITE_NATIVE_PUSH': JSON.stringify(process.env.VITE_NATIVE_PUSH ?? ''),
  },
  plugins: [
    VitePWA({
      // The app registers the worker itself (after the first screen, no inline script)
      // and asks before a new build takes over.
      injectRegister: false,
      registerType: 'prompt',
      filename: 'sw.js',
      // Linked from the built index.html by the plugin.
      manifestFilename: 'manifest.webmanifest',
      // The icons are among the pictures the glob below takes.
      includeManifestIcons: false,
      manifest: {
        name: '重机客户服务',
        short_name: '重机客户服务',
        description: '设备、服务与资讯',
        lang: 'zh-CN',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1f2a37',
        background_color: '#1f2a37',
        icons: [
          { src: '/img/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/img/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/img/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/img/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The built app and its own pictures; the SQLite engine's wasm is large but
        // needed by the first local query, offline too.
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,jpg,svg,json}'],
        globIgnores: ['console/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: APP_PAGES,
        navigateFallbackDenylist: [/^\/(web|geo|console)\//i],
        // No runtime caching: every other request is the network's.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
    {
      // The console is no installable app: its page goes without the app's manifest.
      name: 'console-page',
      enforce: 'post',
      transformIndexHtml: {
        order: 'post',
        handler: (page, { path }) => (path.startsWith('/console/') ? page.replace(/\s*<link rel="manifest"[^>]*>/g, '') : page),
      },
    },
  ],
  server: { port: 5173, proxy: { '^/(?!@|src|node_modules).*/.*': 'http://127.0.0.1:8080' } },
});
