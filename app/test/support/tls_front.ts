/*
 * Gives tests an HTTPS address on the loopback interface in front of a plain HTTP server. A
 * certificate is made first and handed to the front, and a client has to trust that same
 * certificate, since no public authority signed it. Each request is noted and then streamed to the
 * target, and the answer is streamed back.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

export interface TlsCertificate {
  readonly cert: string;
  readonly key: string;
}

/** A throw-away self-signed certificate for 127.0.0.1, made by Debian's openssl. */
export async function selfSignedCertificate(): Promise<TlsCertificate> {
  const directory = await mkdtemp(path.join(tmpdir(), 'velmora-tls-'));
  try {
    const keyFile = path.join(directory, 'key.pem');
    const certFile = path.join(directory, 'cert.pem');
    // The address is given as a subjectAltName because clients check an IP address against that
    // entry and not against the common name. Without -nodes the key would need a passphrase.
    const made = spawnSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
        '-keyout', keyFile, '-out', certFile],
      { encoding: 'utf8' },
    );
    // spawnSync does not throw when the command fails. If openssl cannot be started the status is
    // null, which is caught here as well.
    if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`);
    return { cert: await readFile(certFile, 'utf8'), key: await readFile(keyFile, 'utf8') };
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

export interface TlsFront {
  readonly baseUrl: string;
  /** The paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** HTTPS in front of a plain HTTP server, as a reverse proxy in front of the reference server. */
export async function startTlsFront(target: string, certificate: TlsCertificate): Promise<TlsFront> {
  // The front keeps this one array and hands it to the caller, who can empty it in place between
  // tests.
  const requests: string[] = [];
  const upstream = new URL(target);
  const server = createHttpsServer(certificate, (request, response) => {
    requests.push(request.url ?? '');
    const forwarded = httpRequest(
      { host: upstream.hostname, port: upstream.port, path: request.url, method: request.method, headers: { ...request.headers, host: upstream.host } },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // The answer may already have begun, when a status can no longer be sent, so the connection is
    // dropped and the client sees a failed request.
    forwarded.on('error', () => response.destroy());
    request.pipe(forwarded);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `https://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to end, so those that clients keep alive are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
