import { type HttpResponse, type HttpTransport, NetworkError } from '../http.ts';

export interface FetchTransportOptions {
  /** Milliseconds without bytes moving after which a request is abandoned as a network failure. */
  readonly idleTimeoutMs?: number;
}

/**
 * The HTTP port over a WHATWG fetch (Node's undici, React Native's or the browser's). Any failure
 * to reach the server, a stall longer than the idle limit, or a body cut short becomes a
 * `NetworkError`, whatever words the engine used.
 */
export function createFetchTransport(
  fetchFn: typeof fetch = fetch,
  options: FetchTransportOptions = {},
): HttpTransport {
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  return {
    async send(request) {
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (): void => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => controller.abort(), idleTimeoutMs);
      };
      arm();
      let response: Response;
      try {
        response = await fetchFn(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body as RequestInit['body'],
          signal: controller.signal,
        });
      } catch (error) {
        clearTimeout(timer);
        throw new NetworkError(controller.signal.aborted ? 'The request timed out' : 'The server could not be reached', {
          cause: error,
        });
      }
      arm();
      const result: HttpResponse = {
        status: response.status,
        header: (name) => response.headers.get(name),
        async bytes() {
          try {
            if (!response.body) return new Uint8Array(0);
            const reader = response.body.getReader();
            const chunks: Uint8Array[] = [];
            let total = 0;
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              arm();
              chunks.push(value);
              total += value.byteLength;
            }
            const bytes = new Uint8Array(total);
            let offset = 0;
            for (const chunk of chunks) {
              bytes.set(chunk, offset);
              offset += chunk.byteLength;
            }
            return bytes;
          } catch (error) {
            throw new NetworkError('The answer was cut short', { cause: error });
          } finally {
            clearTimeout(timer);
          }
        },
      };
      return result;
    },
  };
}
