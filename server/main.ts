import { fileURLToPath } from 'node:url';
import { startServer } from './app';
import { DEMO } from './seed';

/**
 * `npm run server`: the reference central server on loopback. PORT (default 8787), HOST
 * (default 127.0.0.1) and DB_FILE (default server/data/central.sqlite; ":memory:" for none)
 * come from the environment, and REQUIRE_SESSIONS (below).
 */
const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';
const dbFile = process.env.DB_FILE ?? fileURLToPath(new URL('./data/central.sqlite', import.meta.url));

// REQUIRE_SESSIONS=1 refuses agent requests without the session given at sign-in.
const requireSessions = process.env.REQUIRE_SESSIONS === '1';
const server = await startServer({ port, host, dbFile, logger: true, requireSessions });
console.log(`Central server at ${server.url}/portal (dispatch page: ${server.url}/dispatch/)`);
console.log(
  `Demo CPFs: ${DEMO.cpfComOrdens} (orders), ${DEMO.cpfSemOrdens} (no orders), unknown ${DEMO.cpfDesconhecido}`,
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
