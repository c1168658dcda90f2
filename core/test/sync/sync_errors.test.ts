import { createServer } from 'node:net';

import { describe, expect, it } from 'vitest';

import { ApiException } from '../../src/auth/api_exception.ts';
import { createFetchTransport } from '../../src/platform/fetch_transport.ts';
import { syncErrorText, WaitingForWifiError } from '../../src/sync/sync_errors.ts';
import { startHttpDouble } from '../support/http_double.ts';

/** A port on 127.0.0.1 that nothing listens on any more. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // The server is closed before its port is handed out, so a later connection is refused. The
  // address is read before that, because address() gives null after close.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

async function failureOf(attempt: Promise<unknown>): Promise<unknown> {
  // Both handlers belong to one then call: the throw for an unexpected success bypasses the second
  // handler and rejects, rather than being returned as the failure.
  return attempt.then(
    () => {
      throw new Error('the request did not fail');
    },
    (error: unknown) => error,
  );
}

describe('syncErrorText', () => {
  it('says in Russian that the server is unreachable, for a refused connection and for a stalled answer', async () => {
    const refused = await failureOf(createFetchTransport().send({ method: 'GET', url: `http://127.0.0.1:${await closedPort()}/v1/me` }));
    // This promise never settles, so the 100 ms idle limit is what ends the request.
    const double = await startHttpDouble(() => new Promise(() => undefined));
    try {
      const stalled = await failureOf(
        createFetchTransport(undefined, { idleTimeoutMs: 100 }).send({ method: 'GET', url: `${double.baseUrl}/v1/me` }),
      );
      for (const error of [refused, stalled]) {
        expect(syncErrorText(error)).toBe('Сервер недоступен. Проверьте подключение к интернету.');
      }
    } finally {
      await double.close();
    }
  });

  it.each([
    ['the server’s own message', new ApiException('maintenance', 'Сервер на обслуживании'), 'Сервер на обслуживании'],
    ['waiting for Wi-Fi', new WaitingForWifiError(), 'Ожидание Wi-Fi для загрузки фото'],
    ['any other error', new Error('Неизвестный тип синхронизации: gadget'), 'Неизвестный тип синхронизации: gadget'],
  ])('keeps %s', (_case, error, text) => {
    expect(syncErrorText(error)).toBe(text);
  });
});
