/*
 * Builds the options for startServer from environment variables. Values are read through two
 * helpers: one trims text and treats blanks as unset, the other adds a default and a lower bound
 * for whole numbers. A malformed number, log level or database URL throws an error naming its
 * variable instead of falling back to a default.
 */
import { serverDefaults, type StartServerOptions } from './server.ts';

type Environment = Record<string, string | undefined>;

/**
 * A variable set to spaces counts as unset, while "0" is kept because it is a non-empty string.
 */
function text(env: Environment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/**
 * Only plain digits pass, so "-1", "1.5" and "1e3" throw. With a minimum of 1, " 250 " gives 250
 * and "0" throws. Digits beyond the safe integer range are refused as well, since they could be
 * rounded silently. The fallback itself is not checked against the minimum.
 */
function integer(env: Environment, name: string, fallback: number, minimum: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(Number(value)) || Number(value) < minimum) {
    throw new Error(`${name} must be a whole number of at least ${minimum}, not "${value}"`);
  }
  return Number(value);
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug'] as const;

/** The server's settings from VELMORA_* variables; unset ones take defaults that serve one machine. */
export function readSettingsFromEnvironment(env: Environment = process.env): StartServerOptions {
  // The match is exact, so "INFO" is refused. 'off' is accepted here although it is not in the
  // list, and becomes undefined below, which makes startServer run without a request log.
  const logLevel = text(env, 'VELMORA_LOG_LEVEL') ?? 'info';
  if (logLevel !== 'off' && !(logLevels as readonly string[]).includes(logLevel)) {
    throw new Error(`VELMORA_LOG_LEVEL must be one of off, ${logLevels.join(', ')}`);
  }
  const trustProxy = text(env, 'VELMORA_TRUST_PROXY');
  const databaseUrl = text(env, 'VELMORA_DATABASE_URL');
  // Checks just the scheme. A database URL can carry a password, so the message does not repeat
  // the value.
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('VELMORA_DATABASE_URL must be a postgres:// URL');
  }
  // A minimum of 0 marks settings where zero has a use: port 0 picks a free port, and 0 for a
  // per-address, per-email or per-account rate turns that limit off. Proxy trust needs exactly "1"
  // or "true"; any other text means false without an error. When it is on, startServer sets the
  // per-address connection cap to 0 whatever is given here.
  return {
    host: text(env, 'VELMORA_HOST') ?? serverDefaults.host,
    port: integer(env, 'VELMORA_PORT', serverDefaults.port, 0),
    dataDirectory: text(env, 'VELMORA_DATA_DIR') ?? './data',
    databaseUrl,
    databasePoolSize: integer(env, 'VELMORA_DATABASE_POOL_SIZE', 10, 1),
    quotaBytes: integer(env, 'VELMORA_QUOTA_BYTES', serverDefaults.quotaBytes, 0),
    syncPageSize: integer(env, 'VELMORA_SYNC_PAGE', serverDefaults.syncPageSize, 1),
    syncPageBytes: integer(env, 'VELMORA_SYNC_PAGE_BYTES', serverDefaults.syncPageBytes, 1024),
    maxRecordBytes: integer(env, 'VELMORA_MAX_RECORD_BYTES', serverDefaults.maxRecordBytes, 1024),
    accessTtlSeconds: integer(env, 'VELMORA_ACCESS_TTL_SECONDS', serverDefaults.accessTtlSeconds, 60),
    refreshTtlSeconds: integer(env, 'VELMORA_REFRESH_TTL_SECONDS', serverDefaults.refreshTtlSeconds, 60),
    refreshGraceSeconds: integer(env, 'VELMORA_REFRESH_GRACE_SECONDS', serverDefaults.refreshGraceSeconds, 0),
    updatesDirectory: text(env, 'VELMORA_UPDATES_DIR'),
    webDirectory: text(env, 'VELMORA_WEB_DIR'),
    rateLimit: {
      windowSeconds: integer(env, 'VELMORA_RATE_LIMIT_WINDOW_SECONDS', 60, 1),
      perAddress: integer(env, 'VELMORA_RATE_LIMIT_PER_ADDRESS', 30, 0),
      perEmail: integer(env, 'VELMORA_RATE_LIMIT_PER_EMAIL', 10, 0),
      perAccount: integer(env, 'VELMORA_RATE_LIMIT_PER_ACCOUNT', 20, 0),
      maxKeys: integer(env, 'VELMORA_RATE_LIMIT_MAX_KEYS', 100_000, 1),
    },
    connections: {
      requestTimeoutSeconds: integer(env, 'VELMORA_REQUEST_TIMEOUT_SECONDS', 120, 1),
      headersTimeoutSeconds: integer(env, 'VELMORA_HEADERS_TIMEOUT_SECONDS', 10, 1),
      idleTimeoutSeconds: integer(env, 'VELMORA_IDLE_TIMEOUT_SECONDS', 30, 1),
      keepAliveTimeoutSeconds: integer(env, 'VELMORA_KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1),
      maxConnections: integer(env, 'VELMORA_MAX_CONNECTIONS', 2000, 0),
      maxConnectionsPerAddress: integer(env, 'VELMORA_MAX_CONNECTIONS_PER_ADDRESS', 200, 0),
    },
    logLevel: logLevel === 'off' ? undefined : (logLevel as StartServerOptions['logLevel']),
    trustProxy: trustProxy === '1' || trustProxy === 'true',
  };
}
