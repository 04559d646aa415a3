import { startServer } from './app';
import { serverOptionsFromEnv } from './env-options';
import { DEMO } from './seed';

/**
 * `npm run server`: the reference central server on loopback, with the settings the
 * environment gives (see `serverOptionsFromEnv`: PORT, HOST, DB_FILE, DISPATCH_KEY, SESSIONS,
 * ORIGINS, APP_PORT, CENTRAL_TIME_ZONE). DISPATCH_KEY is never printed: the dispatch page hands it to the
 * browser that opens it.
 */
const options = serverOptionsFromEnv(process.env);
const dispatchKey = options.dispatchKey;
const server = await startServer({ ...options, logger: true });
console.log(`Central server at ${server.url}/portal (dispatch page: ${server.url}/dispatch/)`);
console.log(
  dispatchKey
    ? 'Dispatch key: from DISPATCH_KEY.'
    : 'Dispatch key: new for this start; open the dispatch page on this machine to use it.',
);
console.log(
  options.requireSessions
    ? 'Sessions: required (SESSIONS=optional serves clients without one).'
    : 'Sessions: optional.',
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
