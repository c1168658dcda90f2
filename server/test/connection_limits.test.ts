import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openSocket, rawRequest, readAnswer } from './support/raw_http.ts';
import { type Account, TestServer } from './support/test_server.ts';

const envelopeOf = (body: string) => JSON.parse(body) as { code: string; message: string; fieldErrors: null };

/** GET /v1/me from a chosen local address (loopback has all of 127.0.0.0/8). */
function meFrom(server: TestServer, account: Account, localAddress: string): Promise<number> {
  const { port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    const call = httpRequest(
      { host: '127.0.0.1', port, path: '/v1/me', localAddress, agent: false, headers: { authorization: `Bearer ${account.accessToken}` } },
      (answer) => {
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode ?? 0));
      },
    );
    call.on('error', reject);
    call.end();
  });
}

function socketFrom(server: TestServer, localAddress: string): Promise<Socket> {
  const { port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Keeps a normal client asking until `until` settles; answers every status it got. */
async function servedThroughout<T>(server: TestServer, account: Account, until: Promise<T>): Promise<{ result: T; statuses: number[] }> {
  const statuses: number[] = [];
  let done = false;
  const settled = until.finally(() => (done = true));
  while (!done) {
    statuses.push(await meFrom(server, account, '127.0.0.2'));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { result: await settled, statuses };
}

describe('timeouts', () => {
  let server: TestServer;
  let account: Account;

  beforeAll(async () => {
    server = await TestServer.start({
      connections: { headersTimeoutSeconds: 1, requestTimeoutSeconds: 2, idleTimeoutSeconds: 5, keepAliveTimeoutSeconds: 1 },
    });
    account = await server.register();
  });
  afterAll(async () => server.close());

  type Client = (socket: Socket) => void;
  const slowBody: Client = (socket) => {
    socket.write('POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
    const drip = setInterval(() => (socket.writable ? socket.write(' ') : clearInterval(drip)), 200);
    socket.once('close', () => clearInterval(drip));
  };
  it.each<[string, Client, number]>([
    ['a client that sends nothing', () => undefined, 408],
    ['a client that stops halfway through its headers', (socket) => socket.write('GET /v1/me HTTP/1.1\r\nHost: x\r\n'), 408],
    ['a body that drips one byte at a time', slowBody, 408],
    ['a kept-alive connection left idle after its answer', (socket) => socket.write('GET /v1/nothing HTTP/1.1\r\nHost: x\r\n\r\n'), 404],
  ])('cuts %s after its limit while a normal client is served throughout', async (_name, client, status) => {
    const sockets = await Promise.all(Array.from({ length: 20 }, () => openSocket(server.baseUrl)));
    const answers = Promise.all(
      sockets.map(async (socket) => {
        socket.on('error', () => undefined);
        client(socket);
        // Waits for the close (well past any limit here); an uncut connection shows as not closed.
        const first = await readAnswer(socket, 15_000);
        if (!first.closed) await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 15_000);
          socket.once('close', () => {
            clearTimeout(timer);
            first.closed = true;
            resolve();
          });
        });
        socket.destroy();
        return first;
      }),
    );
    const { result, statuses } = await servedThroughout(server, account, answers);
    for (const answer of result) {
      expect(answer.closed).toBe(true);
      expect(answer.status).toBe(status);
      expect(envelopeOf(answer.body).message).toMatch(/[а-я]/);
    }
    expect(statuses.length).toBeGreaterThan(1);
    expect(statuses.every((code) => code === 200)).toBe(true);
  });
});

describe('connection caps', () => {
  it.each([
    ['per address', { maxConnections: 0, maxConnectionsPerAddress: 40 }, 40],
    ['in all', { maxConnections: 30, maxConnectionsPerAddress: 0 }, 30],
  ])('answers connections past the cap %s 503 and serves again once they are gone', async (_name, caps, cap) => {
    const server = await TestServer.start({
      connections: { ...caps, headersTimeoutSeconds: 10, requestTimeoutSeconds: 20, keepAliveTimeoutSeconds: 1 },
    });
    const sockets: Socket[] = [];
    try {
      const account = await server.register();
      // The registration's kept-alive connection ends first, so the flood has the server to itself.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      for (let index = 0; index < cap + 10; index += 1) sockets.push(await socketFrom(server, '127.0.0.1'));
      const answers = await Promise.all(
        sockets.map(async (socket) => {
          socket.on('error', () => undefined);
          return readAnswer(socket, 1500);
        }),
      );
      const refused = answers.filter((answer) => answer.status === 503);
      expect(refused).toHaveLength(10);
      for (const answer of refused) expect(envelopeOf(answer.body)).toMatchObject({ code: 'too_many_connections', message: expect.stringMatching(/[а-я]/) });
      // A per-address cap leaves others served; a cap in all refuses them too until sockets close.
      const other = await meFrom(server, account, '127.0.0.2').catch(() => 0);
      expect(other === 200).toBe(caps.maxConnectionsPerAddress > 0);
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await meFrom(server, account, '127.0.0.1')).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });
});

describe('answers before routing carry the envelope', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(async () => server.close());

  it.each([
    ['a path parameter over 100 characters', `GET /v1/projects/${'p'.repeat(150)}/access HTTP/1.1\r\nHost: x\r\n\r\n`, 414, 'uri_too_long'],
    ['a malformed escape in the path', 'GET /v1/projects/%zz/access HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'bad_request'],
    ['a 100 kB Authorization header', `GET /v1/me HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${'a'.repeat(100_000)}\r\n\r\n`, 431, 'headers_too_large'],
    ['a request line that is no HTTP', 'HELLO THERE\r\n\r\n', 400, 'bad_request'],
  ])('answers %s with the envelope and does not echo the request', async (_name, request, status, code) => {
    const answer = await rawRequest(server.baseUrl, request);
    expect(answer.status).toBe(status);
    const envelope = envelopeOf(answer.body);
    expect(envelope).toEqual({ code, message: expect.stringMatching(/[а-я]/), fieldErrors: null });
    expect(answer.body).not.toContain('ppppp');
  });
});
