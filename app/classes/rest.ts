import { config, type ApiEnv, type EnvUrls } from '../includes/config';
import { log } from '../includes/log';
import { platform } from '../platform/current';
import { API_PATHS, isRecord, SESSION_KEY } from '../contract/api';
import type { mainClass } from './main-class';
import { messageOf } from '../includes/values';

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

/** The time-out of a request to `action`: a photo or a report (with its PDF) gets longer. */
export function timeoutOf(action: string): number {
  return action === API_PATHS.saveFoto || action === API_PATHS.saveFichaAtendimento
    ? PHOTO_UPLOAD_TIMEOUT_MS
    : REQUEST_TIMEOUT_MS;
}

/** Sends every request of the app to its server: a JSON body posted under the environment's base URL. */
export class restService {
  readonly apiENV: ApiEnv;
  readonly apiURIs: Partial<EnvUrls>;
  /** The default base URL; absent when the local settings gave no address for the environment. */
  readonly apiURL: string | undefined;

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
   * As `makeRequest`, for a request a central may not offer (an addition to the API): a 404
   * completes with null and writes nothing to the log, so the caller keeps its records and
   * says so once, instead of an error at every try.
   */
  makeRequestUnlessMissing(action: string, param: object | null = null): Promise<ServerReply | null> {
    return this.send(action, param, this.apiURL, null, false, true).catch((error: unknown) => {
      log.error('Ajax request error: ' + action);
      return Promise.reject(messageOf(error));
    });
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
        return reply;
      },
      (error: unknown) => {
        if (block) view.hideBusy();
        log.error('Ajax request error: ' + action);
        return Promise.reject(messageOf(error));
      },
    );
  }

  private async send(
    action: string,
    param: object | null,
    base: string | undefined,
    headers: Record<string, string> | null | undefined,
    refusalIsAnswer: boolean,
    missingIsNull: true,
  ): Promise<ServerReply | null>;
  private async send(
    action: string,
    param: object | null,
    base: string | undefined,
    headers: Record<string, string> | null | undefined,
    refusalIsAnswer: boolean,
    missingIsNull: false,
  ): Promise<ServerReply>;
  private async send(
    action: string,
    param: object | null,
    base: string | undefined,
    headers: Record<string, string> | null | undefined,
    refusalIsAnswer: boolean,
    missingIsNull: boolean,
  ): Promise<ServerReply | null> {
    // Without an address the request would go to "undefined/...": refuse it instead.
    if (typeof base !== 'string') throw new Error(`No server address for environment "${this.apiENV}"`);
    const extra: Record<string, string> = {};
    // The agent's session, when the central gave one at sign-in; a central without sessions
    // never gave one, and its requests go out as before.
    const session = platform().kv.getItem(SESSION_KEY);
    if (session) extra.Authorization = `Bearer ${session}`;
    if (isRecord(headers)) {
      for (const [name, value] of Object.entries(headers)) extra[name] = String(value);
    }
    const response = await withTimeout(timeoutOf(action), (signal) =>
      platform().http.request({
        method: 'POST',
        url: base + action,
        // No content type of our own: the server reads the body as JSON whatever type is declared.
        headers: { Accept: 'application/json', ...extra },
        body: JSON.stringify(param ?? null),
        signal,
      }),
    );
    if (!response.ok) {
      if (missingIsNull && response.status === 404) return null;
      const refusal =
        refusalIsAnswer && response.status >= 400 && response.status < 500 ? explained(response.text) : null;
      if (refusal) return refusal;
      throw new Error(`HTTP ${response.status}`);
    }
    const reply: unknown = JSON.parse(response.text);
    // Callers read fields of the reply: anything but an object would break them.
    if (!isRecord(reply)) throw new Error('Reply is not a JSON object');
    return reply;
  }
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
      reject(new Error(`No reply within ${ms / 1000} s`));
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
