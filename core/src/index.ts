/*
 * The core's surface for the app and the server. What only a platform's adapters need (the ports'
 * handles and rows, the HTTP transport, the serial queue) is in internal.ts, `@velmora/core/internal`.
 */
export { ApiClient } from './auth/api_client.ts';
export { ApiException, authenticationRequired } from './auth/api_exception.ts';
export { AuthController } from './auth/auth_controller.ts';
export { AuthState, AuthStatus } from './auth/auth_models.ts';
export { AuthSessionStore } from './auth/auth_session_store.ts';
export { AccountDataBinder } from './data/account_data.ts';
export * from './data/app_database.ts';
export * from './data/date_format.ts';
export * from './data/date_key.ts';
export { formatMoney, parseAmountMinor } from './data/money.ts';
export * from './data/persistent_list.ts';
export {
  type AccountSyncState,
  type ConstructionIssue,
  type ConstructionProject,
  type DailyLog,
  type Expense,
  type PhotoAsset,
  type PhotoComparison,
  type SyncConflict,
} from './data/records.ts';
export { type ComparisonRepository, type CreateComparisonInput, LocalComparisonRepository } from './data/repositories/comparison_repository.ts';
export { type DailyLogRepository, LocalDailyLogRepository,type SaveDailyLogInput } from './data/repositories/daily_log_repository.ts';
export { type CreateExpenseInput, type ExpenseRepository, LocalExpenseRepository } from './data/repositories/expense_repository.ts';
export { type CreateIssueInput, type IssueRepository, LocalIssueRepository } from './data/repositories/issue_repository.ts';
export {
  type CreatePhotoInput,
  LocalPhotoRepository,
  type PhotoOwnerType,
  type PhotoRepository,
} from './data/repositories/photo_repository.ts';
export { type CreateProjectInput, LocalProjectRepository, type ProjectRepository } from './data/repositories/project_repository.ts';
export { syncOutboxTable } from './data/tables.ts';
export { AppUpdateController } from './features/app_update/application/app_update_controller.ts';
export { AppUpdatePhase, AppUpdateState } from './features/app_update/application/app_update_state.ts';
export {
  type AndroidUpdateBridge,
  UpdateChannelMissingError,
  UpdatePlatformError,
} from './features/app_update/data/android_update_bridge.ts';
export { type AppUpdateHttpClient } from './features/app_update/data/app_update_http_client.ts';
export { KeyValueAppUpdatePreferences } from './features/app_update/data/app_update_preferences.ts';
export {
  DirectAppUpdateGateway,
  type DirectAppUpdateGatewayOptions,
} from './features/app_update/data/direct_app_update_gateway.ts';
export { type InstalledPackageInfo } from './features/app_update/data/installed_package_info.ts';
export { IoAppUpdateHttpClient } from './features/app_update/data/io_app_update_http_client.ts';
export { AppUpdateManifest } from './features/app_update/domain/app_update_manifest.ts';
export * from './features/app_update/domain/installed_app_version.ts';
export * from './graph/async_state.ts';
export { asyncValue } from './graph/async_value.ts';
export { type Entry, type EntrySnapshot } from './graph/entry.ts';
export * from './graph/graph_errors.ts';
export { type GraphHandle } from './graph/graph_handle.ts';
export * from './graph/keyed_entry.ts';
export * from './graph/live_value.ts';
export { service } from './graph/service_entry.ts';
export * from './graph/service_graph.ts';
export * from './graph/state_cell.ts';
export { type StateHolder, stateHolder, type StateOf } from './graph/state_holder.ts';
export { type DayEventTag, daysWithEvents, dayTotalMinor, recordsOfDay } from './listing/calendar_days.ts';
export {
  amountInputText,
  categoryChoices,
  expenseCategories,
  type ExpenseGroup,
  listExpenses,
  parseQuantity,
} from './listing/expense_listing.ts';
export { priorityLevel, splitIssues } from './listing/issue_listing.ts';
export { type MarkupPoint } from './markup/markup.ts';
export { _MarkupPainter, cssColor, type MarkupDrawOp } from './markup/markup_painter.ts';
export { fixedAdvanceMeasurer, type MarkupTextMeasurer, type MarkupTextStyle } from './markup/markup_text_layout.ts';
export {
  addText,
  canRedo,
  canUndo,
  DEFAULT_ASPECT_RATIO,
  draftArrow,
  dragEnd,
  dragStart,
  dragUpdate,
  type EditorMode,
  initialEditorState,
  MARKUP_PALETTE,
  normalisePoint,
  type PhotoEditorState,
  redo,
  setColor,
  setMode,
  setSlider,
  sliderOf,
  undo,
} from './markup/photo_editor_state.ts';
export * from './platform/app_lifecycle.ts';
export { systemClock } from './platform/clock.ts';
export * from './platform/connectivity.ts';
export * from './platform/device_info.ts';
export * from './platform/document_picker.ts';
export { type FileSystem } from './platform/files.ts';
export * from './platform/platform.ts';
export * from './platform/preferences.ts';
export * from './platform/speech_recognizer.ts';
export { systemTimers } from './platform/timers.ts';
export * from './project_access/project_access_repository.ts';
export * from './services/backup_restoring.ts';
export { BackupService, type RestorePackage } from './services/backup_service.ts';
export * from './services/daily_log_saving.ts';
export { PhotoMarkupService, type RenderedImage, type RenderedImageWrite, type RenderedImageWriter } from './services/photo_markup_service.ts';
export { type PhotoSavingServices, type PictureToSave, RecordWithPhotosSave } from './services/photo_saving.ts';
export { PhotoStorageService, type PickedImage } from './services/photo_storage_service.ts';
export * from './services/project_creation.ts';
export { SpeechService } from './services/speech_service.ts';
export { StorageInfoService } from './services/storage_info_service.ts';
export { type WeeklySummary, WeeklySummaryService } from './services/weekly_summary_service.ts';
export { runBackgroundSync } from './sync/background_sync.ts';
export { SyncTriggers } from './sync/sync_lifecycle.ts';
export * from './sync/sync_preferences.ts';
export { SyncService } from './sync/sync_service.ts';
