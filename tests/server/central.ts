import { API_BASE_PATH, API_PATHS, isRecord, type ApiName, type PushMessage } from '../../app/contract/api';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app';
import { DISPATCH_KEY_HEADER } from '../../server/dispatch-key';
import { startedForFile } from '../support/for-file';

export interface Answer {
  status: number;
  body: unknown;
  /** The body as a record (tests read fields of it). */
  json: Record<string, unknown>;
}

/** A reference server on a free loopback port with HTTP helpers (which send its dispatch key). */
export interface Central {
  server: RunningServer;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Answer>;
  /** POST a raw text body exactly as given (declared JSON unless `headers` say otherwise). */
  postRaw(path: string, text: string, headers?: Record<string, string>): Promise<Answer>;
  /** POST to one of the endpoints under the base path. */
  api(name: ApiName, body: unknown, headers?: Record<string, string>): Promise<Answer>;
  get(path: string): Promise<Answer>;
}

/**
 * An order created on the dispatch side and offered to the agent of `cpf`, without a push (a
 * place in São Paulo unless `extra` says otherwise); gives the order's and the offer's codes.
 */
export async function offerOrder(
  central: Central,
  cpf: string,
  extra: Record<string, unknown> = {},
): Promise<{ os: number; osp: number }> {
  const a = await central.post('/dispatch/ordens', {
    local_latitude: -23.5614,
    local_longitude: -46.6559,
    cpf,
    notificar: false,
    ...extra,
  });
  const data = a.json.data as {
    codigo_ordem_servico: number;
    oferta: { codigo_ordem_servico_prestador: number };
  };
  return { os: data.codigo_ordem_servico, osp: data.oferta.codigo_ordem_servico_prestador };
}

async function answer(res: Response): Promise<Answer> {
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: kept as text
  }
  return { status: res.status, body, json: isRecord(body) ? body : {} };
}

export async function startCentral(options: ServerOptions = {}): Promise<Central> {
  const server = await startServer({ port: 0, ...options });
  const keyed = (headers: Record<string, string> = {}): Record<string, string> => ({
    [DISPATCH_KEY_HEADER]: server.dispatchKey,
    ...headers,
  });
  const postRaw = async (path: string, text: string, headers?: Record<string, string>): Promise<Answer> =>
    answer(
      await fetch(server.url + path, {
        method: 'POST',
        body: text,
        headers: keyed({ 'content-type': 'application/json', ...headers }),
      }),
    );
  const post = (path: string, body: unknown, headers?: Record<string, string>): Promise<Answer> =>
    postRaw(path, JSON.stringify(body), headers);
  return {
    server,
    post,
    postRaw,
    api: (name, body, headers) => post(API_BASE_PATH + API_PATHS[name], body, headers),
    get: async (path) => answer(await fetch(server.url + path, { headers: keyed() })),
  };
}

/** A simulated phone's push stream: collects the notifications it receives. */
export interface PushStream {
  /** The next notification, waiting for it when none is there yet. */
  next(timeoutMs?: number): Promise<PushMessage>;
  close(): void;
}

export async function openPushStream(baseUrl: string, token: string): Promise<PushStream> {
  const abort = new AbortController();
  const res = await fetch(`${baseUrl}/dispatch/push/stream?token=${encodeURIComponent(token)}`, {
    signal: abort.signal,
  });
  if (!res.ok || !res.body) throw new Error(`push stream refused: ${res.status}`);
  const queue: PushMessage[] = [];
  const waiters: ((m: PushMessage) => void)[] = [];
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  const pump = async (): Promise<void> => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += value;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const lines = block.split('\n');
        if (!lines.includes('event: push')) continue;
        const data = lines.find((l) => l.startsWith('data: '));
        if (!data) continue;
        const message = JSON.parse(data.slice(6)) as PushMessage;
        const waiter = waiters.shift();
        if (waiter) waiter(message);
        else queue.push(message);
      }
    }
  };
  pump().catch(() => undefined);
  return {
    next(timeoutMs = 2000) {
      const queued = queue.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise((resolve, reject) => {
        const waiter = (m: PushMessage): void => {
          clearTimeout(timer);
          resolve(m);
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error('no push received'));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    close: () => abort.abort(),
  };
}

/**
 * The reference server of a test file (or describe block): started before its first test,
 * closed after its last, and with `reset` (the default) back to the demo seed before each test.
 */
export function useCentral(options: ServerOptions & { reset?: boolean } = {}): Central {
  const { reset, ...serverOptions } = options;
  return startedForFile(
    () => startCentral(serverOptions),
    (central) => central.server.close(),
    reset === false ? undefined : (central) => central.server.reset(),
  );
}
