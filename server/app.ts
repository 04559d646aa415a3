import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { PUSH_STREAM_PATH } from '../app/contract/api';
import type { ServerContext } from './context';
import { PushHub } from './push-hub';
import {
  isDispatchKey,
  isDispatchRoute,
  isLoopbackHost,
  isOpenDispatchRoute,
  keyOfRequest,
  newDispatchKey,
} from './dispatch-key';
import { conventionOfPath, errorBody, registerApi } from './routes-api';
import { registerDispatch } from './routes-dispatch';
import { registerMaps } from './routes-maps';
import { seedDemo } from './seed';
import { jsonShapeProblem } from './json-shape';
import { BODY_LIMIT } from './limits';
import { AllowedOrigins } from './origins';
import { isLoopback, RateLimit, Sessions } from './sessions';
import { Turns } from './turns';
import { CentralStore } from './store';
import { CENTRAL_TIME_ZONE, checkedTimeZone, type Clock } from './time';

export interface ServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Loopback unless told otherwise. */
  host?: string;
  /** SQLite file; in memory when absent. */
  dbFile?: string;
  /** Seed the demo data into an empty database (default true). */
  seed?: boolean;
  /** The server's clock (default: the system's). */
  clock?: Clock;
  /** Fastify's logger (default off); request lines are never logged, since URLs may carry a push token. */
  logger?: boolean;
  /** Give agents a session token at sign-in and check it on their requests (default true). */
  sessions?: boolean;
  /**
   * Refuse agent requests without a valid session (default true). False makes sessions
   * optional: a client that never had one is served as by a central without sessions.
   */
  requireSessions?: boolean;
  /** Sign-ins (CPF look-ups) accepted per client address and minute (default 30). */
  cpfLookupsPerMinute?: number;
  /** Offer the attendance report upload (default true; false: a central without it, 404). */
  reportUpload?: boolean;
  /** Sign-ins accepted per CPF and minute, from all addresses together (default 10). */
  cpfLookupsPerCpfPerMinute?: number;
  /** Browser origins allowed besides the app's own (`https://localhost`, `capacitor://localhost`). */
  origins?: readonly string[];
  /** The key the dispatch side asks for (default: a random one, new at every start). */
  dispatchKey?: string;
  /** The central's time zone, whose wall-clock times it stamps (default America/Sao_Paulo). */
  timeZone?: string;
}

export interface RunningServer {
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  /** The dispatch side's key (its page hands it to a person on this machine). */
  dispatchKey: string;
  close(): Promise<void>;
  /** Wipes the database and seeds the demo data again. */
  reset(): void;
  /** Allows pages of one more browser origin (the development server's, once it listens). */
  allowOrigin(origin: string): void;
}

export { BODY_LIMIT, PHOTO_BODY_LIMIT } from './limits';

/** Builds the server without listening (tests may inject requests). */
export function buildServer(options: ServerOptions = {}): { app: FastifyInstance; ctx: ServerContext } {
  // An unknown zone stops the start before any file is made.
  const timeZone = checkedTimeZone(options.timeZone ?? CENTRAL_TIME_ZONE);
  const clock = options.clock ?? ((): Date => new Date());
  const file = options.dbFile ?? ':memory:';
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // A file database keeps every committed request across a crash of the server.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  const store = new CentralStore(db, clock, timeZone);
  const hub = new PushHub();
  const ctx: ServerContext = {
    store,
    hub,
    addresses: new Map(),
    positionsAccepted: null,
    sessions: options.sessions === false ? null : new Sessions(db, clock),
    requireSessions: options.requireSessions !== false,
    cpfLookups: new RateLimit(options.cpfLookupsPerMinute ?? 30, () => clock().getTime()),
    reportUpload: options.reportUpload !== false,
    cpfLookupsPerCpf: new RateLimit(options.cpfLookupsPerCpfPerMinute ?? 10, () => clock().getTime()),
    origins: new AllowedOrigins(options.origins),
    heavyWork: new Turns(),
    dispatchKey: options.dispatchKey ?? newDispatchKey(),
    reset() {
      store.wipe();
      ctx.sessions?.clear();
      ctx.cpfLookups.clear();
      ctx.cpfLookupsPerCpf.clear();
      hub.clearPending();
      ctx.addresses.clear();
      ctx.positionsAccepted = null;
      seedDemo(store, clock());
    },
  };
  if (options.seed !== false && store.isEmpty()) seedDemo(store, clock());

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
  });

  // Only JSON bodies: a page of another origin can post a form or plain text without asking,
  // but a JSON body makes the browser ask first, and the answer below tells it no.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    const bytes = body as Buffer;
    const shape = jsonShapeProblem(bytes);
    if (shape !== null) return done(badRequest(`O corpo da requisição é ${shape}.`), undefined);
    // A large body (a photo's) is read in its turn, so that several at once never hold up the rest.
    if (bytes.length > BODY_LIMIT) void ctx.heavyWork.run(() => parseJson(bytes, done));
    else parseJson(bytes, done);
  });

  // Browser pages may call the central only from the app's own origins: any other origin is
  // refused before its request is read, and is never told it may read a reply. Clients that
  // are no page (the phone's own HTTP stack, scripts) send no origin. The dispatch side gets
  // no CORS header (its page holds the key), but for the simulated phones' push stream.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin === undefined) return done();
    if (!ctx.origins.allows(origin, request.headers.host)) {
      void reply.code(403).send(bodyFor(request.url, 'Origem não permitida.'));
      return;
    }
    const route = request.routeOptions.url;
    if (!isDispatchRoute(route) || route === PUSH_STREAM_PATH)
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    done();
  });
  app.options('/*', (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'content-type, aplicativo, authorization')
      .header('access-control-max-age', '600')
      .send(),
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    let message = error.message;
    if (status === 413)
      message = `Corpo da requisição grande demais (limite de ${request.routeOptions.bodyLimit ?? BODY_LIMIT} bytes).`;
    else if (status === 415) message = 'Tipo de conteúdo inválido.';
    else if (status >= 500) {
      request.log.error(error);
      message = 'Erro interno do servidor.';
    }
    return reply.code(status).send(bodyFor(request.url, message));
  });

  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .send(
        bodyFor(
          request.url,
          `Caminho desconhecido: ${request.method} ${request.url.split('?')[0].slice(0, 200)}`,
        ),
      ),
  );

  // The dispatch side drives the whole central: it answers only on this machine, under a name of
  // this machine, and (but for its page and the push stream) only to requests with its key. The
  // route as matched is checked, not the raw URL, which may spell the same path differently.
  app.addHook('onRequest', (request, reply, done) => {
    const route = request.routeOptions.url;
    if (!isDispatchRoute(route)) return done();
    if (!isLoopback(request.socket.remoteAddress) || !isLoopbackHost(request.headers.host)) {
      void reply.code(403).send({ erro: true, data: 'O despacho atende somente nesta máquina.' });
      return;
    }
    if (
      !isOpenDispatchRoute(route ?? '', request.method) &&
      !isDispatchKey(keyOfRequest(request), ctx.dispatchKey)
    ) {
      void reply.code(403).send({ erro: true, data: 'Chave de despacho ausente ou inválida.' });
      return;
    }
    done();
  });

  registerApi(app, ctx);
  registerMaps(app, ctx);
  registerDispatch(app, ctx);
  app.addHook('preClose', (done) => {
    hub.close();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    db.close();
    done();
  });
  return { app, ctx };
}

function parseJson(bytes: Buffer, done: (error: Error | null, body: unknown) => void): void {
  const text = bytes.toString('utf8');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    const empty = text.trim() === '';
    done(
      badRequest(empty ? 'O corpo da requisição está vazio.' : 'O corpo da requisição não é um JSON válido.'),
      undefined,
    );
    return;
  }
  done(null, body);
}

function badRequest(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

function bodyFor(url: string, message: string): unknown {
  if (url.startsWith('/maps/'))
    return { status: 'INVALID_REQUEST', results: [], routes: [], error_message: message };
  return errorBody(conventionOfPath(url) ?? 'erro/data', message);
}

/** Starts the reference central server on loopback. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const { app, ctx } = buildServer(options);
  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    dispatchKey: ctx.dispatchKey,
    close: () => (closing ??= app.close()),
    reset: () => ctx.reset(),
    allowOrigin: (origin) => ctx.origins.add(origin),
  };
}
