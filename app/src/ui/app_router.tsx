/*
 * Builds the signed-in application's navigation: a native stack whose first screen is the tab
 * shell, with the other pages pushed over it. The stack's shell screen runs AppShell, which
 * renders the tab navigator only once a project is resolved. The tab navigator then borrows its
 * frame and its bar from app_shell.tsx. Small route components stand between the stack and most
 * pages, turning route params into props or showing a fallback when the params cannot be used.
 * Window width decides in two places how content is centred: on the tab scenes and on the pushed
 * pages.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactElement } from 'react';
import { useWindowDimensions } from 'react-native';
import { useTheme } from 'react-native-paper';

import { AppShell, AppShellContent, ShellTabBar } from './app_shell.tsx';
import { BackToOverview } from './navigation/back_to_overview.tsx';
import { parseDayKey } from './navigation/day_key.ts';
import { NotBuiltPage } from './navigation/not_built_page.tsx';
import { linking, type RootStackParamList, type TabParamList } from './navigation/routes.ts';
import { BeforeAfterPage } from './pages/before_after_page.tsx';
import { DailyLogPage } from './pages/daily_log_page.tsx';
import { PhotoEditorPage } from './pages/photo_editor_page.tsx';
import { ProjectAccessPage } from './pages/project_access_page.tsx';
import { SettingsPage } from './pages/settings_page.tsx';
import { appStrings } from './strings.ts';
import { CalendarTab, ExpensesTab, IssuesTab, OverviewTab, PhotosTab } from './tab_pages.tsx';
import { type AppThemeData } from './theme/app_theme.ts';
import { navigationThemeOf } from './theme/navigation_theme.ts';
import { centringPadding, navigationRailWidth, windowSizeClass } from './window_size.ts';

/**
 * Both navigators are made once, outside the components. Made during a render, they would be new
 * component types each time, and React would remount their screens and lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();
const Tab = createBottomTabNavigator<TabParamList>();

/** The five tabs inside the shell frame: top bar, tab page, quick-add button and bottom bar. */
function ShellTabs(): ReactElement {
  const { width } = useWindowDimensions();
  // Expanded windows: a navigation rail at the left, and the page a centred column beside it.
  const expanded = windowSizeClass(width) === 'expanded';
  // The rail takes its width out of the window first, so the page is centred in what remains
  // beside it. Undefined leaves the scene's own style as it is.
  const sceneStyle = expanded ? { paddingHorizontal: centringPadding(width - navigationRailWidth) } : undefined;
  // With backBehavior "none", going back does not step through the tabs visited before. The layout
  // wraps the pages and the bar together, so AppShellContent is the parent of both.
  return (
    <Tab.Navigator
      backBehavior="none"
      initialRouteName="Overview"
      screenOptions={{ headerShown: false, tabBarPosition: expanded ? 'left' : 'bottom', sceneStyle }}
      tabBar={(props) => <ShellTabBar {...props} />}
      layout={({ children, state }) => <AppShellContent state={state}>{children}</AppShellContent>}
    >
      <Tab.Screen name="Overview" component={OverviewTab} />
      <Tab.Screen name="Calendar" component={CalendarTab} />
      <Tab.Screen name="Expenses" component={ExpensesTab} />
      <Tab.Screen name="Issues" component={IssuesTab} />
      <Tab.Screen name="Photos" component={PhotosTab} />
    </Tab.Navigator>
  );
}

/**
 * ShellTabs has to stay inside AppShell: the frame and the bar read the active project from its
 * context and throw without it.
 */
function ShellRoute(): ReactElement {
  return (
    <AppShell>
      <ShellTabs />
    </AppShell>
  );
}

/**
 * The date arrives as text and may come from a typed address, so a key that does not parse gets
 * the invalid-day page.
 */
function DailyLogRoute({ route }: NativeStackScreenProps<RootStackParamList, 'DailyLog'>): ReactElement {
  const day = parseDayKey(route.params.date);
  return day === null ? <NotBuiltPage invalidDay /> : <DailyLogPage date={day} />;
}

/**
 * The photo travels as a param object; opened without one, the route leads back to the overview.
 */
function PhotoEditorRoute({ route }: NativeStackScreenProps<RootStackParamList, 'PhotoEditor'>): ReactElement {
  const photo = route.params?.photo;
  return photo === undefined ? <BackToOverview /> : <PhotoEditorPage photo={photo} />;
}

function CompareRoute({ route }: NativeStackScreenProps<RootStackParamList, 'Compare'>): ReactElement {
  const args = route.params?.args;
  return args === undefined ? <BackToOverview /> : <BeforeAfterPage args={args} />;
}

function ProjectAccessRoute({ route }: NativeStackScreenProps<RootStackParamList, 'ProjectAccess'>): ReactElement {
  // Opened from a stored address the project is not attached: back to the shell.
  const project = route.params?.project;
  return project === undefined ? <BackToOverview /> : <ProjectAccessPage project={project} />;
}

/** The signed-in application: the shell with its tabs and the pages pushed over it. */
export function AppRouter(): ReactElement {
  const theme = useTheme<AppThemeData>();
  const { width } = useWindowDimensions();
  // Pushed pages in an expanded window are a centred column too.
  const contentStyle =
    windowSizeClass(width) === 'expanded'
      ? { paddingHorizontal: centringPadding(width), backgroundColor: theme.app.pageBackground }
      : undefined;
  // The shell screen clears the stack's contentStyle, since its tab scenes set their own padding;
  // with both, the rail would be pushed inwards and the pages padded twice.
  return (
    <NavigationContainer
      linking={linking}
      theme={navigationThemeOf(theme)}
      documentTitle={{ formatter: () => appStrings.title }}
    >
      <Stack.Navigator initialRouteName="Shell" screenOptions={{ headerShown: false, contentStyle }}>
        <Stack.Screen name="Shell" component={ShellRoute} options={{ contentStyle: undefined }} />
        <Stack.Screen name="DailyLog" component={DailyLogRoute} />
        <Stack.Screen name="PhotoEditor" component={PhotoEditorRoute} />
        <Stack.Screen name="Compare" component={CompareRoute} />
        <Stack.Screen name="Settings" component={SettingsPage} />
        <Stack.Screen name="ProjectAccess" component={ProjectAccessRoute} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
