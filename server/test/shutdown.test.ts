/*
 * Checks how the server stops while a client is still connected. The test speaks HTTP over a bare
 * socket because it has to split one request body around the call to close and then send a second
 * request on the same connection. All the bytes are collected until the server ends the connection
 * and only then cut into answers.
 */
import { connect, type Socket } from 'node:net';

import { describe, expect, it } from 'vitest';

import { TestServer } from './support/test_server.ts';

/** Everything the server writes on `socket` until it closes the connection. */
function readAll(socket: Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
  });
}

/** The HTTP answers in the raw text of one connection: status and JSON body of each. */
function answersIn(raw: Buffer): { status: number; body: unknown }[] {
  const answers: { status: number; body: unknown }[] = [];
  let offset = 0;
  while (offset < raw.length) {
    const headEnd = raw.indexOf('\r\n\r\n', offset);
    if (headEnd === -1) break;
    const head = raw.subarray(offset, headEnd).toString('latin1');
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
    // Content-Length counts bytes, so the cutting is done on the buffer: a Cyrillic letter takes
    // two bytes in UTF-8, and offsets into a decoded string would drift. Without the header the
    // body counts as empty, and `JSON.parse` throws.
    const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
    const start = headEnd + 4;
    answers.push({ status, body: JSON.parse(raw.subarray(start, start + length).toString('utf8')) });
    // The next answer starts right after this body, with no separator in between.
    offset = start + length;
  }
  return answers;
}

describe('stopping the server', () => {
  it('finishes the request in flight and refuses the next one on the connection with the Russian envelope', async () => {
    const server = await TestServer.start();
    const host = new URL(server.baseUrl);
    const socket = connect(Number(host.port), host.hostname);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const answers = readAll(socket);
    const body = JSON.stringify({ email: 'nobody@example.test', password: 'not-the-password', deviceId: 'd1', deviceName: 'Тест' });
    const bytes = Buffer.from(body, 'utf8');
    // The first request is in flight: its body is only half sent when the server starts closing.
    socket.write(
      `POST /v1/auth/login HTTP/1.1\r\nHost: ${host.host}\r\nContent-Type: application/json\r\nContent-Length: ${bytes.length}\r\n\r\n`,
    );
    socket.write(bytes.subarray(0, 10));
    // Gives the server time to read the head and the first ten bytes, so that closing begins with
    // this request already under way.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited yet: the first request still needs the rest of its body, which is sent below.
    const closed = server.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.write(bytes.subarray(10));
    socket.write(`GET /v1/me HTTP/1.1\r\nHost: ${host.host}\r\n\r\n`);
    const received = answersIn(await answers);
    await closed;

    expect(received).toHaveLength(2);
    // The ordinary refusal of a login shows that the half-sent request was read to its end and
    // handled.
    expect(received[0]).toEqual({
      status: 401,
      body: { code: 'invalid_credentials', message: 'Неверный email или пароль', fieldErrors: null },
    });
    expect(received[1]).toEqual({
      status: 503,
      body: { code: 'shutting_down', message: 'Сервер останавливается. Повторите попытку через минуту.', fieldErrors: null },
    });
  });
});
