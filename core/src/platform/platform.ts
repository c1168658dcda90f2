import { type Clock } from './clock.ts';
import { type CryptoPort } from './crypto.ts';
import { type DeviceInfo } from './device_info.ts';
import { type FileSystem } from './files.ts';
import { type HttpTransport } from './http.ts';
import { type ImageCodec } from './image_codec.ts';
import { type Preferences } from './preferences.ts';
import { type SecureStore } from './secure_store.ts';
import { type SqlDriver } from './sql.ts';

/** Everything the core asks of the device, bundled; each platform builds one. */
export interface Platform {
  readonly sql: SqlDriver;
  readonly files: FileSystem;
  readonly images: ImageCodec;
  readonly crypto: CryptoPort;
  readonly clock: Clock;
  readonly secureStore: SecureStore;
  readonly preferences: Preferences;
  readonly http: HttpTransport;
  /** The device's own description (its host name); absent on platforms that report none. */
  readonly deviceInfo?: DeviceInfo;
}

/** What a caller may replace when a platform is built (tests do): the clock and the HTTP transport. */
export interface PlatformOptions {
  readonly clock?: Clock;
  readonly http?: HttpTransport;
}
