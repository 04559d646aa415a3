import { config, type ApiEnv, type EnvUrls } from '../includes/config';
import { log } from '../includes/log';
import { platform } from '../platform/current';
import type { mainClass } from './main-class';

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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
   * Fails with the transport's error text on no connection, an error status, or a body that is
   * not a JSON object; the caller reports the failure in its own words.
   */
  makeRequest(
    action: string,
    param: object | null = null,
    block = false,
    apiURL?: string | null,
    headers?: Record<string, string> | null,
  ): Promise<ServerReply> {
    const view = platform().view;
    if (block) view.showBusy();
    return this.send(action, param, apiURL ?? this.apiURL, headers).then(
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
  ): Promise<ServerReply> {
    // Without an address the request would go to "undefined/...": refuse it instead.
    if (typeof base !== 'string') throw new Error(`No server address for environment "${this.apiENV}"`);
    const extra: Record<string, string> = {};
    if (isRecord(headers)) {
      for (const [name, value] of Object.entries(headers)) extra[name] = String(value);
    }
    const response = await platform().http.request({
      method: 'POST',
      url: base + action,
      // No content type of our own: the server reads the body as JSON whatever type is declared.
      headers: { Accept: 'application/json', ...extra },
      body: JSON.stringify(param ?? null),
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const reply: unknown = JSON.parse(response.text);
    // Callers read fields of the reply: anything but an object would break them.
    if (!isRecord(reply)) throw new Error('Reply is not a JSON object');
    return reply;
  }
}
