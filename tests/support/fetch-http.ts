import type { HttpClient, HttpRequest, HttpResponse } from '../../app/platform/http/contract';

/** The HTTP client over Node's fetch, recording every request it was given. */
export class FetchHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.method === 'GET' ? undefined : request.body,
    });
    return { ok: response.ok, status: response.status, text: await response.text() };
  }
}
