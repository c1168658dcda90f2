import * as http from 'node:http';
import { type AddressInfo } from 'node:net';

/** What the proxy does with one request. */
export type Fault =
  | { kind: 'pass' }
  | { kind: 'refuse' } // the connection is dropped before anything reaches the server
  | { kind: 'status'; status: 500 | 502 } // answered by the proxy; the server never sees it
  | { kind: 'cut' } // the server's answer is cut off midway
  | { kind: 'lose' } // the server applies the request, the answer never arrives
  | { kind: 'delay'; milliseconds: number };

export interface FaultProxy {
  readonly baseUrl: string;
  /** Chooses the fault of each request; `() => ({ kind: 'pass' })` turns faults off. */
  decide: (method: string, url: string) => Fault;
  readonly tally: Record<Fault['kind'], number>;
  close(): Promise<void>;
}

/** A seeded pseudo-random generator (mulberry32), so a failing run can be replayed from its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Faults drawn at random with the given probability of any fault at all. */
export function randomFaults(random: () => number, probability: number): (method: string, url: string) => Fault {
  return () => {
    if (random() >= probability) return { kind: 'pass' };
    const kinds: Fault[] = [
      { kind: 'refuse' },
      { kind: 'status', status: 500 },
      { kind: 'status', status: 502 },
      { kind: 'cut' },
      { kind: 'lose' },
      { kind: 'delay', milliseconds: Math.floor(random() * 30) },
    ];
    return kinds[Math.floor(random() * kinds.length)] ?? { kind: 'pass' };
  };
}

/** An HTTP proxy in front of a real server that injects transport faults. */
export async function startFaultProxy(targetBaseUrl: string): Promise<FaultProxy> {
  const target = new URL(targetBaseUrl);
  const tally: FaultProxy['tally'] = { pass: 0, refuse: 0, status: 0, cut: 0, lose: 0, delay: 0 };
  const proxy: { decide: FaultProxy['decide'] } = { decide: () => ({ kind: 'pass' }) };

  const forward = (request: http.IncomingMessage, body: Buffer): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> =>
    new Promise((resolve, reject) => {
      const outgoing = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: request.method,
          path: request.url,
          headers: { ...request.headers, host: target.host },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 502, headers: response.headers, body: Buffer.concat(chunks) }));
          response.on('error', reject);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        const fault = proxy.decide(request.method ?? 'GET', request.url ?? '/');
        tally[fault.kind] += 1;
        if (fault.kind === 'refuse') {
          request.socket.destroy();
          return;
        }
        if (fault.kind === 'status') {
          response.writeHead(fault.status, { 'content-type': 'text/html' });
          response.end('<html><body>Bad gateway</body></html>');
          return;
        }
        if (fault.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.milliseconds));
        let answer;
        try {
          answer = await forward(request, Buffer.concat(chunks));
        } catch {
          request.socket.destroy();
          return;
        }
        if (fault.kind === 'lose') {
          request.socket.destroy();
          return;
        }
        const headers = { ...answer.headers };
        delete headers['transfer-encoding'];
        headers['content-length'] = String(answer.body.length);
        headers.connection = 'close';
        response.writeHead(answer.status, headers);
        if (fault.kind === 'cut') {
          response.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)));
          response.flushHeaders();
          setTimeout(() => request.socket.destroy(), 5);
          return;
        }
        response.end(answer.body);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    get decide() {
      return proxy.decide;
    },
    set decide(value) {
      proxy.decide = value;
    },
    tally,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
