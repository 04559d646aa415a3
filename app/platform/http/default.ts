import type { HttpClient, HttpResponse } from './contract';

/** HTTP over fetch: a network failure rejects with an Error, any status resolves. */
export const browserHttpClient: HttpClient = {
  async request(request): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.method === 'GET' ? undefined : request.body,
      signal: request.signal,
    });
    return { ok: response.ok, status: response.status, text: await response.text() };
  },
};
