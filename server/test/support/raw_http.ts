import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  status: number;
  head: string;
  body: string;
  /** True when the server closed the connection. */
  closed: boolean;
}

/** A connection to the server; `url` is its base URL. */
export function openSocket(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Writes `request` as it stands and reads until one whole answer (by Content-Length) has arrived or
 * the server closes; gives up after `waitMs` with what came so far (status 0 for nothing).
 */
export async function rawRequest(url: string, request: string | Buffer, waitMs = 10_000): Promise<RawAnswer> {
  const socket = await openSocket(url);
  try {
    socket.on('error', () => undefined);
    socket.write(request);
    return await readAnswer(socket, waitMs);
  } finally {
    socket.destroy();
  }
}

export function readAnswer(socket: Socket, waitMs: number): Promise<RawAnswer> {
  return new Promise((resolve) => {
    let data = Buffer.alloc(0);
    let closed = false;
    const finish = () => {
      clearTimeout(timer);
      socket.removeListener('data', onData);
      const text = data.toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const head = split < 0 ? text : text.slice(0, split);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      resolve({ status, head, body: split < 0 ? '' : text.slice(split + 4), closed });
    };
    const onData = (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      const text = data.toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      if (split < 0) return;
      const length = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, split));
      if (length && data.length >= split + 4 + Number(length[1])) finish();
    };
    const timer = setTimeout(finish, waitMs);
    socket.on('data', onData);
    socket.once('close', () => {
      closed = true;
      finish();
    });
  });
}
