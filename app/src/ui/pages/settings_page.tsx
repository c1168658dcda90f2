/*
 * Connects the settings page to the service graph. Hooks read the live values, which are gathered
 * into one `sources` object, while the `actions` object wraps the service calls the page can
 * trigger. The content component receives both and needs no knowledge of the graph. Values flow
 * down through `sources`; after an action changes something, invalidating a provider is how the
 * page asks for the value to be read again.
 */
import { useNavigation } from '@react-navigation/native';
import { type AsyncState, type RestorePackage } from '@velmora/core';
import { type ReactElement } from 'react';

import { useGraph } from '../../graph_context.tsx';
import {
  accountInfoProvider,
  activeProjectIdProvider,
  apiClientProvider,
  appDatabaseProvider,
  backupServiceProvider,
  mediaWifiOnlyProvider,
  projectsProvider,
  storageInfoServiceProvider,
  syncConflictsProvider,
  syncPreferencesProvider,
  syncServiceProvider,
  syncStateProvider,
} from '../../providers.ts';
import { useOverlays } from '../dialogs.tsx';
import { useAuthController, useAuthState } from '../hooks/use_auth_state.ts';
import { useGraphValue } from '../hooks/use_graph_value.ts';
import { useHolderState } from '../hooks/use_holder_state.ts';
import { useLiveList,useLiveValue } from '../hooks/use_live_value.ts';
import { useStateCell } from '../hooks/use_state_cell.ts';
import { themeModeProvider } from '../theme/theme_mode.ts';
import { showProjectDialog } from '../widgets/project_sheet.tsx';
import { leavePage } from './page_navigation.ts';
import { type SettingsActions, SettingsPageContent, type SettingsSources, type Watched } from './settings_page_content.tsx';

/**
 * Narrows a graph state to the three shapes the page understands. Whatever is neither data nor an
 * error becomes loading, so the final return also serves as the fallback.
 */
function watched<T>(state: AsyncState<T>): Watched<T> {
  if (state.status === 'data') return { status: 'data', value: state.value };
  if (state.status === 'error') return { status: 'error', error: state.error };
  return { status: 'loading' };
}

/** The "/settings" page over the service graph. */
export function SettingsPage(): ReactElement {
  const graph = useGraph();
  const overlays = useOverlays();
  const navigation = useNavigation();
  const auth = useAuthState();
  const authController = useAuthController();
  const themeMode = useHolderState(themeModeProvider);
  // The hook above gives the current mode for display; this is the object that changes it.
  const themeNotifier = useGraphValue(themeModeProvider);
  const accountInfo = useLiveValue(accountInfoProvider);
  const syncState = useLiveValue(syncStateProvider);
  const conflicts = useLiveList(syncConflictsProvider);
  const wifiOnly = useLiveValue(mediaWifiOnlyProvider);
  const projects = useLiveList(projectsProvider);
  const [activeProjectId, setActiveProjectId] = useStateCell(activeProjectIdProvider);

  // Rebuilt on each render from the hook results. Without a session the email falls back to an
  // empty text, so the page can treat it as a plain string.
  const sources: SettingsSources = {
    themeMode,
    email: auth.session?.user.email ?? '',
    authBusy: auth.busy,
    accountInfo: watched(accountInfo),
    syncState: watched(syncState),
    wifiOnly: watched(wifiOnly),
    conflicts: watched(conflicts),
    projects: watched(projects),
    activeProjectId,
  };

  // Most entries look their service up when the action runs, not when the page renders. They
  // return the service's promise, leaving success and failure to the page content.
  // `RestorePackage` fixes the type that picking a backup yields and restoring accepts.
  const actions: SettingsActions<RestorePackage> = {
    // The page expects no promise from this action, so a failure has to be caught and shown here.
    setThemeMode: (mode) => void themeNotifier.setThemeMode(mode).catch((error: unknown) => overlays.showError(error)),
    logout: () => authController.logout(),
    changePassword: (current, next) => graph.read(apiClientProvider).changePassword(current, next),
    syncNow: () => graph.read(syncServiceProvider).syncNow(),
    invalidateAccountInfo: () => graph.invalidate(accountInfoProvider),
    setMediaWifiOnly: (value) => graph.read(syncPreferencesProvider).setMediaWifiOnly(value),
    invalidateMediaWifiOnly: () => graph.invalidate(mediaWifiOnlyProvider),
    resolveConflict: (id, keepLocal) => graph.read(syncServiceProvider).resolveConflict(id, keepLocal),
    setActiveProjectId,
    // The dialog gets the graph and the overlays directly, as the page content knows only the
    // overlays.
    showProjectDialog: () => showProjectDialog(graph, overlays),
    calculateStorage: () => graph.read(storageInfoServiceProvider).calculate(),
    createBackup: () => graph.read(backupServiceProvider).createBackup(),
    pickAndValidateBackup: () => graph.read(backupServiceProvider).pickAndValidateBackup(),
    restore: (restorePackage) => graph.read(backupServiceProvider).restore(restorePackage),
    invalidateDatabase: () => graph.invalidate(appDatabaseProvider),
  };

  return <SettingsPageContent sources={sources} actions={actions} onBack={() => leavePage(navigation)} />;
}
