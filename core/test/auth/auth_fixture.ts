/*
 * Builds what the auth tests run on: a Node platform in its own temporary directory, a session
 * store, API client and controller wired together over it, and sample sessions in object and JSON
 * form. Two stacks built over one platform share its secure store, which is how tests imitate a
 * restart or a second client of the same installation. The binder and the counting transport
 * record what passes through them, so tests can check effects and request order.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ApiClient } from '../../src/auth/api_client.ts';
import { AuthController, type LegacyDataBinder } from '../../src/auth/auth_controller.ts';
import { AuthSession, type AuthState,AuthUser } from '../../src/auth/auth_models.ts';
import { AuthSessionStore } from '../../src/auth/auth_session_store.ts';
import { type Clock } from '../../src/platform/clock.ts';
import { type HttpTransport } from '../../src/platform/http.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { type Platform } from '../../src/platform/platform.ts';

/** A Node platform over fresh temporary directories; `cleanup` removes them. */
export async function tempPlatform(options: { clock?: Clock; http?: HttpTransport } = {}): Promise<{
  platform: Platform;
  root: string;
  cleanup: () => Promise<void>;
}> {
  // `mkdtemp` adds a random suffix, so tests running at the same time do not share a directory.
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-auth-'));
  const documentsDirectory = path.join(root, 'documents');
  const temporaryDirectory = path.join(root, 'tmp');
  await fs.mkdir(documentsDirectory);
  await fs.mkdir(temporaryDirectory);
  // `options` is spread last, so a given clock or transport is handed to the platform along with
  // the directories.
  const platform = createNodePlatform({ documentsDirectory, temporaryDirectory, ...options });
  return { platform, root, cleanup: () => fs.rm(root, { recursive: true, force: true }) };
}

/** Records the ids it was asked to bind; fails while `failure` is set. */
export class RecordingBinder implements LegacyDataBinder {
  readonly boundUserIds: string[] = [];
  failure: Error | null = null;

  async bindLegacyData(userId: string): Promise<void> {
    // Throws before recording, so `boundUserIds` lists only the bindings that succeeded.
    if (this.failure !== null) throw this.failure;
    this.boundUserIds.push(userId);
  }
}

/** Counts the requests per path that go through a real transport. */
export function countingTransport(inner: HttpTransport): HttpTransport & { readonly paths: string[] } {
  // Callers hold this same array and may empty it with `paths.length = 0` to start counting from a
  // chosen point.
  const paths: string[] = [];
  return {
    paths,
    send(request) {
      // Noted before sending, so a request that fails is counted too. Only the path is kept,
      // without host or query.
      paths.push(new URL(request.url).pathname);
      return inner.send(request);
    },
    close: () => inner.close?.(),
  };
}

export interface AuthStack {
  readonly store: AuthSessionStore;
  readonly client: ApiClient;
  readonly controller: AuthController;
  readonly binder: RecordingBinder;
  /** Every state the controller published, in order. */
  readonly states: AuthState[];
}

export function authStack(platform: Platform, baseUrl: string, options: { clock?: Clock; http?: HttpTransport } = {}): AuthStack {
  // Store and client get the same clock, so they agree on when a token has expired.
  const clock = options.clock ?? platform.clock;
  const store = new AuthSessionStore({ secureStore: platform.secureStore, crypto: platform.crypto, clock });
  const client = new ApiClient({ baseUrl, http: options.http ?? platform.http, sessionStore: store, clock });
  const binder = new RecordingBinder();
  const controller = new AuthController({
    apiClient: client,
    sessionStore: store,
    accountDataBinder: binder,
    deviceInfo: platform.deviceInfo ?? { deviceName: async () => 'test-device' },
  });
  const states: AuthState[] = [];
  // Subscribed before the stack is returned, so no state caused by a test's own calls is missed.
  controller.subscribe((state) => states.push(state));
  return { store, client, controller, binder, states };
}

/**
 * Overrides are spread last, so `{ accessToken: null }` replaces the default and gives a session
 * that must renew first. The end times, one hour and 30 days ahead, follow the real clock, not one
 * passed to `authStack`.
 */
export function sampleSession(overrides: Partial<ConstructorParameters<typeof AuthSession>[0]> = {}): AuthSession {
  return new AuthSession({
    user: new AuthUser('user-1', 'worker@example.com'),
    accessToken: 'access-1',
    accessExpiresAt: new Date(Date.now() + 3_600_000),
    refreshToken: 'refresh-1',
    refreshExpiresAt: new Date(Date.now() + 30 * 86_400_000),
    ...overrides,
  });
}

/**
 * The same user as in `sampleSession`, but in the form the server sends, with dates as ISO
 * strings.
 */
export function sessionJson(tokens: { access: string; refresh: string }): Record<string, unknown> {
  return {
    user: { id: 'user-1', email: 'worker@example.com' },
    accessToken: tokens.access,
    accessExpiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    refreshToken: tokens.refresh,
    refreshExpiresAt: new Date(Date.now() + 30 * 86_400_000).toISOString(),
  };
}
