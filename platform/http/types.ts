/** One HTTP exchange as the services need it: a text body out, a status and a text body back. */
export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  headers: Readonly<Record<string, string>>;
  /** The request body, already serialised. */
  body?: string;
  /** Aborts the exchange, also while the answer's body is being read. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Reads the whole answer body as text. */
  text(): Promise<string>;
}

export interface HttpClient {
  /** Resolves once the status is known; rejects on a network failure or an abort. */
  request(request: HttpRequest): Promise<HttpResponse>;
}
