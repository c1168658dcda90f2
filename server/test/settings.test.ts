import { describe, expect, it } from 'vitest';
import { readSettingsFromEnvironment } from '../src/index.ts';

describe('settings from the environment', () => {
  it('serves one machine when nothing is set', () => {
    expect(readSettingsFromEnvironment({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDirectory: './data',
      quotaBytes: 2_147_483_648,
      syncPageSize: 500,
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
      VELMORA_DATABASE_URL: 'postgres://velmora@db.internal:5432/velmora',
      VELMORA_DATABASE_POOL_SIZE: '25',
    });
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
      rateLimit: { windowSeconds: 60, perAddress: 30, perEmail: 0 },
      databaseUrl: 'postgres://velmora@db.internal:5432/velmora',
      databasePoolSize: 25,
    });
  });

  it.each([
    ['VELMORA_PORT', 'eighty'],
    ['VELMORA_SYNC_PAGE', '0'],
    ['VELMORA_QUOTA_BYTES', '-5'],
    ['VELMORA_LOG_LEVEL', 'loud'],
    ['VELMORA_DATABASE_URL', 'mysql://db/velmora'],
    ['VELMORA_DATABASE_POOL_SIZE', '0'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => readSettingsFromEnvironment({ [name]: value })).toThrow(name);
  });
});
