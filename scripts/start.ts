// `npm start`: the reference server and the app's dev server together, on loopback.
// PORT chooses the reference server's port (8787 by default, a free one when that is taken),
// DB_FILE its database (server/data/central.sqlite by default, as `npm run server`; ":memory:"
// for none); APP_PORT the app's port (5173 by default, the next free one when taken); DISPATCH_KEY
// the dispatch side's key (a new one at every start when absent; the dispatch page carries it);
// CENTRAL_TIME_ZONE the central's zone (America/Sao_Paulo by default, whatever the machine's).
// SESSIONS=optional serves clients without a session; ORIGINS allows more browser origins.
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { startServer } from '../server/app';
import { serverOptionsFromEnv } from '../server/env-options';
import { developmentOrigins } from '../server/origins';
import { DEMO } from '../server/seed';

const HOST = '127.0.0.1';
const ROOT = resolve(import.meta.dirname, '..');

function isAddressInUse(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'EADDRINUSE';
}

async function startReferenceServer() {
  const options = serverOptionsFromEnv(process.env);
  try {
    return await startServer(options);
  } catch (error) {
    if (!isAddressInUse(error)) throw error;
    console.warn(`Port ${options.port} is taken: the reference server takes a free port.`);
    return startServer({ ...options, port: 0 });
  }
}

async function main(): Promise<void> {
  const server = await startReferenceServer();
  // vite.config.ts reads SERVER_URL for the paths it forwards to the reference server.
  process.env.SERVER_URL = server.url;
  const vite = await createServer({
    configFile: resolve(ROOT, 'vite.config.ts'),
    root: ROOT,
    server: { host: HOST, port: Number(process.env.APP_PORT ?? 5173), strictPort: false },
  });
  try {
    await vite.listen();
  } catch (error) {
    await server.close();
    throw error;
  }

  const appUrl = vite.resolvedUrls?.local[0] ?? `http://${HOST}:${vite.config.server.port}/`;
  // The app's pages call the central from the port the development server took.
  for (const origin of developmentOrigins(Number(new URL(appUrl).port))) server.allowOrigin(origin);
  console.log('');
  console.log(`  Reference server   ${server.url}`);
  console.log(`  Dispatch page      ${server.url}/dispatch/`);
  console.log(`  App (browser)      ${appUrl}`);
  console.log(`  Simulated Android  ${appUrl}?device=android`);
  console.log(`  Simulated iOS      ${appUrl}?device=ios`);
  console.log('');
  console.log(`  Demo CPFs: ${DEMO.cpfComOrdens} (with orders), ${DEMO.cpfSemOrdens} (no orders),`);
  console.log(`  ${DEMO.cpfDesconhecido} (unknown to the server)`);
  console.log('');
  console.log('  Ctrl-C stops both.');

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    Promise.allSettled([vite.close(), server.close()])
      .then(() => process.exit(0))
      .catch(() => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
