/*
 * Runs a real HTTP server on a loopback port whose answers come from a function the test supplies.
 * Each request is read to its end, recorded and passed to that function, and the reply is then
 * written out whole or deliberately cut short. Open sockets are tracked so that closing doesn't
 * wait for clients that keep connections alive.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { type AddressInfo, type Socket } from 'node:net';

/** One request as the double received it. */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** What the double answers: a status with headers and a body, or `tear` to cut the body short. */
export interface ScriptedReply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
  /** Announces more bytes than it sends, then destroys the socket. */
  readonly tear?: boolean;
}

export type ReplyScript = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface HttpDouble {
  readonly baseUrl: string;
  /**
   * The live array: it keeps growing while the double runs.
   */
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * An undefined `value` stringifies to undefined, so the reply goes out with an empty body.
 */
export function jsonReply(status: number, value: unknown): ScriptedReply {
  return { status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) };
}

/** A scripted HTTP server on 127.0.0.1 for answers a real server never gives. */
export async function startHttpDouble(script: ReplyScript): Promise<HttpDouble> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the script runs, so a request whose script fails can still be inspected.
      requests.push(request);
      void Promise.resolve(script(request)).then(
        (reply) => answer(response, reply),
        () => answer(response, { status: 599, body: 'script failed' }),
      );
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when its connections have ended; an idle keep-alive
        // socket would hold it up.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function answer(response: ServerResponse, reply: ScriptedReply): void {
  // Converted to bytes first because Content-Length counts bytes, not characters: 'Дом' is 3
  // characters but 6 bytes.
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : (reply.body ?? Buffer.alloc(0));
  if (reply.tear === true) {
    // A 10-byte body is announced as 110, so the client can tell that it is incomplete. The socket
    // is destroyed in the write callback, once the real bytes have been handed over.
    response.writeHead(reply.status, { ...reply.headers, 'Content-Length': String(body.length + 100) });
    response.write(body, () => response.socket?.destroy());
    return;
  }
  response.writeHead(reply.status, { ...reply.headers, 'Content-Length': String(body.length) });
  response.end(body);
}
