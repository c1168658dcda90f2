/*
 * Draws the shell around the tab pages and decides which project they work on. AppShell reads the
 * project list and the stored active id, resolves one project from them and hands it down through
 * a context; until there is one, it shows a loading, error or first-project page instead of its
 * children. The top bar, the quick-add button and the tab bar take the project from that context,
 * so they must be rendered below AppShell. When the stored id is missing from the list, the first
 * project stands in, and an effect writes its id back once the choice may be replaced.
 */
import { type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { type NavigationState, useIsFocused } from '@react-navigation/native';
import { type AppUpdateState, type ConstructionProject } from '@velmora/core';
import { createContext, type ReactElement, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, FAB, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppUpdateCard } from '../features/app_update/presentation/app_update_card.tsx';
import { activeProjectIdProvider, appUpdateProvider, issuesProvider, projectsProvider, syncStateProvider } from '../providers.ts';
import { type ActiveProjectChoice, followChoice, initialChoice, standInReplacesChoice } from './active_project_choice.ts';
import { errorText, useSnackBarLift } from './dialogs.tsx';
import { useHolderSelection } from './hooks/use_holder_state.ts';
import { useKeyedLiveList, useLiveList,useLiveValue } from './hooks/use_live_value.ts';
import { useStateCell } from './hooks/use_state_cell.ts';
import { tabIndexForLocation, tabs } from './navigation/routes.ts';
import { useShellActions } from './shell_actions.tsx';
import { appStrings, sharedControlStrings,shellStrings } from './strings.ts';
import { appShapes, type AppThemeData, withOpacity } from './theme/app_theme.ts';
import { AppIcon, type IconName } from './widgets/app_icon.tsx';
import { EmptyState } from './widgets/empty_state.tsx';
import { OpenIssuesTabIcon } from './widgets/open_issues_badge.tsx';
import { useShowProjectDialog } from './widgets/project_sheet.tsx';
import { SyncStatusIndicatorView } from './widgets/sync_status_indicator.tsx';
import { navigationRailWidth, useExpandedWindow } from './window_size.ts';

/** The active project is absent or gone: the first project by name stands in for it. */
export function resolveActiveProject(
  projects: readonly ConstructionProject[],
  activeId: string | null,
): ConstructionProject | undefined {
  return projects.find((project) => project.id === activeId) ?? projects[0];
}

/**
 * Kept outside the component so that the same function is passed on each render.
 */
const updatePhase = (state: AppUpdateState): string => state.phase;

/**
 * Null means that no AppShell with a resolved project is above.
 */
const ActiveProjectContext = createContext<ConstructionProject | null>(null);

/**
 * Gives the frame and the bar a project that is never null, so they need no fallback of their own.
 * Used outside AppShell's provider it throws at once.
 */
function useActiveProject(): ConstructionProject {
  const project = useContext(ActiveProjectContext);
  if (project === null) throw new Error('the shell frame needs a resolved active project');
  return project;
}

/**
 * The shell route: a spinner while the projects load, an error or first-project page, or the
 * tabs (`children`) for the resolved active project.
 */
export function AppShell({ children }: { readonly children: ReactNode }): ReactElement {
  const theme = useTheme<AppThemeData>();
  const projects = useLiveList(projectsProvider);
  const [activeId, setActiveId] = useStateCell(activeProjectIdProvider);
  const showProjectDialog = useShowProjectDialog();
  // The shell follows the self-update's phase from its first showing: that creates the controller,
  // and with it the automatic check, whether or not a card is on screen.
  useHolderSelection(appUpdateProvider, updatePhase);
  // Loading and failure give an empty list too, and so no active project. That is why the pages
  // below test the status before they test for a missing project.
  const list = projects.status === 'data' ? projects.value : [];
  const active = resolveActiveProject(list, activeId);

  // A project made active here shows in the list a little later: see `standInReplacesChoice`.
  const loadedList = projects.status === 'data' ? projects.value : null;
  // The initial value counts on the first render only; the id found then is marked as older than
  // the shell.
  const choice = useRef<ActiveProjectChoice>(initialChoice(activeId));
  // Updated during the render, so the effect below sees the choice that belongs to this list. Say
  // P has just been made active and the list is still [A]: A is shown, but the stored id stays P.
  // Once [A, P] arrives, P counts as seen, and a later [A] lets A replace it.
  choice.current = followChoice(choice.current, activeId, loadedList);
  // Nothing is written while the list is loading, failed or empty, so the stored id survives those
  // states. After a replacement the two ids are equal on the next render and the effect stops
  // there.
  useEffect(() => {
    if (active === undefined || active.id === activeId) return;
    // For example, an id X stored before the start and a first list of [A, B]: X is older than the
    // shell, so A's id is stored in its place.
    if (standInReplacesChoice(choice.current)) setActiveId(active.id);
  }, [active, activeId, setActiveId]);

  const page = { flex: 1, backgroundColor: theme.app.pageBackground };
  if (projects.status === 'loading') {
    return (
      <View style={[page, styles.centred]} testID="shell-loading">
        <ActivityIndicator accessibilityLabel={sharedControlStrings.loading} />
      </View>
    );
  }
  if (projects.status === 'error') {
    return (
      <SafeAreaView style={[page, styles.centred]}>
        <EmptyState icon="error-outline" title={shellStrings.openFailed} message={errorText(projects.error)} />
      </SafeAreaView>
    );
  }
  if (active === undefined) {
    return (
      <View style={page}>
        <Appbar.Header style={{ backgroundColor: theme.app.appBarBackground }}>
          <Appbar.Content title={appStrings.title} color={theme.app.appBarForeground} />
        </Appbar.Header>
        <ScrollView contentContainerStyle={styles.emptyContent}>
          <AppUpdateCard />
          <EmptyState
            icon="home-work"
            title={shellStrings.firstProjectTitle}
            message={shellStrings.firstProjectMessage}
            testID="first-project-empty-state"
            action={
              <Button mode="contained" icon="add" onPress={() => void showProjectDialog()} testID="create-first-project">
                {shellStrings.createProject}
              </Button>
            }
          />
        </ScrollView>
      </View>
    );
  }
  // The children are mounted only here. If the list goes back to loading, fails or becomes empty,
  // the tabs are unmounted along with the state they hold.
  return <ActiveProjectContext.Provider value={active}>{children}</ActiveProjectContext.Provider>;
}

/**
 * Reads the sync state in a component of its own, so that a change of state redraws the indicator
 * and not the whole frame.
 */
function SyncStatusIndicator({ onSync }: { readonly onSync: () => void }): ReactElement | null {
  const state = useLiveValue(syncStateProvider);
  return <SyncStatusIndicatorView state={state} onSync={onSync} />;
}

/** The frame around the tab pages: the project's top bar, the page, the quick-add button and the bottom bar. */
export function AppShellContent({
  children,
}: {
  readonly state: NavigationState;
  readonly children: ReactNode;
}): ReactElement {
  const theme = useTheme<AppThemeData>();
  const insets = useSafeAreaInsets();
  const project = useActiveProject();
  const actions = useShellActions(project);
  const expanded = useExpandedWindow();
  // A missing address and one of nothing but spaces both become an empty string, and the second
  // line of the title is then left out.
  const address = project.address?.trim() ?? '';
  // The children here include the tab bar as well as the page, because the navigator's layout
  // wraps both. The quick-add button is placed over them from the bottom of the frame, so above a
  // bottom bar it has to add the bar's height. Beside a rail there is no bar to clear: with a
  // bottom inset of 20 it sits at 44.
  return (
    <View style={{ flex: 1, backgroundColor: theme.app.pageBackground }}>
      <Appbar.Header style={{ backgroundColor: theme.app.appBarBackground }} statusBarHeight={insets.top}>
        <TouchableRipple
          style={styles.titleArea}
          borderless
          onPress={() => void actions.openSelector()}
          accessibilityRole="button"
          testID="project-selector"
        >
          <View style={styles.titleRow}>
            <View style={[styles.titleTile, { backgroundColor: withOpacity(theme.colors.primary, 0.12) }]}>
              <AppIcon name="home-work" size={18} color={theme.colors.primary} />
            </View>
            <View style={styles.titleText}>
              <Text numberOfLines={1} style={[styles.projectName, { color: theme.app.appBarForeground }]}>
                {project.name}
              </Text>
              {address !== '' ? (
                <Text numberOfLines={1} style={[styles.projectAddress, { color: theme.app.appBarForeground }]}>
                  {address}
                </Text>
              ) : null}
            </View>
            <AppIcon name="keyboard-arrow-down" size={22} color={theme.app.appBarForeground} />
          </View>
        </TouchableRipple>
        <SyncStatusIndicator onSync={actions.syncNow} />
        <Appbar.Action
          icon="keyboard-control"
          accessibilityLabel={shellStrings.projectMenu}
          onPress={() => void actions.openMenu()}
          testID="project-menu-button"
        />
      </Appbar.Header>
      <View style={styles.body}>{children}</View>
      <FAB
        icon="add"
        label={shellStrings.add}
        accessibilityLabel={shellStrings.add}
        testID="quick-add-button"
        onPress={() => void actions.quickAdd()}
        style={[styles.fab, { bottom: expanded ? insets.bottom + 24 : appShapes.navigationBarHeight + insets.bottom + 16 }]}
      />
    </View>
  );
}

interface TabLook {
  readonly label: string;
  readonly icon: IconName;
}

/**
 * Matched to the tabs of routes.ts by position, so both lists must keep the same order; moving an
 * entry in only one of them puts a label and icon on the wrong destination.
 */
const tabLooks: readonly TabLook[] = [
  { label: shellStrings.tabs.overview, icon: 'dashboard' },
  { label: shellStrings.tabs.calendar, icon: 'calendar-month' },
  { label: shellStrings.tabs.expenses, icon: 'payments' },
  { label: shellStrings.tabs.issues, icon: 'report-problem' },
  { label: shellStrings.tabs.photos, icon: 'photo-library' },
];

/**
 * Follows the issues of the given project. Until they are loaded the icon gets undefined, which
 * keeps "not known yet" apart from an empty list.
 */
function IssuesIcon({
  projectId,
  color,
  variant,
}: {
  readonly projectId: string;
  readonly color: string;
  readonly variant: 'filled' | 'outlined';
}): ReactElement {
  const issues = useKeyedLiveList(issuesProvider, projectId);
  return (
    <OpenIssuesTabIcon
      issues={issues.status === 'data' ? issues.value : undefined}
      icon="report-problem"
      color={color}
      size={24}
      variant={variant}
    />
  );
}

/** The bottom bar: five destinations, labels always shown, the open-issues count on "Замечания". */
export function ShellTabBar({ state, navigation }: BottomTabBarProps): ReactElement {
  const theme = useTheme<AppThemeData>();
  const insets = useSafeAreaInsets();
  const project = useActiveProject();
  const focused = state.routes[state.index]?.name;
  // Goes from the focused route's name to its path and from the path to an index. A name that
  // matches no tab falls back to the overview path.
  const selected = tabIndexForLocation(tabs.find((tab) => tab.name === focused)?.path ?? '/overview');
  // In an expanded window the same destinations stand in a navigation rail at the left.
  const rail = useExpandedWindow();
  // Messages show above the bottom bar while the tabs are on screen (not under a page pushed over them).
  const [barHeight, setBarHeight] = useState(0);
  // The bar is drawn outside the tab scenes, so this is the focus of the shell screen in the
  // stack, not that of a single tab.
  const onScreen = useIsFocused();
  // The height is 0 until the first layout and then includes the bottom inset, which is padding of
  // the bar. The same handler measures the rail, whose height runs down the side of the window, so
  // the lift is switched off there; otherwise messages would be raised by that whole height.
  useSnackBarLift(barHeight, !rail && onScreen);
  return (
    <View
      onLayout={(event) => setBarHeight(event.nativeEvent.layout.height)}
      style={
        rail
          ? [styles.rail, { backgroundColor: theme.app.navigationBarBackground, borderRightColor: theme.app.lines }]
          : [
              styles.bar,
              { backgroundColor: theme.app.navigationBarBackground, borderTopColor: theme.app.lines, paddingBottom: insets.bottom },
            ]
      }
      accessibilityRole="tablist"
      testID={rail ? 'navigation-rail' : 'navigation-bar'}
    >
      {tabs.map((tab, index) => {
        const look = tabLooks[index];
        // A tab without a look at its position is left out of the bar.
        if (look === undefined) return null;
        const active = index === selected;
        const color = active ? theme.colors.onPrimaryContainer : theme.colors.onSurfaceVariant;
        // The test id drops the path's leading slash, so "/overview" gives "tab-overview". The
        // Issues tab has its own icon component because it needs the live issues of the project;
        // the others draw the icon from their look.
        return (
          <TouchableRipple
            key={tab.name}
            style={rail ? styles.railDestination : styles.destination}
            borderless
            accessibilityRole="tab"
            accessibilityState={{ selected: active }}
            aria-selected={active}
            accessibilityLabel={look.label}
            testID={`tab-${tab.path.slice(1)}`}
            onPress={() => {
              // Pressing the tab that is already selected does nothing.
              if (!active) navigation.navigate(tab.name);
            }}
          >
            <View style={rail ? styles.railDestinationInner : styles.destinationInner}>
              <View style={[styles.indicator, active ? { backgroundColor: theme.app.navigationBarIndicator } : null]}>
                {tab.name === 'Issues' ? (
                  <IssuesIcon projectId={project.id} color={color} variant={active ? 'filled' : 'outlined'} />
                ) : (
                  <AppIcon name={look.icon} size={24} color={color} variant={active ? 'filled' : 'outlined'} />
                )}
              </View>
              <Text
                numberOfLines={1}
                style={[styles.destinationLabel, { color, fontWeight: active ? '700' : '500' }]}
              >
                {look.label}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

/**
 * The bar has a minimum height, not a fixed one: each destination is already as tall as the
 * navigation bar, and the bottom inset is added below as padding. The title text may shrink, so a
 * long project name is cut off and the arrow beside it keeps its place. In the rail each
 * destination takes 64 plus a margin of 12, so five of them with the top padding of 16 need 396.
 */
const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  emptyContent: { padding: 16, flexGrow: 1 },
  titleArea: { flex: 1, borderRadius: 12, marginLeft: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, paddingHorizontal: 4 },
  titleTile: { width: 32, height: 32, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  titleText: { flexShrink: 1, marginLeft: 10, marginRight: 2 },
  projectName: { fontSize: 16, fontWeight: '700' },
  projectAddress: { fontSize: 11, opacity: 0.6 },
  body: { flex: 1 },
  fab: { position: 'absolute', right: 16 },
  bar: { flexDirection: 'row', height: undefined, minHeight: appShapes.navigationBarHeight, borderTopWidth: StyleSheet.hairlineWidth },
  destination: { flex: 1 },
  destinationInner: { height: appShapes.navigationBarHeight, alignItems: 'center', justifyContent: 'center', gap: 4 },
  indicator: { width: 56, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  destinationLabel: { fontSize: 12 },
  rail: { width: navigationRailWidth, paddingTop: 16, borderRightWidth: StyleSheet.hairlineWidth, alignItems: 'stretch' },
  railDestination: { borderRadius: 16, marginHorizontal: 4, marginBottom: 12 },
  railDestinationInner: { height: 64, alignItems: 'center', justifyContent: 'center', gap: 4 },
});
