// The development server of the app's fixture pages, for the benchmarks that drive one module in
// Chromium, with the central server's paths the fixture needs forwarded to the reference server.
import { resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { freePort } from '../../e2e/support/ports';

export interface FixtureServer {
  /** The pages' origin, for the central to allow. */
  origin: string;
  /** The address of the fixture page `name` (e2e/fixtures/<name>.html). */
  url(name: string): string;
  close(): Promise<void>;
}

export async function serveFixtures(centralUrl: string, paths: readonly string[]): Promise<FixtureServer> {
  const port = await freePort();
  const vite: ViteDevServer = await createServer({
    configFile: resolve(import.meta.dirname, '../../vite.config.ts'),
    server: {
      port,
      host: '127.0.0.1',
      strictPort: true,
      hmr: false,
      proxy: Object.fromEntries(paths.map((path) => [path, { target: centralUrl, changeOrigin: true }])),
    },
    logLevel: 'warn',
  });
  await vite.listen();
  return {
    origin: `http://127.0.0.1:${port}`,
    url: (name) => `http://127.0.0.1:${port}/e2e/fixtures/${name}.html`,
    close: () => vite.close(),
  };
}
