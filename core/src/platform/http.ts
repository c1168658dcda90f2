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
  /** Abandons the requests still running (they fail with a `NetworkError`). Optional for transports with nothing to release. */
  close?(): void;
}

export class NetworkError extends Error {
  override readonly name = 'NetworkError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

// What each fetch engine says when the server cannot be reached: Node's undici, React Native,
// Chromium, Firefox and Safari, in that order.
const fetchFailureTexts = [
  'fetch failed',
  'network request failed',
  'failed to fetch',
  'networkerror when attempting to fetch resource',
  'load failed',
];

const socketErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

/**
 * Whether `error` means the server could not be reached (or the exchange broke off): the
 * transport's `NetworkError`, a raw fetch failure of any engine, or a socket error code, also when
 * wrapped as the cause of another error.
 */
export function isNetworkFailure(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== null && typeof current === 'object'; depth += 1) {
    const candidate = current as { name?: unknown; message?: unknown; code?: unknown; cause?: unknown };
    if (current instanceof NetworkError || candidate.name === 'NetworkError') return true;
    if (typeof candidate.code === 'string' && socketErrorCodes.has(candidate.code)) return true;
    if (candidate.name === 'TypeError' && typeof candidate.message === 'string') {
      const text = candidate.message.toLowerCase();
      if (fetchFailureTexts.some((known) => text.startsWith(known))) return true;
    }
    current = candidate.cause;
  }
  return false;
}
