import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import { contentSecurityPolicyPlugin } from './scripts/content-security-policy.ts';
import { themeColorsPlugin } from './scripts/theme-colors.ts';

/** Where the development server forwards the central server's paths (the reference server). */
const serverUrl = process.env.SERVER_URL ?? 'http://127.0.0.1:8787';

export default defineConfig(({ mode }) => {
  // VITE_SERVER_ORIGIN (a phone build's central server) and VITE_MAPS_KEY, from the environment
  // or the .env files; the same values the app reads.
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    root: '.',
    appType: 'mpa',
    plugins: [
      contentSecurityPolicyPlugin({ serverOrigin: env.VITE_SERVER_ORIGIN, mapsKey: env.VITE_MAPS_KEY }),
      themeColorsPlugin(),
    ],
    server: {
      host: '127.0.0.1',
      strictPort: true,
      proxy: {
        '/portal': { target: serverUrl, changeOrigin: true },
        '/maps': { target: serverUrl, changeOrigin: true },
        '/dispatch': { target: serverUrl, changeOrigin: true, ws: true },
      },
    },
    resolve: {
      alias: [
        // Framework7's window and document, without the server-rendering fallback (see the module).
        {
          find: /^ssr-window$/,
          replacement: fileURLToPath(new URL('./app/platform/view/browser-globals.ts', import.meta.url)),
        },
        // The phone build opens the native database only: no browser database worker or wasm.
        ...(mode === 'phone'
          ? [
              {
                find: /^\.\/sql\/browser$/,
                replacement: fileURLToPath(new URL('./app/platform/sql/browser-absent.ts', import.meta.url)),
              },
            ]
          : []),
      ],
    },
    // The SQLite build loads its wasm file relative to its own module: keep it out of pre-bundling.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { target: 'es2022' },
  };
});
