/*
 * Runs the settings page: it lays out the sections and carries out what the user starts in them.
 * The content component receives live sources and a set of actions, wraps the actions with
 * messages and error display, and gives the stateless view simple callbacks. Storage figures are
 * the exception among the shown values, being calculated here on opening and again after a
 * restore. Changing the password uses a dialog that stays open while the server objects to one of
 * its fields. Restoring goes through picking, checking and confirming before any data is replaced.
 */
import { type AccountSyncState, ApiException, type ConstructionProject, formatDate, restoreBackupAndReopen, type SyncConflict } from '@velmora/core';
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, Portal } from 'react-native-paper';

import { useMountedRef, useOverlays } from '../dialogs.tsx';
import { settingsStrings as strings } from '../strings.ts';
import { BackButton } from '../widgets/back_button.tsx';
import { FormTextField } from '../widgets/form_text_field.tsx';
import { BackupSection, ProjectsSection, StorageSection } from './settings_data_sections.tsx';
import {
  _formatBytes,
  AccountSection,
  type StorageUsageFigures,
  SyncSection,
  type ThemeModeChoice,
  ThemeSection,
  type Watched,
} from './settings_sections.tsx';

export type { StorageUsageFigures, ThemeModeChoice, Watched } from './settings_sections.tsx';

/** The live sources the page shows. */
export interface SettingsSources {
  readonly themeMode: ThemeModeChoice;
  readonly email: string;
  readonly authBusy: boolean;
  readonly accountInfo: Watched<Readonly<Record<string, unknown>>>;
  readonly syncState: Watched<AccountSyncState | null>;
  readonly wifiOnly: Watched<boolean>;
  readonly conflicts: Watched<readonly SyncConflict[]>;
  readonly projects: Watched<readonly ConstructionProject[]>;
  /**
   * Null when no project is active.
   */
  readonly activeProjectId: string | null;
}

/** The preview of a validated archive, confirmed before a restore. */
export interface RestorePreview {
  readonly createdAt: Date;
  readonly projectCount: number;
  readonly fileCount: number;
  readonly archiveSize: number;
}

/** What the page does through the services of other parts. */
export interface SettingsActions<P extends { readonly preview: RestorePreview }> {
  /**
   * Returns nothing, so the implementation has to deal with its own failures; the actions that
   * return a promise may reject.
   */
  setThemeMode(mode: ThemeModeChoice): void;
  logout(): Promise<void>;
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  syncNow(): Promise<void>;
  invalidateAccountInfo(): void;
  setMediaWifiOnly(value: boolean): Promise<void>;
  invalidateMediaWifiOnly(): void;
  resolveConflict(conflictId: string, keepLocal: boolean): Promise<void>;
  /**
   * Null clears the choice, which the restore uses because the active id belongs to the data being
   * replaced.
   */
  setActiveProjectId(projectId: string | null): void;
  showProjectDialog(): Promise<void>;
  calculateStorage(): Promise<StorageUsageFigures>;
  /**
   * Null means that no backup was saved; the page then shows no message.
   */
  createBackup(): Promise<string | null>;
  /**
   * Null means there is nothing to restore, and the page stops without a message.
   */
  pickAndValidateBackup(): Promise<P | null>;
  restore(restorePackage: P): Promise<void>;
  /** Drops the account's database service so that it is opened again. */
  invalidateDatabase(): void;
}

/**
 * The callbacks return nothing: the view starts work but never waits for it. `storage` stands
 * apart from `sources` because the content component calculates it itself.
 */
export interface SettingsViewProps {
  readonly sources: SettingsSources;
  readonly storage: Watched<StorageUsageFigures>;
  readonly onThemeMode: (mode: ThemeModeChoice) => void;
  readonly onChangePassword: () => void;
  readonly onSignOut: () => void;
  readonly onSyncNow: () => void;
  readonly onWifiOnly: (value: boolean) => void;
  readonly onResolveConflict: (conflictId: string, keepLocal: boolean) => void;
  readonly onSelectProject: (projectId: string) => void;
  readonly onAddProject: () => void;
  readonly onCreateBackup: () => void;
  readonly onRestore: () => void;
  readonly onBack?: () => void;
}

/** Everything about the account and the device, section by section. */
export function SettingsView(props: SettingsViewProps): ReactElement {
  const { sources } = props;
  return (
    <View style={styles.flex}>
      <Appbar.Header>
        {props.onBack ? <BackButton onPress={props.onBack} /> : null}
        <Appbar.Content title={strings.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} testID="settings-page">
        <ThemeSection mode={sources.themeMode} onChange={props.onThemeMode} />
        <AccountSection
          email={sources.email}
          accountInfo={sources.accountInfo}
          busy={sources.authBusy}
          onChangePassword={props.onChangePassword}
          onSignOut={props.onSignOut}
        />
        <SyncSection
          syncState={sources.syncState}
          wifiOnly={sources.wifiOnly}
          conflicts={sources.conflicts}
          onSyncNow={props.onSyncNow}
          onWifiOnly={props.onWifiOnly}
          onResolveConflict={props.onResolveConflict}
        />
        <ProjectsSection
          projects={sources.projects}
          activeProjectId={sources.activeProjectId}
          onSelect={props.onSelectProject}
          onAdd={props.onAddProject}
        />
        <StorageSection storage={props.storage} />
        <BackupSection onCreate={props.onCreateBackup} onRestore={props.onRestore} />
      </ScrollView>
    </View>
  );
}

/** What the password dialog's save led to: closed, or still open with messages under its fields. */
export type PasswordSaveOutcome = { readonly done: true } | { readonly done: false; readonly fieldErrors: Readonly<Record<string, string>> };

/**
 * The password dialog. "Отмена" closes it; "Сохранить" hands both texts to `onSave`, and the dialog
 * stays open with the typed values when the server names a fault of a field.
 */
function PasswordDialog({
  onCancel,
  onSave,
}: {
  readonly onCancel: () => void;
  /**
   * Expected to resolve even when the change fails. A rejection would skip the code after the
   * `await` in `save` and leave the dialog locked in its saving state.
   */
  readonly onSave: (current: string, next: string) => Promise<PasswordSaveOutcome>;
}): ReactElement {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [saving, setSaving] = useState(false);
  // Messages keyed by field name, as returned by the last save. They stay visible until another
  // save comes back with new ones.
  const [fieldErrors, setFieldErrors] = useState<Readonly<Record<string, string>>>({});
  const mounted = useMountedRef();
  const save = async (): Promise<void> => {
    // Disables both buttons and makes dismissing do nothing, so the dialog cannot be closed or
    // submitted again while the server is answering.
    setSaving(true);
    const outcome = await onSave(current, next);
    // A finished save means the owner is closing the dialog, so the saving state is deliberately
    // left on; resetting it would briefly enable the buttons again.
    if (!mounted.current || outcome.done) return;
    setSaving(false);
    setFieldErrors(outcome.fieldErrors);
  };
  return (
    <Portal>
      <Dialog visible onDismiss={() => (saving ? undefined : onCancel())} testID="password-dialog">
        <Dialog.Title>{strings.passwordTitle}</Dialog.Title>
        <Dialog.Content style={styles.dialogFields}>
          <FormTextField
            testID="current-password-field"
            label={strings.currentPassword}
            secureTextEntry
            value={current}
            onChangeText={setCurrent}
            errorText={fieldErrors.currentPassword ?? null}
          />
          <FormTextField
            testID="new-password-field"
            label={strings.newPassword}
            secureTextEntry
            value={next}
            onChangeText={setNext}
            errorText={fieldErrors.newPassword ?? null}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button disabled={saving} onPress={onCancel}>
            {strings.cancel}
          </Button>
          <Button mode="contained" disabled={saving} loading={saving} onPress={() => void save()} testID="save-password-button">
            {strings.save}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * These names have to match both the server's field names and the keys the dialog reads, otherwise
 * a message is dropped without being shown.
 */
const passwordFields = ['currentPassword', 'newPassword'] as const;

/** The server's messages for the password dialog's own fields. */
function passwordFieldErrors(fieldErrors: Readonly<Record<string, string>>): Record<string, string> {
  // Copies only known, non-empty messages. A refusal with "Too short" for `newPassword` and a
  // message for some other field yields just the `newPassword` entry. If nothing remains, the
  // empty result tells `savePassword` to treat the failure as a general one.
  const shown: Record<string, string> = {};
  for (const name of passwordFields) {
    const text = fieldErrors[name];
    if (text !== undefined && text !== '') shown[name] = text;
  }
  return shown;
}

export interface SettingsPageContentProps<P extends { readonly preview: RestorePreview }> {
  readonly sources: SettingsSources;
  readonly actions: SettingsActions<P>;
  readonly onBack?: () => void;
}

/** The settings page over its sources and actions; owns only the storage usage calculation. */
export function SettingsPageContent<P extends { readonly preview: RestorePreview }>({
  sources,
  actions,
  onBack,
}: SettingsPageContentProps<P>): ReactElement {
  const overlays = useOverlays();
  const mounted = useMountedRef();
  const [storage, setStorage] = useState<Watched<StorageUsageFigures>>({ status: 'loading' });
  const [passwordOpen, setPasswordOpen] = useState(false);
  // Number of the newest calculation. A run that finds a higher number on finishing drops its
  // result, so an older, slower run cannot overwrite newer figures.
  const storageRun = useRef(0);
  // Holds the latest `actions`, refreshed on each render. The page above builds a new object every
  // time it renders; if `calculateStorage` depended on it directly, the effect below would restart
  // the calculation after each such render.
  const actionsRef = useRef(actions);
  actionsRef.current = actions;

  // Shows the spinner and calculates anew. It handles both outcomes itself, so callers need not
  // wait or catch.
  const calculateStorage = useCallback(() => {
    const run = ++storageRun.current;
    setStorage({ status: 'loading' });
    // Calling the action inside `then` turns an exception thrown before it returns a promise into
    // a rejection, so that case also ends in the error state.
    Promise.resolve()
      .then(() => actionsRef.current.calculateStorage())
      .then(
      (value) => {
        if (mounted.current && run === storageRun.current) setStorage({ status: 'data', value });
      },
      (error: unknown) => {
        if (mounted.current && run === storageRun.current) setStorage({ status: 'error', error });
      },
    );
  }, [mounted]);

  // `calculateStorage` keeps its identity between renders, so this runs when the page opens and
  // not on later updates.
  useEffect(() => {
    calculateStorage();
  }, [calculateStorage]);

  // Errors that arrive after the page has closed are dropped, as there is no longer a page to show
  // them on.
  const showError = (error: unknown): void => {
    if (mounted.current) overlays.showError(error);
  };

  // Also called by `changeWifiOnly`. It reports its own errors and does not reject for a failed
  // sync, so callers can simply await it.
  const syncNow = async (): Promise<void> => {
    try {
      await actions.syncNow();
      // Comes after the sync so that the account information is read again with the sync's effects
      // in it; a failed sync leaves it as it was.
      actions.invalidateAccountInfo();
    } catch (error) {
      showError(error);
    }
  };

  const changeWifiOnly = async (value: boolean): Promise<void> => {
    try {
      await actions.setMediaWifiOnly(value);
      // The switch shows the stored value from the sources, so it must be read again after the
      // write.
      actions.invalidateMediaWifiOnly();
    } catch (error) {
      showError(error);
      // Without this return, a failed attempt to allow mobile data would still go on to start a
      // sync.
      return;
    }
    // Photos held back for Wi-Fi go out at once once mobile data is allowed again.
    if (!value) await syncNow();
  };

  // Decides what becomes of the password dialog. Success and general failures close it and report
  // `done`; only messages meant for its own fields keep it open. It catches failures of the change
  // itself, as the dialog relies on getting an outcome.
  const savePassword = async (current: string, next: string): Promise<PasswordSaveOutcome> => {
    try {
      await actions.changePassword(current, next);
      if (mounted.current) {
        setPasswordOpen(false);
        overlays.showMessage(strings.passwordChanged);
      }
      return { done: true };
    } catch (error) {
      // A refusal that names the dialog's fields is shown under them; anything else closes it.
      const fieldErrors = error instanceof ApiException ? passwordFieldErrors(error.fieldErrors) : {};
      // One message is enough to stay: a refusal of the current password alone returns `done:
      // false`, and no separate error is shown. An error that is not an `ApiException` has no
      // field messages and falls through to the general case.
      if (Object.keys(fieldErrors).length > 0) return { done: false, fieldErrors };
      // The dialog is closed before the error appears, so the two are not shown on top of each
      // other.
      if (mounted.current) setPasswordOpen(false);
      showError(error);
      return { done: true };
    }
  };

  const createBackup = async (): Promise<void> => {
    try {
      const result = await actions.createBackup();
      // A null result passes silently, since nothing was saved and nothing failed.
      if (result !== null && mounted.current) overlays.showMessage(strings.backupSaved);
    } catch (error) {
      showError(error);
    }
  };

  // Order matters here: the archive is picked and validated first, its preview is put to the user,
  // and only a yes lets the data be replaced. An error at any of these steps ends in the single
  // catch below, so an archive that fails validation never reaches the question.
  const restore = async (): Promise<void> => {
    try {
      const restorePackage = await actions.pickAndValidateBackup();
      if (!restorePackage || !mounted.current) return;
      const { preview } = restorePackage;
      // The question quotes the archive's own date, counts and size, so the user can recognise a
      // wrong file while backing out still costs nothing.
      const yes = await overlays.confirm({
        title: strings.restoreTitle,
        message: strings.restoreMessage(formatDate(preview.createdAt), preview.projectCount, preview.fileCount, _formatBytes(preview.archiveSize)),
        cancelLabel: strings.cancel,
        confirmLabel: strings.restoreConfirm,
      });
      if (!yes) return;
      // The shared helper receives the three steps as callbacks: putting the archive's data in
      // place, clearing the active project and dropping the open database service. The last two
      // matter because the chosen id and the open database both refer to the data from before the
      // restore.
      await restoreBackupAndReopen(
        {
          restore: (chosen) => actions.restore(chosen),
          clearActiveProject: () => actions.setActiveProjectId(null),
          reopenDatabase: () => actions.invalidateDatabase(),
        },
        restorePackage,
      );
      if (mounted.current) {
        // The restored data has its own size, so the figures calculated on opening no longer hold.
        calculateStorage();
        overlays.showMessage(strings.restored);
      }
    } catch (error) {
      showError(error);
    }
  };

  // Async handlers are started with `void`, since the view does not wait for them. Sign-out and
  // conflict resolving end in an empty catch, so a rejection there shows no message from this
  // page. The dialog exists only while `passwordOpen` is true, which means the typed passwords are
  // discarded on closing and it opens blank next time.
  return (
    <>
      <SettingsView
        sources={sources}
        storage={storage}
        onBack={onBack}
        onThemeMode={(mode) => actions.setThemeMode(mode)}
        onChangePassword={() => setPasswordOpen(true)}
        onSignOut={() => void actions.logout().catch(() => undefined)}
        onSyncNow={() => void syncNow()}
        onWifiOnly={(value) => void changeWifiOnly(value)}
        onResolveConflict={(id, keepLocal) => void actions.resolveConflict(id, keepLocal).catch(() => undefined)}
        onSelectProject={(id) => actions.setActiveProjectId(id)}
        onAddProject={() => void actions.showProjectDialog()}
        onCreateBackup={() => void createBackup()}
        onRestore={() => void restore()}
      />
      {passwordOpen ? <PasswordDialog onCancel={() => setPasswordOpen(false)} onSave={savePassword} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { padding: 16, gap: 20, paddingBottom: 40 },
  dialogFields: { gap: 12 },
});
