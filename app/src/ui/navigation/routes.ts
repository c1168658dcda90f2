import { type LinkingOptions, type NavigatorScreenParams } from '@react-navigation/native';
import { type ConstructionProject, type PhotoAsset } from '@velmora/core';

/** What the before/after page compares. */
export interface BeforeAfterArgs {
  readonly before: PhotoAsset;
  readonly after: PhotoAsset;
  readonly title: string;
}

/** The five tabs inside the shell, in the bottom bar's order. */
export type TabParamList = {
  Overview: undefined;
  Calendar: undefined;
  Expenses: undefined;
  Issues: undefined;
  Photos: undefined;
};

/**
 * The routes: the shell with its tabs, and the pages pushed over it. The three pages with an
 * attached object receive it as a parameter; it never appears in the address.
 */
export type RootStackParamList = {
  Shell: NavigatorScreenParams<TabParamList> | undefined;
  DailyLog: { date: string };
  PhotoEditor: { photo: PhotoAsset };
  Compare: { args: BeforeAfterArgs };
  Settings: undefined;
  ProjectAccess: { project: ConstructionProject };
};

export type TabName = keyof TabParamList;

export interface TabDefinition {
  readonly name: TabName;
  readonly path: string;
}

/** The bottom bar's destinations and their locations. */
export const tabs: readonly TabDefinition[] = [
  { name: 'Overview', path: '/overview' },
  { name: 'Calendar', path: '/calendar' },
  { name: 'Expenses', path: '/expenses' },
  { name: 'Issues', path: '/issues' },
  { name: 'Photos', path: '/photos' },
];

/** The selected tab for a location, by prefix; anything unknown is the overview. */
export function tabIndexForLocation(location: string): number {
  if (location.startsWith('/calendar')) return 1;
  if (location.startsWith('/expenses')) return 2;
  if (location.startsWith('/issues')) return 3;
  if (location.startsWith('/photos')) return 4;
  return 0;
}

// An attached object is left out of the address: React Navigation drops a query parameter that serialises to "undefined".
const leaveOutOfAddress = (): string => 'undefined';

/** The route table as addresses; "/" opens the overview. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Shell',
    screens: {
      Shell: {
        path: '',
        initialRouteName: 'Overview',
        screens: {
          Overview: { path: 'overview', alias: [''] },
          Calendar: 'calendar',
          Expenses: 'expenses',
          Issues: 'issues',
          Photos: 'photos',
        },
      },
      DailyLog: 'daily/:date',
      PhotoEditor: { path: 'photo-editor', stringify: { photo: leaveOutOfAddress } },
      Compare: { path: 'compare', stringify: { args: leaveOutOfAddress } },
      Settings: 'settings',
      ProjectAccess: { path: 'project-access', stringify: { project: leaveOutOfAddress } },
    },
  },
};

declare global {
  // React Navigation reads the app's routes from this global declaration to type `useNavigation`.
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
