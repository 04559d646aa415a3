import { fileURLToPath } from 'node:url';
import type { ServerOptions } from './app';
import { developmentOrigins, originsOf } from './origins';

/** The development server's port when APP_PORT does not say (the one `npm start` tries first). */
export const DEFAULT_APP_PORT = 5173;

/**
 * The server's options from the environment, as `npm start` and `npm run server` read them:
 * PORT (8787), HOST (127.0.0.1), DB_FILE (server/data/central.sqlite; ":memory:" for none),
 * DISPATCH_KEY (a new one at every start when absent), SESSIONS ("optional" serves clients
 * without a session, as a central that speaks the bare contract; required otherwise),
 * ORIGINS (more browser origins allowed, comma-separated) besides the app's own and the
 * development server's at APP_PORT; CENTRAL_TIME_ZONE (the central's zone, America/Sao_Paulo by
 * default, whatever the machine's).
 */
export function serverOptionsFromEnv(env: NodeJS.ProcessEnv): ServerOptions & { port: number; host: string } {
  const appPort = Number(env.APP_PORT ?? DEFAULT_APP_PORT);
  return {
    port: Number(env.PORT ?? 8787),
    host: env.HOST ?? '127.0.0.1',
    dbFile: env.DB_FILE ?? fileURLToPath(new URL('./data/central.sqlite', import.meta.url)),
    dispatchKey: env.DISPATCH_KEY || undefined,
    requireSessions: env.SESSIONS !== 'optional',
    timeZone: env.CENTRAL_TIME_ZONE || undefined,
    origins: [...(Number.isInteger(appPort) ? developmentOrigins(appPort) : []), ...originsOf(env.ORIGINS)],
  };
}
