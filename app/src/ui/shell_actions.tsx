/*
 * Builds the actions behind the shell's controls: choosing a project, the project menu, quick
 * adding and syncing. The sheets resolve with the user's choice, and the action then navigates,
 * opens a dialog or does the work itself. The shell may be gone after any wait, so a shared
 * `shown` check stands between many of the waits and the steps that follow them. Services are read
 * from the graph at the moment of use.
 */
import { type NavigationProp, useNavigation } from '@react-navigation/native';
import { addPhotoToDailyLog, type ConstructionProject, dateKey, formatDate, type GraphHandle, restoreBackupAndReopen } from '@velmora/core';
import { useMemo } from 'react';

import { useGraph } from '../graph_context.tsx';
import {
  activeProjectIdProvider,
  appDatabaseProvider,
  backupServiceProvider,
  dailyLogRepositoryProvider,
  photoRepositoryProvider,
  photoStorageProvider,
  pictureSourceProvider,
  projectsProvider,
  syncServiceProvider,
} from '../providers.ts';
import { type Overlays, useMountedRef, useOverlays } from './dialogs.tsx';
import { type RootStackParamList } from './navigation/routes.ts';
import { showExpenseDialog } from './pages/expense_sheet.tsx';
import { showIssueDialog } from './pages/issue_sheet.tsx';
import { appStrings, projectMenuStrings, quickAddStrings } from './strings.ts';
import { type ProjectMenuKey, ProjectMenuSheet } from './widgets/project_menu_sheet.tsx';
import { ProjectSelectorSheet } from './widgets/project_selector_sheet.tsx';
import { showProjectDialog } from './widgets/project_sheet.tsx';
import { type QuickAddAction, QuickAddSheet } from './widgets/quick_add_sheet.tsx';

export interface ShellActions {
  openSelector(): Promise<void>;
  openMenu(): Promise<void>;
  quickAdd(): Promise<void>;
  syncNow(): void;
}

/**
 * A camera shot filed into today's daily log, which is created with "Фотофиксация работ" when the
 * day has none yet. Returns false when the user cancelled or the shell went away.
 */
async function captureIntoTodaysLog(graph: GraphHandle, projectId: string, now: Date, shown: () => boolean): Promise<boolean> {
  const picture = await graph.read(pictureSourceProvider).takePicture();
  // Checked before anything is written: a shot that comes back after the shell has gone is not
  // filed.
  if (picture === null || !shown()) return false;
  await addPhotoToDailyLog(
    { dailyLogs: graph.read(dailyLogRepositoryProvider), storage: graph.read(photoStorageProvider), photos: graph.read(photoRepositoryProvider) },
    projectId,
    now,
    picture,
    quickAddStrings.photoLogDescription,
  );
  // The photo is already filed here, so false at this point only keeps the caller from showing its
  // message.
  return shown();
}

async function handleMenuKey(
  key: ProjectMenuKey,
  project: ConstructionProject,
  graph: GraphHandle,
  overlays: Overlays,
  navigation: NavigationProp<RootStackParamList>,
  shown: () => boolean,
): Promise<void> {
  switch (key) {
    case 'share':
      // The sync is awaited before the access page opens. If it fails, the error goes up to
      // `openMenu`, which shows it, and the page does not open.
      await graph.read(syncServiceProvider).syncNow();
      if (shown()) navigation.navigate('ProjectAccess', { project });
      return;
    case 'settings':
      navigation.navigate('Settings');
      return;
    case 'new_project':
      await showProjectDialog(graph, overlays);
      return;
    case 'backup': {
      const saved = await graph.read(backupServiceProvider).createBackup();
      // A null result brings no message, so the user is told of a backup only when there is one.
      if (saved !== null && shown()) overlays.showMessage(projectMenuStrings.backupSaved);
      return;
    }
    case 'restore':
      await restoreFromBackup(graph, overlays, shown);
      return;
  }
}

/**
 * Replaces the account's data with a chosen archive after the user confirms. Whatever the outcome,
 * the database is opened again and the shell picks its project afresh.
 */
async function restoreFromBackup(graph: GraphHandle, overlays: Overlays, shown: () => boolean): Promise<void> {
  const backups = graph.read(backupServiceProvider);
  // The archive is picked and checked before the question is asked, because the question quotes
  // its date and counts from the preview.
  const restorePackage = await backups.pickAndValidateBackup();
  if (restorePackage === null || !shown()) return;
  const { createdAt, projectCount, fileCount } = restorePackage.preview;
  const confirmed = await overlays.confirm({
    title: projectMenuStrings.restoreTitle,
    message: projectMenuStrings.restoreMessage(formatDate(createdAt), projectCount, fileCount),
    cancelLabel: appStrings.cancel,
    confirmLabel: projectMenuStrings.restoreConfirm,
  });
  // This is the last point at which leaving changes nothing. Once the restore has begun, the
  // shell's presence is no longer asked about.
  if (!confirmed || !shown()) return;
  // The error is wrapped in an object so that even a thrown null or undefined counts as a failure;
  // null alone means success.
  let failure: { readonly error: unknown } | null = null;
  try {
    await restoreBackupAndReopen(
      {
        restore: (chosen) => backups.restore(chosen),
        // The active project's id belongs to the data being replaced and may not exist in the
        // restored archive, so the choice is cleared.
        clearActiveProject: () => graph.set(activeProjectIdProvider, null),
        reopenDatabase: () => graph.invalidate(appDatabaseProvider),
      },
      restorePackage,
    );
  } catch (error) {
    failure = { error };
  }
  // The reopened database reloads the shell, so the outcome is told even though its frame is rebuilt.
  if (failure === null) overlays.showMessage(projectMenuStrings.restored);
  else overlays.showError(failure.error);
}

/** What the shell's controls do for the active project. */
export function useShellActions(project: ConstructionProject): ShellActions {
  const graph = useGraph();
  const overlays = useOverlays();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const mounted = useMountedRef();
  // The memo keeps the same actions object between renders until the project or another dependency
  // changes, so components that receive it see a stable value.
  return useMemo<ShellActions>(() => {
    // Reads the ref at each call rather than once, so an action that began before the shell went
    // away still gets the present answer.
    const shown = (): boolean => mounted.current;
    return {
      async openSelector() {
        const projects = graph.snapshot(projectsProvider);
        // There are two layers of status, the snapshot's own and that of the value inside it.
        // Unless both hold data, the sheet opens with an empty list, from which a project can
        // still be created.
        const list = projects.status === 'data' && projects.value.status === 'data' ? projects.value.value.toArray() : [];
        // Choosing a project sets it as active and closes the sheet without a value, so only
        // 'create' leads on to the next dialog.
        const choice = await overlays.showSheet<'create'>((close) => (
          <ProjectSelectorSheet
            projects={list}
            activeProjectId={project.id}
            onSelect={(id) => {
              graph.set(activeProjectIdProvider, id);
              close();
            }}
            onCreate={() => close('create')}
          />
        ));
        if (choice === 'create' && shown()) await showProjectDialog(graph, overlays);
      },
      async openMenu() {
        const key = await overlays.showSheet<ProjectMenuKey>((close) => <ProjectMenuSheet project={project} onClose={close} />);
        // An undefined key means the sheet was closed without a choice.
        if (key === undefined || !shown()) return;
        try {
          await handleMenuKey(key, project, graph, overlays, navigation, shown);
        } catch (error) {
          if (shown()) overlays.showError(error);
        }
      },
      async quickAdd() {
        // The moment is taken before the sheet opens. If midnight passes while the user is
        // choosing, the log page and the photo still go to the day on which the sheet was opened.
        const now = new Date();
        const action = await overlays.showSheet<QuickAddAction>((close) => (
          <QuickAddSheet onClose={close} />
        ));
        if (action === undefined || !shown()) return;
        if (action === 'dailyLog') {
          navigation.navigate('DailyLog', { date: dateKey(now) });
          return;
        }
        if (action === 'expense') {
          await showExpenseDialog(graph, overlays, project.id);
          return;
        }
        if (action === 'issue') {
          await showIssueDialog(graph, overlays, project.id);
          return;
        }
        try {
          // An action not handled above ends up here, at the camera. The message is shown only for
          // a filed photo with the shell still there; a cancelled shot ends quietly.
          if (await captureIntoTodaysLog(graph, project.id, now, shown)) overlays.showMessage(quickAddStrings.photoAdded);
        } catch (error) {
          if (shown()) overlays.showError(error);
        }
      },
      syncNow() {
        // The run records its own failure in the sync state row, which the indicator shows.
        void graph.read(syncServiceProvider).syncNow().catch(() => undefined);
      },
    };
  }, [graph, overlays, navigation, mounted, project]);
}
