export * from './auth/api_client.ts';
export * from './auth/api_exception.ts';
export * from './auth/api_response.ts';
export * from './auth/auth_controller.ts';
export * from './auth/auth_models.ts';
export * from './auth/auth_session_store.ts';
export * from './data/account_data.ts';
export * from './data/account_key.ts';
export * from './data/app_database.ts';
export { ACTIVE_SLOT_INDEX_SQL, SCHEMA_VERSION } from './data/app_database_schema.ts';
export * from './data/data_errors.ts';
export * from './data/database_executor.ts';
export * from './data/date_format.ts';
export * from './data/date_key.ts';
export * from './data/live_query.ts';
export * from './data/money.ts';
export * from './data/query.ts';
export { recordEquals, recordHash, recordToJson, recordToString, rowToRecord, type RecordJson } from './data/record_codec.ts';
export * from './data/records.ts';
export * from './data/repositories/comparison_repository.ts';
export * from './data/repositories/daily_log_repository.ts';
export * from './data/repositories/expense_repository.ts';
export * from './data/repositories/issue_repository.ts';
export * from './data/repositories/photo_repository.ts';
export * from './data/repositories/project_repository.ts';
export * from './data/table_descriptor.ts';
export * from './data/tables.ts';
export * from './graph/async_state.ts';
export * from './graph/async_value.ts';
export * from './graph/entry.ts';
export * from './graph/graph_errors.ts';
export * from './graph/keyed_entry.ts';
export * from './graph/live_value.ts';
export * from './graph/retry_policy.ts';
export * from './graph/service_entry.ts';
export * from './graph/service_graph.ts';
export * from './graph/state_cell.ts';
export * from './graph/state_holder.ts';
export * from './markup/markup.ts';
export * from './markup/markup_color.ts';
export * from './markup/markup_json.ts';
export * from './platform/clock.ts';
export * from './platform/crypto.ts';
export * from './platform/device_info.ts';
export * from './platform/document_picker.ts';
export * from './platform/fetch_transport.ts';
export * from './platform/files.ts';
export * from './platform/http.ts';
export * from './platform/image_codec.ts';
export * from './platform/platform.ts';
export * from './platform/preferences.ts';
export * from './platform/secure_store.ts';
export * from './platform/speech_recognizer.ts';
export * from './platform/sql.ts';
export * from './platform/serial_sql_connection.ts';
export * from './platform/sql_opens_after_closings.ts';
export * from './project_access/project_access_repository.ts';
export * from './services/backup_errors.ts';
export { type BackupManifest, type BackupPreview, isSafeEntryName } from './services/backup_manifest.ts';
export * from './services/backup_service.ts';
export * from './services/photo_storage_errors.ts';
export * from './services/photo_storage_service.ts';
export * from './services/speech_service.ts';
export * from './services/storage_info_service.ts';
export * from './services/weekly_summary_service.ts';
export * from './sync/background_sync.ts';
export { type DeviceIdSource } from './sync/sync_context.ts';
export * from './sync/sync_errors.ts';
export { formatWireInstant, parseWireInstant } from './sync/sync_instants.ts';
export * from './sync/sync_queue.ts';
export * from './sync/sync_service.ts';
export {
  decodeSyncResponse,
  type JsonObject,
  type JsonValue,
  type SyncMutation,
  type SyncRecord,
  type SyncRequest,
  type SyncResponse,
  type SyncResult,
  type SyncServerRecord,
  type SyncStatus,
} from './sync/sync_wire.ts';
export * from './platform/app_lifecycle.ts';
export * from './platform/connectivity.ts';
export * from './platform/timers.ts';
export * from './sync/sync_lifecycle.ts';
export * from './sync/sync_preferences.ts';
export * from './util/serial_queue.ts';
export * from './features/app_update/application/app_update_controller.ts';
export * from './features/app_update/application/app_update_state.ts';
export * from './features/app_update/data/android_update_bridge.ts';
export * from './features/app_update/data/app_update_gateway.ts';
export * from './features/app_update/data/app_update_http_client.ts';
export * from './features/app_update/data/app_update_preferences.ts';
export * from './features/app_update/data/direct_app_update_gateway.ts';
export * from './features/app_update/data/installed_package_info.ts';
export * from './features/app_update/data/io_app_update_http_client.ts';
export * from './features/app_update/domain/app_update_errors.ts';
export * from './features/app_update/domain/app_update_manifest.ts';
export * from './features/app_update/domain/installed_app_version.ts';
export { parseManifestJson, type ManifestJsonObject, type ManifestJsonValue } from './features/app_update/domain/manifest_json.ts';
export * from './listing/calendar_days.ts';
export * from './listing/expense_listing.ts';
export * from './listing/issue_listing.ts';
export * from './services/photo_saving.ts';
export * from './markup/markup_painter.ts';
export * from './markup/markup_text_layout.ts';
export * from './markup/photo_editor_state.ts';
export * from './services/photo_markup_service.ts';
