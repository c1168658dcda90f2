/*
 * Drives the fetch-based transport against a local HTTP double, or against a replacement fetch
 * function, and checks how it reports silence and closing and how it treats bodies. A case that
 * needs a server puts it in the shared variable, from which the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { createFetchTransport } from '../../src/platform/fetch_transport.ts';
import { NetworkError } from '../../src/platform/http.ts';
import { type HttpDouble, startHttpDouble } from '../support/http_double.ts';

let double: HttpDouble | null = null;
afterEach(async () => {
  await double?.close();
  // Without the reset, a case that starts no server would make the hook close the previous one
  // again.
  double = null;
});

describe('createFetchTransport', () => {
  it('gives up on a server that stops answering, as a network failure', async () => {
    // This promise never settles, so the request gets no answer and only the 100 ms idle limit can
    // end it.
    double = await startHttpDouble(() => new Promise(() => undefined));
    const transport = createFetchTransport(undefined, { idleTimeoutMs: 100 });
    await expect(transport.send({ method: 'GET', url: `${double.baseUrl}/v1/me` })).rejects.toBeInstanceOf(NetworkError);
  });

  it('abandons running requests on close and refuses new ones', async () => {
    double = await startHttpDouble(() => new Promise(() => undefined));
    const transport = createFetchTransport();
    // Not awaited, so the request is still pending when close runs.
    const running = transport.send({ method: 'GET', url: `${double.baseUrl}/v1/me` });
    transport.close?.();
    await expect(running).rejects.toBeInstanceOf(NetworkError);
    await expect(transport.send({ method: 'GET', url: `${double.baseUrl}/v1/me` })).rejects.toBeInstanceOf(NetworkError);
  });

  it('reads the body of an engine without streamed bodies, as React Native has', async () => {
    const streamless = async (): Promise<Response> => {
      const response = new Response('{"ok":true}', { status: 200 });
      // The own property hides the body getter of the prototype, while the methods that read the
      // whole body keep working.
      Object.defineProperty(response, 'body', { value: null });
      return response;
    };
    const response = await createFetchTransport(streamless).send({ method: 'GET', url: 'http://device.invalid/' });
    expect(new TextDecoder().decode(await response.bytes())).toBe('{"ok":true}');
  });

  it('drops an empty body on GET, which fetch would refuse', async () => {
    double = await startHttpDouble(() => ({ status: 200, body: 'x' }));
    const response = await createFetchTransport().send({ method: 'GET', url: `${double.baseUrl}/a`, body: '' });
    expect(response.status).toBe(200);
    expect(double.requests[0]?.body.length).toBe(0);
  });
});
