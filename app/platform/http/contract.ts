export interface HttpResponse {
  ok: boolean;
  status: number;
  text: string;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Aborts the request: it then rejects as a network failure does. */
  signal?: AbortSignal;
}

/** The HTTP client. A network failure rejects with an Error; any status resolves. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}
