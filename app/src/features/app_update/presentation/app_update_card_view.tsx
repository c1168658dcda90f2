/*
 * Draws the self-update card from a plain state object and starts the controller's operations from
 * a button press or the app's return to the foreground. The content component turns the actions
 * into callbacks and hands them with the state to the view, which picks the text, progress bar and
 * button by phase. Nothing here changes the state: a press only starts an operation, and the card
 * looks different once its parent passes a new state.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactElement, useEffect } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { Button, Card, ProgressBar, Text, useTheme } from 'react-native-paper';

import { appUpdateStrings } from '../../../ui/strings.ts';
import { type AppThemeData, withOpacity } from '../../../ui/theme/app_theme.ts';

/** What the card reads of the controller's state. */
export interface AppUpdateCardState {
  /**
   * A plain string, so the compiler does not check the phase names compared below: one that no
   * branch knows gives an empty body and no button.
   */
  readonly phase: string;
  readonly installedVersion: { readonly versionName: string; readonly versionCode: number } | null;
  readonly manifest: {
    readonly versionName: string;
    readonly versionCode: number;
    readonly mandatory: boolean;
    readonly minimumSupportedVersionCode: number;
    releaseNotesFor(): string;
  } | null;
  /**
   * A fraction from 0 to 1, not a percentage; null is drawn as 0.
   */
  readonly progress: number | null;
}

/** The operations of the update controller the card starts. */
export interface AppUpdateCardActions {
  checkManually(): Promise<void>;
  install(): Promise<void>;
  resumeInstallationIfAllowed(): Promise<void>;
}

/**
 * False until both the installed version and the offer are known. The offer's own flag is enough;
 * otherwise the build numbers decide, with the minimum itself still supported: installed 41
 * against a minimum of 42 is mandatory, 42 against 42 is not.
 */
function isMandatory(state: AppUpdateCardState): boolean {
  const { installedVersion, manifest } = state;
  if (!installedVersion || !manifest) return false;
  return manifest.mandatory || installedVersion.versionCode < manifest.minimumSupportedVersionCode;
}

/**
 * Chooses the sentence under the title by phase alone. A version name not known yet becomes an
 * empty string, so the text can still be built.
 */
export function appUpdateBody(state: AppUpdateCardState): string {
  const installed = state.installedVersion?.versionName ?? '';
  const offered = state.manifest?.versionName ?? '';
  switch (state.phase) {
    case 'idle':
      return appUpdateStrings.installed(installed);
    case 'checking':
      return appUpdateStrings.checking;
    case 'upToDate':
      return appUpdateStrings.upToDate(installed);
    case 'downloading':
      // The fraction becomes a whole percentage here: 0.256 gives 25.6, shown as 26.
      return appUpdateStrings.downloading(offered, Math.round((state.progress ?? 0) * 100));
    case 'ready': {
      // Release notes take the place of the standard text only when there are some; a missing
      // manifest and empty notes both fall back to it.
      const notes = state.manifest?.releaseNotesFor() ?? '';
      return notes !== '' ? notes : appUpdateStrings.ready;
    }
    case 'permissionRequired':
      return appUpdateStrings.permissionRequired;
    case 'installing':
      return appUpdateStrings.installing;
    case 'error':
      return appUpdateStrings.error;
    default:
      return '';
  }
}

export interface AppUpdateCardViewProps {
  readonly state: AppUpdateCardState;
  readonly onCheck: () => void;
  readonly onInstall: () => void;
}

/** The self-update state with its one action; nothing at all while there is nothing to say. */
export function AppUpdateCardView({ state, onCheck, onInstall }: AppUpdateCardViewProps): ReactElement | null {
  const theme = useTheme<AppThemeData>();
  const { phase, manifest } = state;
  // Idle without an installed version would name an empty version in its text, so the card stays
  // away until the version is known.
  if (phase === 'disabled' || (phase === 'idle' && !state.installedVersion)) return null;
  // The tint, icon and title follow the manifest rather than the phase, so an error that still
  // carries a manifest keeps the look of an available update.
  const background = manifest ? withOpacity(theme.colors.primaryContainer, 0.45) : theme.app.card;
  return (
    <Card testID="app-update-card" mode="contained" style={[styles.card, { backgroundColor: background }]}>
      <Card.Content>
        <View style={styles.row}>
          <MaterialIcons name={manifest ? 'download-done' : 'system-update'} size={28} color={theme.colors.primary} />
          <View style={styles.texts}>
            <Text variant="titleMedium" style={styles.title}>
              {manifest ? appUpdateStrings.available(manifest.versionName) : appUpdateStrings.title}
            </Text>
            <Text variant="bodyMedium">{appUpdateBody(state)}</Text>
            {isMandatory(state) ? (
              <Text variant="bodyMedium" style={[styles.mandatory, { color: theme.colors.primary }]}>
                {appUpdateStrings.mandatory}
              </Text>
            ) : null}
          </View>
        </View>
        {phase === 'downloading' ? (
          <ProgressBar testID="app-update-progress" progress={state.progress ?? 0} style={styles.progress} />
        ) : null}
        {phase === 'ready' || phase === 'permissionRequired' ? (
          <Button
            testID="install-app-update"
            mode="contained"
            style={styles.action}
            icon={({ size, color }) => <MaterialIcons name="install-mobile" size={size} color={color} />}
            onPress={onInstall}
          >
            {appUpdateStrings.install}
          </Button>
        ) : null}
        {phase === 'idle' || phase === 'upToDate' || phase === 'error' ? (
          <Button
            testID="check-app-update"
            mode="text"
            style={styles.action}
            icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
            onPress={onCheck}
          >
            {appUpdateStrings.check}
          </Button>
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * Swallows the rejection of an operation started without waiting, which would otherwise surface as
 * an unhandled one; a failure shows on the card only through the state.
 */
const ignore = (): void => undefined;

/** The card over the state and actions; while shown, a return to the foreground resumes a pending installation. */
export function AppUpdateCardContent({
  state,
  actions,
}: {
  readonly state: AppUpdateCardState;
  readonly actions: AppUpdateCardActions;
}): ReactElement | null {
  // The subscription belongs to this component, not to the visible card, so it also listens while
  // the view returns null. No phase is checked: whether anything is pending is left to the action.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') actions.resumeInstallationIfAllowed().catch(ignore);
    });
    return () => subscription.remove();
  }, [actions]);
  return (
    <AppUpdateCardView
      state={state}
      onCheck={() => void actions.checkManually().catch(ignore)}
      onInstall={() => void actions.install().catch(ignore)}
    />
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  texts: { flex: 1, gap: 4 },
  title: { fontWeight: '700' },
  mandatory: { fontWeight: '700' },
  progress: { height: 6, borderRadius: 3, marginTop: 12 },
  action: { alignSelf: 'flex-start', marginTop: 8 },
});
