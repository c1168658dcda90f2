export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
}

export interface HttpResponse {
  readonly status: number;
  header(name: string): string | null;
  /** The whole body; a body cut short fails with a network error. */
  bytes(): Promise<Uint8Array>;
}

/**
 * HTTP transport. A request that cannot reach the server, or stalls without moving bytes for
 * the transport's idle limit, fails with a `NetworkError`, whatever the engine calls it.
 */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class NetworkError extends Error {
  override readonly name = 'NetworkError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
