/*
 * Nests two navigators: a native stack whose first route holds the bottom tabs, and the other
 * pages pushed over that route. The imported linking config maps addresses to the same screen
 * names, so a name changed here has to change in the route types and in that config too. Small
 * route components stand between the stack and the pages that need a parameter, turning route
 * params into props and showing NotBuiltPage when the param is unusable.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactElement } from 'react';
import { useTheme } from 'react-native-paper';

import { AppShell, AppShellContent, ShellTabBar } from '../app_shell.tsx';
import { DailyLogPage } from '../pages/daily_log_page.tsx';
import { ProjectAccessPage } from '../pages/project_access_page.tsx';
import { SettingsPage } from '../pages/settings_page.tsx';
import { appStrings } from '../strings.ts';
import { type AppThemeData } from '../theme/app_theme.ts';
import { navigationThemeOf } from '../theme/navigation_theme.ts';
import { NotBuiltPage } from './not_built_page.tsx';
import { parseDayKey } from './day_key.ts';
import { linking, type RootStackParamList, type TabParamList } from './routes.ts';
import { OverviewTab, PlaceholderTab } from './tab_pages.tsx';

/**
 * Both navigators are created once, at module level. Created inside a component, they would be new
 * component types on each render, and React would remount the screens and lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();
const Tab = createBottomTabNavigator<TabParamList>();

/** The five tabs inside the shell frame: top bar, tab page, quick-add button and bottom bar. */
function ShellTabs(): ReactElement {
  // With backBehavior "none" the tabs keep no back history of their own, so a back action passes
  // to the stack around them.
  return (
    <Tab.Navigator
      backBehavior="none"
      initialRouteName="Overview"
      screenOptions={{ headerShown: false }}
      tabBar={(props) => <ShellTabBar {...props} />}
      layout={({ children, state }) => <AppShellContent state={state}>{children}</AppShellContent>}
    >
      <Tab.Screen name="Overview" component={OverviewTab} />
      <Tab.Screen name="Calendar" component={PlaceholderTab} />
      <Tab.Screen name="Expenses" component={PlaceholderTab} />
      <Tab.Screen name="Issues" component={PlaceholderTab} />
      <Tab.Screen name="Photos" component={PlaceholderTab} />
    </Tab.Navigator>
  );
}

function ShellRoute(): ReactElement {
  return (
    <AppShell>
      <ShellTabs />
    </AppShell>
  );
}

function DailyLogRoute({ route }: NativeStackScreenProps<RootStackParamList, 'DailyLog'>): ReactElement {
  // The date is free text from the address. "2024-02-30" fits the pattern, but Date rolls it over
  // to 1 March, so parseDayKey gives null and the invalid-day page appears.
  const day = parseDayKey(route.params.date);
  return day === null ? <NotBuiltPage invalidDay /> : <DailyLogPage date={day} />;
}

/**
 * The route type promises a project, yet the linking config keeps it out of the address, so params
 * can be absent at run time.
 */
function ProjectAccessRoute({ route }: NativeStackScreenProps<RootStackParamList, 'ProjectAccess'>): ReactElement {
  // Opened from a stored address the project is not attached: back to the shell.
  const project = route.params?.project;
  return project === undefined ? <NotBuiltPage /> : <ProjectAccessPage project={project} />;
}

/** The signed-in application: the shell with its tabs and the pages pushed over it. */
export function AppRouter(): ReactElement {
  const theme = useTheme<AppThemeData>();
  // The title formatter ignores the route, so the document title stays the same on all pages.
  return (
    <NavigationContainer
      linking={linking}
      theme={navigationThemeOf(theme)}
      documentTitle={{ formatter: () => appStrings.title }}
    >
      <Stack.Navigator initialRouteName="Shell" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Shell" component={ShellRoute} />
        <Stack.Screen name="DailyLog" component={DailyLogRoute} />
        <Stack.Screen name="PhotoEditor" component={NotBuiltPage} />
        <Stack.Screen name="Compare" component={NotBuiltPage} />
        <Stack.Screen name="Settings" component={SettingsPage} />
        <Stack.Screen name="ProjectAccess" component={ProjectAccessRoute} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
