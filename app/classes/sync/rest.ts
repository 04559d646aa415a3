import { config, type ApiEnv, type EnvUrls } from '../../includes/config';
import { log } from '../../includes/log';
import { platform } from '../../platform/current';
import { API_PATHS, flagSet, isRecord, SESSAO_INVALIDA, SESSION_KEY } from '../../contract/api';
import type { HttpResponse } from '../../platform/http/contract';
import { clearProfileRefusalOf } from '../account/profile-refusal';
import type { mainClass } from '../main-class';
import { displayText, messageOf } from '../../includes/values';

/**
 * A reply body as the server sends it. Its meaning (`erro`, `sucesso`, `data`, ...) is read by
 * each caller; the client only guarantees that it is a JSON object.
 */
export interface ServerReply {
  erro?: unknown;
  sucesso?: unknown;
  data?: unknown;
  [field: string]: unknown;
}

/** How long a request may wait for its reply before it fails as a transport failure. */
export const REQUEST_TIMEOUT_MS = 30000;
/** A photo upload carries the picture itself, so it gets longer. */
export const PHOTO_UPLOAD_TIMEOUT_MS = 60000;

/**
 * Why the last request to a path did not go through: the central could not be reached, did not
 * answer in time, or answered with a refusal (an error status, a reply that is not an object,
 * or `erro` set with its message).
 */
export type RequestFailure = { kind: 'offline' } | { kind: 'timeout' } | { kind: 'refused'; message: string };

/** A reply the app cannot read, in the agent's words. */
const UNREADABLE_REPLY = 'resposta inválida';

/** The failure of a request that got no reply within its time-out. */
class RequestTimeout extends Error {}

/** The failure of a request that the central answered but refused; `reason` is the agent's. */
class RequestRefused extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
  }
}

/** Requests that need no session: a 401 to them opens none (the look-up is the opening itself). */
const WITHOUT_SESSION: readonly string[] = [
  API_PATHS.checkVersion,
  API_PATHS.getDadosPrestador,
  API_PATHS.encerraSessao,
];

/** After a failed opening, requests refused for their session wait this long before another. */
export const SESSION_RETRY_PAUSE_MS = 30000;

/** The time-out of a request to `action`: a photo or a report (with its PDF) gets longer. */
export function timeoutOf(action: string): number {
  return action === API_PATHS.saveFoto || action === API_PATHS.saveFichaAtendimento
    ? PHOTO_UPLOAD_TIMEOUT_MS
    : REQUEST_TIMEOUT_MS;
}

/** What `send` gives: with `missingIsNull` a 404 is null, else always a reply. */
type SentReply<Missing> = [Missing] extends [true] ? ServerReply | null : ServerReply;

/** Sends every request of the app to its server: a JSON body posted under the environment's base URL. */
export class restService {
  readonly apiENV: ApiEnv;
  readonly apiURIs: Partial<EnvUrls>;
  /** The default base URL; absent when the local settings gave no address for the environment. */
  readonly apiURL: string | undefined;
  /** The last request to each path that failed, until one to that path goes through. */
  private readonly failures = new Map<string, RequestFailure>();
  /** The opening of a new session under way: every request refused meanwhile waits for it. */
  private opening: Promise<boolean> | null = null;
  private lastFailedOpening: number | null = null;

  // Copied now: later changes of the configuration do not reach requests.
  constructor(protected readonly control?: mainClass) {
    this.apiENV = config.apiENV;
    this.apiURIs = { ...config.apiURIs };
    this.apiURL = this.apiURIs[this.apiENV];
  }

  /**
   * Posts `param` as JSON text to base URL + `action` and completes with the parsed reply.
   * Fails with the transport's error text on no connection, an error status, a body that is
   * not a JSON object, or no reply within the request's time-out (30 s, 60 s for a photo
   * upload): a request never answered would otherwise keep its job busy for ever. The caller
   * reports the failure in its own words.
   */
  makeRequest(
    action: string,
    param: object | null = null,
    block = false,
    apiURL?: string | null,
    headers?: Record<string, string> | null,
  ): Promise<ServerReply> {
    return this.request(action, param, block, apiURL, headers, false);
  }

  /**
   * As `makeRequest`, but a refusal that the server explains is an answer, not a failure: a
   * client-error status (4xx) whose body is a JSON object with `erro` set and a text `data`
   * completes with that body, so the caller can show the server's reason instead of trying
   * again for ever. Used by the profile upload, whose refusals the agent must see.
   */
  makeRequestOrRefusal(action: string, param: object | null = null): Promise<ServerReply> {
    return this.request(action, param, false, null, null, true);
  }

  /**
   * Why the last request to `action` failed, or null when it went through. The jobs report a
   * failure in the log's terms ("Ajax error."); the agent is told this instead.
   */
  lastFailureOf(action: string): RequestFailure | null {
    return this.failures.get(action) ?? null;
  }

  /** Forgets every failure (at sign-out: they were the agent's who left). */
  forgetFailures(): void {
    this.failures.clear();
  }

  /**
   * As `makeRequest`, for a request a central may not offer (an addition to the API): a 404
   * completes with null and writes nothing to the log, so the caller keeps its records and
   * says so once, instead of an error at every try.
   */
  makeRequestUnlessMissing(action: string, param: object | null = null): Promise<ServerReply | null> {
    return this.send(action, param, this.apiURL, null, false, true).then(
      (reply) => {
        this.noteReply(action, reply);
        return reply;
      },
      (error: unknown) => this.noteFailure(action, error),
    );
  }

  private request(
    action: string,
    param: object | null,
    block: boolean,
    apiURL: string | null | undefined,
    headers: Record<string, string> | null | undefined,
    refusalIsAnswer: boolean,
  ): Promise<ServerReply> {
    const view = platform().view;
    if (block) view.showBusy();
    return this.send(action, param, apiURL ?? this.apiURL, headers, refusalIsAnswer, false).then(
      (reply) => {
        if (block) view.hideBusy();
        this.noteReply(action, reply);
        return reply;
      },
      (error: unknown) => {
        if (block) view.hideBusy();
        return this.noteFailure(action, error);
      },
    );
  }

  /** Keeps what the agent is told of the last request to `action`: a refusal, or nothing. */
  private noteReply(action: string, reply: ServerReply | null): void {
    if (reply && flagSet(reply.erro))
      this.failures.set(action, { kind: 'refused', message: displayText(reply.data) });
    else this.failures.delete(action);
  }

  /** Logs and keeps a request's failure; rejects with its reason text. */
  private noteFailure(action: string, error: unknown): Promise<never> {
    log.error('Ajax request error: ' + action);
    this.failures.set(action, failureOf(error));
    return Promise.reject(messageOf(error));
  }

  private async send<Missing extends boolean>(
    action: string,
    param: object | null,
    base: string | undefined,
    headers: Record<string, string> | null | undefined,
    refusalIsAnswer: boolean,
    missingIsNull: Missing,
  ): Promise<SentReply<Missing>> {
    // Without an address the request would go to "undefined/...": refuse it instead.
    if (typeof base !== 'string') throw new Error(`No server address for environment "${this.apiENV}"`);
    const sentWith = platform().kv.getItem(SESSION_KEY);
    let response = await this.exchange(action, param, base, headers, true);
    if (response.status === 401 && !WITHOUT_SESSION.includes(action)) {
      // A session opened since this request went out serves it; otherwise one is opened now.
      const current = platform().kv.getItem(SESSION_KEY);
      if ((current !== null && current !== sentWith) || (await this.reopenSession()))
        response = await this.exchange(action, param, base, headers, true);
    }
    if (!response.ok) {
      if (missingIsNull && response.status === 404) return null as SentReply<Missing>;
      // A refused session is no refusal of the record: it goes out again with the next run.
      const refusal =
        refusalIsAnswer && response.status >= 400 && response.status < 500 && response.status !== 401
          ? explained(response.text)
          : null;
      if (refusal) return refusal;
      throw new RequestRefused(`HTTP ${response.status}`, `erro ${response.status}`);
    }
    return replyOf(response.text);
  }

  /** One HTTP exchange: the JSON body, with the agent's session when asked and there is one. */
  private exchange(
    action: string,
    param: object | null,
    base: string,
    headers: Record<string, string> | null | undefined,
    withSession: boolean,
  ): Promise<HttpResponse> {
    const extra: Record<string, string> = {};
    // The agent's session, when the central gave one at sign-in; a central without sessions
    // never gave one, and its requests go out as before.
    const session = withSession ? platform().kv.getItem(SESSION_KEY) : null;
    if (session) extra.Authorization = `Bearer ${session}`;
    if (isRecord(headers)) {
      for (const [name, value] of Object.entries(headers)) extra[name] = String(value);
    }
    return withTimeout(timeoutOf(action), (signal) =>
      platform().http.request({
        method: 'POST',
        url: base + action,
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...extra },
        body: JSON.stringify(param ?? null),
        signal,
      }),
    );
  }

  /** Opens a new session for the signed-in agent, one at a time: true once it is stored. */
  private reopenSession(): Promise<boolean> {
    const now = platform().timers.now();
    if (this.lastFailedOpening !== null && now - this.lastFailedOpening < SESSION_RETRY_PAUSE_MS)
      return Promise.resolve(false);
    this.opening ??= this.openSession().then((opened) => {
      this.opening = null;
      this.lastFailedOpening = opened ? null : platform().timers.now();
      return opened;
    });
    return this.opening;
  }

  /**
   * The sign-in look-up by the stored CPF, as at sign-in, keeping only the session it gives:
   * the profile and every table stay as they are. The reply must name the same agent, and he
   * must still be the one signed in when it comes.
   */
  private async openSession(): Promise<boolean> {
    const kv = platform().kv;
    const cpf = kv.getItem('cpf');
    if (cpf === null || cpf.trim() === '' || typeof this.apiURL !== 'string') return false;
    let data: unknown;
    try {
      const response = await this.exchange(API_PATHS.getDadosPrestador, { cpf }, this.apiURL, null, false);
      const reply = response.ok ? replyOf(response.text) : null;
      data = reply && !flagSet(reply.erro) ? reply.data : null;
    } catch {
      return false;
    }
    if (!isRecord(data) || !isRecord(data.prestador) || typeof data.token !== 'string' || data.token === '')
      return false;
    if (data.prestador.cpf !== cpf || kv.getItem('cpf') !== cpf) return false;
    kv.setItem(SESSION_KEY, data.token);
    // A profile refused only for its session is worth sending again now.
    clearProfileRefusalOf(SESSAO_INVALIDA);
    log.info('Session: a new one opened for the signed-in agent');
    return true;
  }
}

/** The reply of a request: a JSON object, which callers read fields of. */
function replyOf(text: string): ServerReply {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch (error) {
    throw new RequestRefused(messageOf(error), UNREADABLE_REPLY);
  }
  if (!isRecord(reply)) throw new RequestRefused('Reply is not a JSON object', UNREADABLE_REPLY);
  return reply;
}

/** What a request's failure was; anything but a reply refused or late is no connection. */
function failureOf(error: unknown): RequestFailure {
  if (error instanceof RequestTimeout) return { kind: 'timeout' };
  if (error instanceof RequestRefused) return { kind: 'refused', message: error.reason };
  return { kind: 'offline' };
}

/** The body of a refusal that gives its reason (`erro` set, `data` a text), or null. */
function explained(text: string): ServerReply | null {
  try {
    const body: unknown = JSON.parse(text);
    return isRecord(body) && body.erro === true && typeof body.data === 'string' ? body : null;
  } catch {
    return null;
  }
}

/**
 * Runs a request that fails after `ms` without a reply. The time-out runs on the platform's
 * timers (tests drive them) and aborts the request, so the connection is let go as well.
 */
function withTimeout<T>(ms: number, send: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const timers = platform().timers;
  const abort = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => {
      reject(new RequestTimeout(`No reply within ${ms / 1000} s`));
      abort.abort();
    }, ms);
    send(abort.signal).then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
