import { systemTimers, type TimerHandle, type Timers } from '../../../platform/timers.ts';
import { AppUpdateError, AppUpdateTimeoutError } from '../domain/app_update_errors.ts';
import { type AppUpdateHttpClient, type AppUpdateHttpResponse } from './app_update_http_client.ts';

type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface IoAppUpdateHttpClientOptions {
  /** The fetch to use; the global one unless given. */
  readonly fetch?: FetchFunction;
  readonly timers?: Timers;
}

/** fetch does not tell connecting from waiting, so the two allowances add up to one. */
const connectTimeoutMs = 10_000;
const headTimeoutMs = 20_000;

const requestHeaders = {
  accept: 'application/json, application/vnd.android.package-archive',
  'cache-control': 'no-cache',
  'user-agent': 'Velmora Android updater',
};

/**
 * The updater's HTTP client over a WHATWG fetch: one request per call, its own abort signal, a
 * time-out until the answer's head arrives. The body's silences are the caller's to time.
 */
export class IoAppUpdateHttpClient implements AppUpdateHttpClient {
  private readonly _fetch: FetchFunction | undefined;
  private readonly _timers: Timers;

  constructor(options: IoAppUpdateHttpClientOptions = {}) {
    this._fetch = options.fetch;
    this._timers = options.timers ?? systemTimers;
  }

  async get(url: string): Promise<AppUpdateHttpResponse> {
    const doFetch: FetchFunction = this._fetch ?? ((target, init) => fetch(target, init));
    const controller = new AbortController();
    let timedOut = false;
    const timer: TimerHandle = this._timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, connectTimeoutMs + headTimeoutMs);

    let response: Response;
    try {
      response = await doFetch(url, { method: 'GET', headers: requestHeaders, signal: controller.signal, redirect: 'follow' });
    } catch (error) {
      controller.abort();
      if (timedOut) throw new AppUpdateTimeoutError('The update server did not answer in time', { cause: error });
      throw error;
    } finally {
      this._timers.clearTimeout(timer);
    }

    // A redirect must not carry an HTTPS request over to plain HTTP, where the answer could be forged.
    if (isHttps(url) && response.url !== '' && !isHttps(response.url)) {
      controller.abort();
      throw new AppUpdateError('Update server redirected away from HTTPS');
    }

    const lengthHeader = response.headers.get('content-length');
    const contentLength = lengthHeader !== null && /^[0-9]+$/.test(lengthHeader.trim()) ? Number(lengthHeader.trim()) : -1;
    let closed = false;
    const reader = response.body?.getReader() ?? null;

    return {
      statusCode: response.status,
      contentLength,
      body: {
        async *[Symbol.asyncIterator]() {
          if (reader === null) {
            // Engines without streamed bodies (React Native) hand over the whole body at once.
            const bytes = new Uint8Array(await response.arrayBuffer());
            if (bytes.byteLength > 0) yield bytes;
            return;
          }
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            yield value;
          }
        },
      },
      async close() {
        if (closed) return;
        closed = true;
        if (reader !== null) await reader.cancel().catch(() => undefined);
        controller.abort();
      },
    };
  }
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}
