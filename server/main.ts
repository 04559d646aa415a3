import { fileURLToPath } from 'node:url';
import { startServer } from './app';
import { DEMO } from './seed';

/**
 * `npm run server`: the reference central server on loopback. PORT (default 8787), HOST
 * (default 127.0.0.1), DB_FILE (default server/data/central.sqlite; ":memory:" for none) and
 * CENTRAL_TIME_ZONE (the central's zone, default America/Sao_Paulo, whatever the machine's)
 * come from the environment, and REQUIRE_SESSIONS and DISPATCH_KEY (below).
 */
const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';
const dbFile = process.env.DB_FILE ?? fileURLToPath(new URL('./data/central.sqlite', import.meta.url));

// REQUIRE_SESSIONS=1 refuses agent requests without the session given at sign-in.
const requireSessions = process.env.REQUIRE_SESSIONS === '1';
// DISPATCH_KEY fixes the dispatch side's key (for scripts); without it each start makes a new
// one. It is never printed: the dispatch page hands it to the browser that opens it.
const dispatchKey = process.env.DISPATCH_KEY || undefined;
const timeZone = process.env.CENTRAL_TIME_ZONE || undefined;
const server = await startServer({
  port,
  host,
  dbFile,
  logger: true,
  requireSessions,
  dispatchKey,
  timeZone,
});
console.log(`Central server at ${server.url}/portal (dispatch page: ${server.url}/dispatch/)`);
console.log(
  dispatchKey
    ? 'Dispatch key: from DISPATCH_KEY.'
    : 'Dispatch key: new for this start; open the dispatch page on this machine to use it.',
);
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
