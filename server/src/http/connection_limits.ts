import { type Server } from 'node:http';
import { type Socket } from 'node:net';

import { type ErrorEnvelope, messages } from './api_error.ts';

export interface ConnectionSettings {
  /** The whole request (headers and body) must arrive within this. */
  requestTimeoutSeconds: number;
  /** The headers must arrive within this. */
  headersTimeoutSeconds: number;
  /** A connection that moves no byte for this long is closed (a stalled body, a silent client). */
  idleTimeoutSeconds: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveTimeoutSeconds: number;
  /** Open connections at most; 0: no cap. */
  maxConnections: number;
  /** Open connections per client address at most; 0: no cap. */
  maxConnectionsPerAddress: number;
}

export const defaultConnectionSettings: ConnectionSettings = {
  requestTimeoutSeconds: 120,
  headersTimeoutSeconds: 10,
  idleTimeoutSeconds: 30,
  keepAliveTimeoutSeconds: 5,
  maxConnections: 2000,
  maxConnectionsPerAddress: 200,
};

/** The options of Node's HTTP server that carry the timeouts (Fastify takes the rest). */
export function httpServerOptions(settings: ConnectionSettings) {
  const requestMs = settings.requestTimeoutSeconds * 1000;
  const headersMs = Math.min(settings.headersTimeoutSeconds * 1000, requestMs);
  return {
    requestTimeout: requestMs,
    headersTimeout: headersMs,
    // How often Node looks for requests past their time: a quarter of the shorter limit.
    connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(headersMs / 4))),
  };
}

/** A whole HTTP answer for a socket that gets no request handling (refused or broken). */
export function rawAnswer(status: number, reason: string, envelope: ErrorEnvelope): string {
  const body = JSON.stringify(envelope);
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

const busy = rawAnswer(503, 'Service Unavailable', {
  code: 'too_many_connections',
  message: messages.tooManyConnections,
  fieldErrors: null,
});

/**
 * Caps the open connections, in all and per client address: one more is answered 503 and closed,
 * so idle or slow clients cannot take every socket the process has.
 */
export function capConnections(server: Server, settings: ConnectionSettings): void {
  const perAddress = new Map<string, number>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = perAddress.get(address) ?? 0;
    if (
      (settings.maxConnections > 0 && open >= settings.maxConnections) ||
      (settings.maxConnectionsPerAddress > 0 && fromAddress >= settings.maxConnectionsPerAddress)
    ) {
      socket.on('error', () => undefined);
      socket.end(busy, () => socket.destroy());
      return;
    }
    open += 1;
    perAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      open -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
}
