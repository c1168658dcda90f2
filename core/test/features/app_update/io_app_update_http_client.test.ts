/*
 * Tests the HTTP client that the updater uses, first against a real local server and then with an
 * injected fetch for answers a server cannot easily give. The first group covers request headers,
 * streaming and closing. The second covers a missing answer head, a redirect away from HTTPS and a
 * body without a stream. Only the time-out case replaces the timers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { IoAppUpdateHttpClient } from '../../../src/features/app_update/data/io_app_update_http_client.ts';
import { AppUpdateTimeoutError } from '../../../src/features/app_update/domain/app_update_errors.ts';
import { type HttpDouble, startHttpDouble } from '../../support/http_double.ts';
import { ManualTimers } from '../../support/manual_timers.ts';
import { packageBytes, until } from './support/update_fixture.ts';

/**
 * Joins the chunks in order and copies them into a plain Uint8Array, the type of the expected
 * values.
 */
async function collect(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const chunk of body) parts.push(chunk);
  return new Uint8Array(Buffer.concat(parts));
}

describe('IoAppUpdateHttpClient against a local server', () => {
  let server: HttpDouble;
  const pkg = packageBytes(300_000);

  beforeEach(async () => {
    // Paths that start with /missing get a 404 with a short body; other paths get the package.
    server = await startHttpDouble((request) =>
      request.path.startsWith('/missing')
        ? { status: 404, body: 'nope' }
        : { status: 200, headers: { 'Content-Type': 'application/vnd.android.package-archive' }, body: Buffer.from(pkg) },
    );
  });

  afterEach(async () => {
    await server.close();
  });

  it('sends the updater headers and streams the body with its length', async () => {
    const response = await new IoAppUpdateHttpClient().get(`${server.baseUrl}/velmora.apk`);
    expect(response.statusCode).toBe(200);
    expect(response.contentLength).toBe(300_000);
    expect(await collect(response.body)).toEqual(pkg);
    await response.close();
    // Closing twice must be harmless, so callers may close in a finally block after an earlier
    // close.
    await response.close();
    const headers = server.requests[0]!.headers;
    expect(headers.accept).toBe('application/json, application/vnd.android.package-archive');
    expect(headers['cache-control']).toBe('no-cache');
    expect(headers['user-agent']).toBe('Velmora Android updater');
  });

  it('returns error statuses as they come and closes before the body is read', async () => {
    const response = await new IoAppUpdateHttpClient().get(`${server.baseUrl}/missing`);
    expect(response.statusCode).toBe(404);
    // After an early close the body ends without bytes and without an error, although the server
    // did send "nope".
    await response.close();
    expect(await collect(response.body)).toEqual(new Uint8Array(0));
  });
});

describe('IoAppUpdateHttpClient odd answers', () => {
  it('fails with a time-out when no answer head comes within 30 seconds', async () => {
    const timers = new ManualTimers();
    let aborted = false;
    const client = new IoAppUpdateHttpClient({
      timers,
      // This fetch never settles by itself. It rejects only when the client aborts through the
      // signal, so the test hangs if no signal is used.
      fetch: (_url, init) =>
        new Promise((_resolve, reject) => {
          init.signal!.addEventListener('abort', () => {
            aborted = true;
            reject(new Error('aborted'));
          });
        }),
    });
    const outcome = client.get('https://updates.example.test/latest.json').catch((error: unknown) => error);
    // The limit's timer must be registered before the clock moves; here it is the only one.
    await until(() => timers.pending === 1);
    timers.advance(29_999);
    expect(aborted).toBe(false);
    timers.advance(1);
    // The fetch fails with a plain "aborted" error, which the client has to report as a time-out.
    expect(await outcome).toBeInstanceOf(AppUpdateTimeoutError);
    expect(aborted).toBe(true);
  });

  it('refuses an HTTPS request redirected to plain HTTP', async () => {
    const redirected = new Response('{}', { status: 200 });
    // The url of a Response is a read-only getter and its constructor cannot set it, so an own
    // property hides the getter to imitate a followed redirect.
    Object.defineProperty(redirected, 'url', { value: 'http://evil.example.test/latest.json' });
    const client = new IoAppUpdateHttpClient({ fetch: async () => redirected });
    await expect(client.get('https://updates.example.test/latest.json')).rejects.toThrow(
      'Update server redirected away from HTTPS',
    );
  });

  it('reads a body that the engine hands over whole', async () => {
    // With a null body there is no stream to read, so the client must fall back to arrayBuffer and
    // deliver the result as its body.
    const whole = {
      status: 200,
      url: 'https://updates.example.test/latest.json',
      headers: new Headers(),
      body: null,
      arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer,
    } as unknown as Response;
    const response = await new IoAppUpdateHttpClient({ fetch: async () => whole }).get('https://updates.example.test/x');
    // No Content-Length header was given, which the client reports as -1.
    expect(response.contentLength).toBe(-1);
    expect(await collect(response.body)).toEqual(new Uint8Array([1, 2, 3]));
  });
});
