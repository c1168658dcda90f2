/*
 * Checks how environment variables become server settings, by passing plain objects to the reader
 * instead of touching the real process environment. An empty object pins the defaults, a nearly
 * full one pins the conversion from strings to typed values, and a table of bad values pins
 * refusal. Each case builds its own input, so the tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';

import { readSettingsFromEnvironment } from '../src/index.ts';

describe('settings from the environment', () => {
  it('serves one machine when nothing is set', () => {
    // Matching is partial: a setting not listed here, such as webDirectory, can change without
    // failing this test. The quota is 2 GiB (2 * 1024^3), and the refresh lifetime is 30 days (30
    // * 86400 seconds).
    expect(readSettingsFromEnvironment({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDirectory: './data',
      quotaBytes: 2_147_483_648,
      syncPageSize: 500,
      syncPageBytes: 4 * 1024 * 1024,
      maxRecordBytes: 1024 * 1024,
      rateLimit: { windowSeconds: 60, perAddress: 30, perEmail: 10, perAccount: 20, maxKeys: 100_000 },
      connections: {
        requestTimeoutSeconds: 120,
        headersTimeoutSeconds: 10,
        idleTimeoutSeconds: 30,
        keepAliveTimeoutSeconds: 5,
        maxConnections: 2000,
        maxConnectionsPerAddress: 200,
      },
      accessTtlSeconds: 900,
      refreshTtlSeconds: 2_592_000,
      updatesDirectory: undefined,
      databaseUrl: undefined,
    });
  });

  it('takes every VELMORA_ variable', () => {
    const settings = readSettingsFromEnvironment({
      VELMORA_HOST: '0.0.0.0',
      VELMORA_PORT: '9000',
      VELMORA_DATA_DIR: '/srv/velmora',
      VELMORA_QUOTA_BYTES: '1024',
      VELMORA_SYNC_PAGE: '50',
      VELMORA_ACCESS_TTL_SECONDS: '300',
      VELMORA_REFRESH_TTL_SECONDS: '86400',
      VELMORA_UPDATES_DIR: '/srv/updates',
      VELMORA_WEB_DIR: '/srv/web',
      VELMORA_RATE_LIMIT_PER_EMAIL: '0',
      VELMORA_RATE_LIMIT_PER_ACCOUNT: '3',
      VELMORA_RATE_LIMIT_MAX_KEYS: '500',
      VELMORA_SYNC_PAGE_BYTES: '65536',
      VELMORA_MAX_RECORD_BYTES: '8192',
      VELMORA_REQUEST_TIMEOUT_SECONDS: '60',
      VELMORA_HEADERS_TIMEOUT_SECONDS: '5',
      VELMORA_IDLE_TIMEOUT_SECONDS: '15',
      VELMORA_KEEP_ALIVE_TIMEOUT_SECONDS: '2',
      VELMORA_MAX_CONNECTIONS: '100',
      VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '0',
      VELMORA_DATABASE_URL: 'postgres://velmora@db.internal:5432/velmora',
      VELMORA_DATABASE_POOL_SIZE: '25',
    });
    // Numbers must arrive converted, so '9000' has to become 9000. windowSeconds and perAddress
    // are not set above and keep their defaults, which shows that overriding some limits leaves
    // their neighbours intact. Zero is a valid value for perEmail and maxConnectionsPerAddress.
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDirectory: '/srv/velmora',
      quotaBytes: 1024,
      syncPageSize: 50,
      accessTtlSeconds: 300,
      refreshTtlSeconds: 86400,
      updatesDirectory: '/srv/updates',
      webDirectory: '/srv/web',
      rateLimit: { windowSeconds: 60, perAddress: 30, perEmail: 0, perAccount: 3, maxKeys: 500 },
      syncPageBytes: 65536,
      maxRecordBytes: 8192,
      connections: {
        requestTimeoutSeconds: 60,
        headersTimeoutSeconds: 5,
        idleTimeoutSeconds: 15,
        keepAliveTimeoutSeconds: 2,
        maxConnections: 100,
        maxConnectionsPerAddress: 0,
      },
      databaseUrl: 'postgres://velmora@db.internal:5432/velmora',
      databasePoolSize: 25,
    });
  });

  // Being a positive integer is not enough: a record limit of 10 is refused, while 8192 passes
  // above.
  it.each([
    ['VELMORA_PORT', 'eighty'],
    ['VELMORA_SYNC_PAGE', '0'],
    ['VELMORA_QUOTA_BYTES', '-5'],
    ['VELMORA_LOG_LEVEL', 'loud'],
    ['VELMORA_MAX_RECORD_BYTES', '10'],
    ['VELMORA_REQUEST_TIMEOUT_SECONDS', '0'],
    ['VELMORA_DATABASE_URL', 'mysql://db/velmora'],
    ['VELMORA_DATABASE_POOL_SIZE', '0'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    // The arrow function lets expect catch the throw; toThrow with a string looks for it anywhere
    // in the message.
    expect(() => readSettingsFromEnvironment({ [name]: value })).toThrow(name);
  });
});
