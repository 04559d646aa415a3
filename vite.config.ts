import { defineConfig } from 'vite';

/** Where the development server forwards the central server's paths (the reference server). */
const serverUrl = process.env.SERVER_URL ?? 'http://127.0.0.1:8787';

export default defineConfig({
  root: '.',
  appType: 'mpa',
  server: {
    host: '127.0.0.1',
    strictPort: true,
    proxy: {
      '/portal': { target: serverUrl, changeOrigin: true },
      '/maps': { target: serverUrl, changeOrigin: true },
      '/dispatch': { target: serverUrl, changeOrigin: true, ws: true },
    },
  },
  // The SQLite build loads its wasm file relative to its own module: keep it out of pre-bundling.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022' },
});
