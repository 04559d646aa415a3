import { browserHttpClient } from './default';
import type { HttpClient, HttpRequest, HttpResponse } from './contract';

/** The test double of the HTTP client: the real one over fetch, recording every request it was given. */
export class FetchHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return browserHttpClient.request(request);
  }
}
