import { mkdirSync } from 'node:fs';
import * as path from 'node:path';

import Fastify, { type FastifyRequest } from 'fastify';

import { type AuthenticatedCaller, AuthService } from './auth/auth_service.ts';
import { type ServerContext } from './context.ts';
import { ApiError, messages } from './http/api_error.ts';
import { capConnections, type ConnectionSettings, defaultConnectionSettings, httpServerOptions } from './http/connection_limits.ts';
import {
  addEmptyBodyParser,
  addJsonParser,
  clientErrorHandler,
  frameworkErrors,
  installErrorHandling,
  jsonBodyLimit,
} from './http/http_setup.ts';
import { defaultRateLimit, RateLimiter, type RateLimitSettings } from './http/rate_limiter.ts';
import { collectUnreferencedFiles } from './media/file_collection.ts';
import { MediaFiles } from './media/media_files.ts';
import { registerAuthRoutes } from './routes/auth_routes.ts';
import { registerMeRoutes } from './routes/me_routes.ts';
import { registerMediaRoutes } from './routes/media_routes.ts';
import { registerProjectRoutes } from './routes/project_routes.ts';
import { installFallback, registerUpdateRoutes } from './routes/static_routes.ts';
import { registerSyncRoutes } from './routes/sync_routes.ts';
import { openServerStore } from './store/open_store.ts';
import { type ServerStore } from './store/server_store.ts';
import { SqliteServerStore } from './store/sqlite_store.ts';

export const serverDefaults = {
  host: '127.0.0.1',
  port: 8080,
  quotaBytes: 2_147_483_648,
  syncPageSize: 500,
  syncPageBytes: 4 * 1024 * 1024,
  maxRecordBytes: 1024 * 1024,
  accessTtlSeconds: 15 * 60,
  refreshTtlSeconds: 30 * 24 * 60 * 60,
  refreshGraceSeconds: 60,
} as const;

export interface StartServerOptions {
  /** Holds the database file (`velmora.sqlite`) and the photo files (`media/`). */
  dataDirectory: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  quotaBytes?: number;
  syncPageSize?: number;
  syncPageBytes?: number;
  maxRecordBytes?: number;
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
  /** A refresh token presented again this soon after its renewal gets the same answer (a lost answer). */
  refreshGraceSeconds?: number;
  /** Serves `/app/android/latest.json` and the packages it names. */
  updatesDirectory?: string;
  /** A static web build served at `/`. */
  webDirectory?: string;
  now?: () => Date;
  /** Limits of sign-in, registration, renewal, password change and invitations; false turns them off. */
  rateLimit?: Partial<RateLimitSettings> | false;
  /** Request logging (authorization headers are redacted; bodies are never logged). */
  logLevel?: 'fatal' | 'error' | 'warn' | 'info' | 'debug';
  /** Take the client address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy?: boolean;
  /** Timeouts and connection caps. */
  connections?: Partial<ConnectionSettings>;
  /** PostgreSQL (`postgres://…`) shared by any number of server processes; unset: the embedded SQLite file. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this process keeps at most. */
  databasePoolSize?: number;
  /** Another storage engine; by default the one `databaseUrl` names. */
  store?: ServerStore;
}

export interface RunningServer {
  /** `http://host:port`, without a trailing slash. */
  baseUrl: string;
  close(): Promise<void>;
}

export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const dataDirectory = path.resolve(options.dataDirectory);
  mkdirSync(dataDirectory, { recursive: true });
  const now = options.now ?? (() => new Date());
  const rateLimit: RateLimitSettings =
    options.rateLimit === false
      ? { ...defaultRateLimit, perAddress: 0, perEmail: 0, perAccount: 0 }
      : { ...defaultRateLimit, ...options.rateLimit };
  const store =
    options.store ??
    (await openServerStore({ dataDirectory, databaseUrl: options.databaseUrl, databasePoolSize: options.databasePoolSize }));
  // The embedded file serves one process; any other engine may be shared with other processes.
  const media = new MediaFiles(path.join(dataDirectory, 'media'), { shared: !(store instanceof SqliteServerStore) });
  await collectUnreferencedFiles(store, media);
  const context: ServerContext = {
    store,
    media,
    settings: {
      quotaBytes: options.quotaBytes ?? serverDefaults.quotaBytes,
      syncPageSize: options.syncPageSize ?? serverDefaults.syncPageSize,
      syncPageBytes: options.syncPageBytes ?? serverDefaults.syncPageBytes,
      maxRecordBytes: options.maxRecordBytes ?? serverDefaults.maxRecordBytes,
      accessTtlSeconds: options.accessTtlSeconds ?? serverDefaults.accessTtlSeconds,
      refreshTtlSeconds: options.refreshTtlSeconds ?? serverDefaults.refreshTtlSeconds,
      refreshGraceSeconds: options.refreshGraceSeconds ?? serverDefaults.refreshGraceSeconds,
    },
    rateLimiter: new RateLimiter(rateLimit, now),
    now,
  };

  const connections: ConnectionSettings = { ...defaultConnectionSettings, ...options.connections };
  // Behind a reverse proxy every connection comes from the proxy: a cap per address would cap everyone.
  if (options.trustProxy) connections.maxConnectionsPerAddress = 0;
  const app = Fastify({
    logger: options.logLevel ? { level: options.logLevel, redact: ['req.headers.authorization'] } : false,
    bodyLimit: jsonBodyLimit,
    trustProxy: options.trustProxy ?? false,
    http: httpServerOptions(connections),
    requestTimeout: connections.requestTimeoutSeconds * 1000,
    connectionTimeout: connections.idleTimeoutSeconds * 1000,
    keepAliveTimeout: connections.keepAliveTimeoutSeconds * 1000,
    frameworkErrors,
    clientErrorHandler,
    // Fastify's own answer while closing is English plain JSON; ours carries the envelope.
    return503OnClosing: false,
  });
  let stopping = false;
  app.addHook('onRequest', async (_request, reply) => {
    if (!stopping) return;
    await reply
      .code(503)
      .headers({ connection: 'close', 'retry-after': '60' })
      .type('application/json; charset=utf-8')
      .send(new ApiError(503, 'shutting_down', messages.shuttingDown).envelope());
  });
  capConnections(app.server, connections);
  app.removeAllContentTypeParsers();
  installErrorHandling(app);
  installFallback(app, options.webDirectory ? path.resolve(options.webDirectory) : undefined);

  const auth = new AuthService(context);
  const callers = new WeakMap<FastifyRequest, Promise<AuthenticatedCaller>>();
  const caller = (request: FastifyRequest): Promise<AuthenticatedCaller> => {
    let found = callers.get(request);
    if (!found) {
      found = auth.authenticate(request.headers.authorization);
      callers.set(request, found);
    }
    return found;
  };

  await app.register(async (api) => {
    addJsonParser(api);
    addEmptyBodyParser(api);
    registerAuthRoutes(api, auth, context.rateLimiter, caller);
    registerMeRoutes(api, context, caller);
    registerSyncRoutes(api, context, caller);
    registerProjectRoutes(api, context, caller);
  });
  registerMediaRoutes(app, context, caller);
  registerUpdateRoutes(app, options.updatesDirectory ? path.resolve(options.updatesDirectory) : undefined);

  try {
    await app.listen({ port: options.port ?? serverDefaults.port, host: options.host ?? serverDefaults.host });
  } catch (error) {
    await app.close();
    await store.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? serverDefaults.port);
  const host = options.host ?? serverDefaults.host;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | undefined;
  return {
    baseUrl: `http://${shownHost}:${port}`,
    close: () => {
      closing ??= (async () => {
        // Requests in flight finish; later ones on open connections are refused with the envelope.
        stopping = true;
        await app.close();
        await store.close();
      })();
      return closing;
    },
  };
}
