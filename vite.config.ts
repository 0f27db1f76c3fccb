import { defineConfig } from 'vite';

// The app lives in app/; the reference server serves dist/app at "/".
export default defineConfig({
  root: 'app',
  base: '/',
  publicDir: 'public',
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
  },
  define: {
    // Left empty, the app talks to the origin that served it (the reference server).
    'import.meta.env.VITE_SERVER_DOMAIN': JSON.stringify(process.env.VITE_SERVER_DOMAIN ?? ''),
  },
  server: { port: 5173, proxy: { '^/(?!@|src|node_modules).*/.*': 'http://127.0.0.1:8080' } },
});
