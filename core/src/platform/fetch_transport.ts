import { type HttpRequest, type HttpResponse, type HttpTransport, NetworkError } from './http.ts';

export interface FetchTransportOptions {
  /** Milliseconds without bytes moving after which a request is abandoned as a network failure. */
  readonly idleTimeoutMs?: number;
  /**
   * The slowest transfer still taken for progress, in bytes per second. fetch reports nothing while
   * a request body goes out, nor while an engine without streamed bodies (React Native) reads an
   * answer, so those get extra time for their size at this rate.
   */
  readonly minBytesPerSecond?: number;
}

type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The HTTP port over a WHATWG fetch (Node's undici, React Native's or the browser's). Any failure
 * to reach the server, a stall longer than the idle limit, or a body cut short becomes a
 * `NetworkError`, whatever words the engine used.
 */
export function createFetchTransport(fetchFn?: FetchFunction, options: FetchTransportOptions = {}): HttpTransport {
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  const minBytesPerSecond = options.minBytesPerSecond ?? 8 * 1024;
  const allowanceFor = (bytes: number): number => idleTimeoutMs + Math.ceil((bytes / minBytesPerSecond) * 1000);
  const running = new Set<AbortController>();
  let closed = false;

  return {
    async send(request) {
      if (closed) throw new NetworkError('The HTTP client is closed');
      // Looked up per call so that a fetch installed after start-up (polyfills, test shims) is used.
      const doFetch: FetchFunction = fetchFn ?? ((url, init) => fetch(url, init));
      const controller = new AbortController();
      running.add(controller);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (milliseconds: number = idleTimeoutMs): void => {
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(() => controller.abort(), milliseconds);
      };
      const finish = (): void => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        running.delete(controller);
      };

      const body = requestBody(request);
      const bodyLength = typeof body === 'string' ? body.length * 3 : (body?.byteLength ?? 0);
      arm(allowanceFor(bodyLength));
      let response: Response;
      try {
        response = await doFetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: body as RequestInit['body'],
          signal: controller.signal,
        });
      } catch (error) {
        finish();
        throw new NetworkError(
          controller.signal.aborted ? 'The request timed out or was abandoned' : 'The server could not be reached',
          { cause: error },
        );
      }
      arm();
      const result: HttpResponse = {
        status: response.status,
        header: (name) => response.headers.get(name),
        async bytes() {
          try {
            // React Native's fetch has no streamed body; its arrayBuffer() still honours the abort.
            if (!response.body) {
              arm(allowanceFor(Number(response.headers.get('Content-Length')) || 0));
              return new Uint8Array(await response.arrayBuffer());
            }
            return await readStream(response.body, () => arm());
          } catch (error) {
            throw new NetworkError(
              controller.signal.aborted ? 'The answer stalled or was abandoned' : 'The answer was cut short',
              { cause: error },
            );
          } finally {
            finish();
          }
        },
      };
      return result;
    },
    close() {
      closed = true;
      for (const controller of running) controller.abort();
      running.clear();
    },
  };
}

function requestBody(request: HttpRequest): string | Uint8Array | undefined {
  // fetch refuses any body, even an empty one, on GET.
  if (request.method === 'GET') return undefined;
  return request.body;
}

async function readStream(stream: ReadableStream<Uint8Array>, onProgress: () => void): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onProgress();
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
}
