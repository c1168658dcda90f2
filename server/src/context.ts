import { type RateLimiter } from './http/rate_limiter.ts';
import { type MediaStore } from './media/media_store.ts';
import { type ServerStore } from './store/server_store.ts';

export interface ServerSettings {
  quotaBytes: number;
  syncPageSize: number;
  /** A feed page ends after the record that brings its payloads to this many bytes. */
  syncPageBytes: number;
  /** The largest payload one record may have (UTF-8 bytes of its JSON text). */
  maxRecordBytes: number;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  /** How long a rotated-away refresh token is still answered with its renewal, while the new one is unused. */
  refreshGraceSeconds: number;
}

/** What every route needs; built once per server. */
export interface ServerContext {
  store: ServerStore;
  media: MediaStore;
  settings: ServerSettings;
  rateLimiter: RateLimiter;
  now: () => Date;
}
