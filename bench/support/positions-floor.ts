// The floor of the server positions benchmark, run as a process of its own like the server: one
// bare route of the same HTTP framework that parses the batch and stores it with the server's
// own insert (the same store, schema and database settings), answering as the server does;
// none of the server's checks, sessions, hooks or request log.
import Fastify from 'fastify';
import { API_BASE_PATH, API_PATHS, type PosicaoEnvio } from '../../app/contract/api';
import { BODY_LIMIT, buildServer } from '../../server/app';
import { DEMO } from '../../server/seed';

const port = Number(process.env.PORT ?? 0);
const { ctx } = buildServer({ dbFile: process.env.DB_FILE ?? ':memory:' });
const app = Fastify({ bodyLimit: BODY_LIMIT });

app.post(API_BASE_PATH + API_PATHS.salvaPosicoesPrestador, (request) => {
  const body = request.body as { codigo_prestador: string; posicoes: PosicaoEnvio[] };
  const posicoes = body.posicoes.map((p) => ({
    latitude: Number(p.latitude),
    longitude: Number(p.longitude),
    dt_inc: p.dt_inc,
  }));
  const stored = ctx.store.savePositions(Number(body.codigo_prestador), posicoes);
  return { data: { posicoes: stored, dt_sync: ctx.store.now() } };
});

// What the benchmark checks afterwards: every position stored.
app.get('/stored', () => ({ total: ctx.store.countPositions(DEMO.codigoComOrdens) }));

await app.listen({ port, host: '127.0.0.1' });
console.log(`Floor at http://127.0.0.1:${port}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => void app.close().then(() => process.exit(0)));
