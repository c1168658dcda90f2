export { type RunningServer, serverDefaults, startServer, type StartServerOptions } from './server.ts';
export { type RateLimitSettings } from './http/rate_limiter.ts';
export { type ErrorEnvelope } from './http/api_error.ts';
export * from './store/server_store.ts';
export { SqliteServerStore } from './store/sqlite_store.ts';
export { type MutationResult, type ServerRecordView } from './sync/sync_results.ts';
export { readSettingsFromEnvironment } from './settings.ts';
export { stopOnSignals } from './stop_on_signals.ts';
