import { GEOCODE_PATH } from '../../app/contract/api';
import type { Row } from '../../app/classes/store/db';
import { mainClass } from '../../app/classes/main-class';
import { fetchAllJobs } from '../../app/classes/sync/sync-jobs';
import { config, resetConfig, type Config } from '../../app/includes/config';
import { appScreens } from '../../app/pages/routes';
import type { HttpClient, HttpRequest, HttpResponse } from '../../app/platform/http/contract';
import type { Platform } from '../../app/platform/platform';
import { freePort } from '../../e2e/support/ports';
import { FetchHttpClient } from '../../app/platform/http/double';
import type { MemoryKeyValueStore } from '../../app/platform/kv/double';
import { RecordingView } from '../../app/platform/view/double';
import { installTestPlatform } from './test-platform';

interface HeldReply {
  request: HttpRequest;
  deliver(): void;
}

/**
 * The app's HTTP over real fetch, with two controls of a phone's network: `offline` sends
 * every request to a loopback port where nothing listens (the request fails as without a
 * connection), and `hold` keeps the replies of chosen requests until released, so a test
 * decides in which order replies arrive.
 */
export class ControlledHttp implements HttpClient {
  readonly inner = new FetchHttpClient();
  offline = false;
  /** Changes each request on its way, as a central that reads it otherwise would see it. */
  rewrite: ((request: HttpRequest) => HttpRequest) | null = null;
  private holding: ((request: HttpRequest) => boolean) | null = null;
  private readonly held: HeldReply[] = [];
  /** The text of every reply that came, with its request. */
  readonly replies: { request: HttpRequest; text: string }[] = [];
  private pending = 0;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly deadOrigin: string) {}

  get requests(): HttpRequest[] {
    return this.inner.requests;
  }

  /** The JSON bodies of the POSTs to a path ending in `path`. */
  bodiesTo(path: string): Record<string, unknown>[] {
    return this.requests
      .filter((r) => r.method === 'POST' && r.url.endsWith(path))
      .map((r) => JSON.parse(r.body ?? 'null') as Record<string, unknown>);
  }

  /** The parsed replies of the POSTs to a path ending in `path`. */
  repliesFrom(path: string): Record<string, unknown>[] {
    return this.replies
      .filter((r) => r.request.method === 'POST' && r.request.url.endsWith(path))
      .map((r) => JSON.parse(r.text) as Record<string, unknown>);
  }

  /** Holds the replies of the requests for which `which` is true, from now on. */
  hold(which: (request: HttpRequest) => boolean): void {
    this.holding = which;
  }

  /** Number of replies waiting. */
  get waiting(): number {
    return this.held.length;
  }

  /** Delivers the held replies (those matching `which`, or all), in the order they came, and stops holding. */
  release(which: (request: HttpRequest) => boolean = () => true): void {
    this.holding = null;
    for (const entry of [...this.held]) {
      if (!which(entry.request)) continue;
      this.held.splice(this.held.indexOf(entry), 1);
      entry.deliver();
    }
  }

  /** Resolves once no request is waiting for its reply (held ones count as waiting). */
  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    this.pending++;
    const done = (): void => {
      // The caller's own continuation runs first, then the waiters.
      setTimeout(() => {
        if (--this.pending === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
      }, 0);
    };
    const reply = this.send(request);
    reply.then(done, done);
    return reply;
  }

  private send(original: HttpRequest): Promise<HttpResponse> {
    const request = this.rewrite ? this.rewrite(original) : original;
    const url = this.offline ? this.deadOrigin + new URL(request.url).pathname : request.url;
    const response = this.inner.request({ ...request, url });
    response.then(
      (reply) => void this.replies.push({ request, text: reply.text }),
      () => undefined,
    );
    if (!this.holding?.(request)) return response;
    // Held from now on, whether its reply has come yet or not.
    return new Promise<HttpResponse>((resolve, reject) => {
      let released = false;
      let outcome: (() => void) | null = null;
      const settle = (): void => {
        if (released && outcome) outcome();
      };
      response.then(
        (reply) => {
          outcome = () => resolve(reply);
          settle();
        },
        (error: unknown) => {
          outcome = () => reject(error);
          settle();
        },
      );
      this.held.push({
        request,
        deliver: () => {
          released = true;
          settle();
        },
      });
    });
  }
}

export interface AgentSession {
  control: mainClass;
  view: RecordingView;
  http: ControlledHttp;
  kv: MemoryKeyValueStore;
}

/**
 * A started app (root controller with its tables, in-memory SQLite) whose requests go to the
 * reference server at `serverUrl`, with the agent of `cpf` signed in when given.
 */
export async function startAgentSession(
  serverUrl: string,
  options: {
    cpf?: string;
    device?: 'android' | 'ios';
    overrides?: Partial<Platform>;
    folder?: string;
    /** The build that starts (another schema version, say); today's root controller without it. */
    build?: (cfg: Config) => mainClass;
  } = {},
): Promise<AgentSession> {
  resetConfig();
  // As a phone: the device mode and its platform name, chosen before the modules are made.
  const device: Partial<Platform> = options.device ? { mode: 'device' } : {};
  if (options.device) config.appDevice = options.device;
  config.apiENV = 'prd';
  config.apiURIs = { dev: `${serverUrl}/portal/`, tst: `${serverUrl}/portal`, prd: `${serverUrl}/portal` };
  config.geocodeURI = serverUrl + GEOCODE_PATH;
  const view = new RecordingView();
  const http = new ControlledHttp(`http://127.0.0.1:${await freePort()}`);
  const { kv: freshKv } = installTestPlatform({
    folder: options.folder,
    overrides: { view, http, ...device, ...options.overrides },
  });
  const kv = (options.overrides?.kv as MemoryKeyValueStore | undefined) ?? freshKv;
  const control = options.build ? options.build(config) : new mainClass(config, appScreens);
  await control.init();
  // The tests count on a started job's request being under way at once, as it is once the
  // job's module is in (the first run of a job otherwise waits for its module).
  await fetchAllJobs();
  if (options.cpf) kv.setItem('cpf', options.cpf);
  return { control, view, http, kv };
}

/** Every row of a table, by the given order. */
export async function tableRows(control: mainClass, table: string, orderBy = 'id'): Promise<Row[]> {
  const [rows] = await control.db.query(`SELECT * FROM ${table} ORDER BY ${orderBy}`, []);
  return rows as Row[];
}

/** The order row of one `codigo_ordem_servico_prestador`, or null. */
export async function orderRow(control: mainClass, codigo: number): Promise<Row | null> {
  const [row] = await control.db.query(
    'SELECT * FROM ordens_servico WHERE codigo_ordem_servico_prestador = ?',
    [codigo],
    true,
  );
  return row as Row | null;
}

/**
 * Waits until the address refreshes are over, no request is on its way and every write they
 * started has been answered.
 */
export async function quiet(session: AgentSession): Promise<void> {
  await session.control.ordens_servico.whenEnderecosUpdated();
  await session.http.idle();
  await session.control.db.query('SELECT 1', []);
}
