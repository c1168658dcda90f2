/*
 * Checks the small indicators of the application shell: the sync status control, the badge that
 * counts open issues, and the switch between filled and outlined icons. State goes in as props,
 * and the tests look for test ids, accessibility labels or the icon component that was rendered.
 * The two icon families tell the variants apart, since filled icons come from MaterialIcons and
 * outlined ones from MaterialCommunityIcons.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { fireEvent, screen } from '@testing-library/react-native';
import { type AccountSyncState, asyncData, asyncError, asyncLoading, type ConstructionIssue } from '@velmora/core';

import { AppFrame } from '../../src/ui/app_frame.tsx';
import { AppTheme } from '../../src/ui/theme/app_theme.ts';
import { AppIcon, type IconName } from '../../src/ui/widgets/app_icon.tsx';
import { OpenIssuesTabIcon } from '../../src/ui/widgets/open_issues_badge.tsx';
import { SyncStatusIndicatorView } from '../../src/ui/widgets/sync_status_indicator.tsx';
import { renderInFrame } from './render_in_frame.tsx';

function syncRow(status: string, lastError: string | null = null): AccountSyncState {
  return { userId: 'u1', cursor: '', lastSyncAt: null, status, lastError, initialUploadQueued: false };
}

/**
 * The title repeats the id, and the status is the one field that matters to the badge.
 */
function issue(id: string, status: string): ConstructionIssue {
  const at = new Date(0);
  return {
    id,
    projectId: 'p1',
    title: id,
    description: null,
    priority: 'medium',
    status,
    createdDate: '2025-03-07',
    resolvedAt: null,
    createdAt: at,
    updatedAt: at,
    revision: 1,
    serverRevision: 0,
    deletedAt: null,
  };
}

/**
 * Lets each case prove that the other indicators are absent, not just that the expected one is
 * present.
 */
const indicatorIds = ['sync-indicator-syncing', 'sync-indicator-error', 'sync-indicator-synced'];

describe('sync status indicator', () => {
  // Loading and failed states show no indicator at all, while a missing row counts as
  // synchronised, just like an idle one.
  it.each([
    ['loading', asyncLoading<AccountSyncState | null>(), null, null],
    ['failed', asyncError<AccountSyncState | null>(new Error('closed')), null, null],
    ['syncing', asyncData(syncRow('syncing')), 'sync-indicator-syncing', null],
    ['error', asyncData(syncRow('error', 'Сервер недоступен')), 'sync-indicator-error', 'Ошибка синхронизации: Сервер недоступен'],
    ['idle', asyncData(syncRow('idle')), 'sync-indicator-synced', 'Данные синхронизированы'],
    ['no row', asyncData<AccountSyncState | null>(null), 'sync-indicator-synced', 'Данные синхронизированы'],
  ])('shows the %s state', (_name, state, shownId, label) => {
    const onSync = jest.fn();
    renderInFrame(<SyncStatusIndicatorView state={state} onSync={onSync} />);
    for (const id of indicatorIds) {
      if (id === shownId) expect(screen.getByTestId(id)).toBeTruthy();
      else expect(screen.queryByTestId(id)).toBeNull();
    }
    // Loading and failed have no control to press, and the syncing case gives no label to compare,
    // so these cases end here.
    if (shownId === null || label === null) return;
    const control = screen.getByTestId(shownId);
    expect(control.props.accessibilityLabel).toBe(label);
    fireEvent.press(control);
    expect(onSync).toHaveBeenCalledTimes(1);
  });
});

describe('open-issues badge', () => {
  // An unknown list and a list without open issues both hide the badge instead of showing 0. In
  // the last case a and c are open and b is resolved, which gives 2.
  it.each([
    ['an unknown list', undefined, null],
    ['only resolved issues', [issue('a', 'resolved')], null],
    ['open and resolved issues', [issue('a', 'open'), issue('b', 'resolved'), issue('c', 'open')], '2'],
  ])('counts %s', (_name, issues, shown) => {
    renderInFrame(<OpenIssuesTabIcon issues={issues} icon="report-problem" color="#000000" size={24} />);
    if (shown === null) expect(screen.queryByTestId('open-issues-badge')).toBeNull();
    else expect(screen.getByTestId('open-issues-badge')).toHaveTextContent(shown);
  });
});

describe('destination icons', () => {
  it.each<[IconName, string]>([
    ['dashboard', 'view-dashboard-outline'],
    ['calendar-month', 'calendar-month-outline'],
    ['payments', 'wallet-outline'],
    ['photo-library', 'image-multiple-outline'],
  ])('show %s filled when selected and in outline otherwise', (name, outlined) => {
    // The filled variant keeps the given name, while the outlined one is looked up under a
    // different name in the other family: payments becomes wallet-outline.
    const view = renderInFrame(<AppIcon name={name} variant="filled" />);
    expect(view.UNSAFE_getByType(MaterialIcons).props.name).toBe(name);
    expect(view.UNSAFE_queryAllByType(MaterialCommunityIcons)).toHaveLength(0);
    // rerender replaces the root element, so the frame with its theme has to be supplied again
    // around the icon.
    view.rerender(
      <AppFrame theme={AppTheme.light()}>
        <AppIcon name={name} variant="outlined" />
      </AppFrame>,
    );
    expect(view.UNSAFE_getByType(MaterialCommunityIcons).props.name).toBe(outlined);
    expect(view.UNSAFE_queryAllByType(MaterialIcons)).toHaveLength(0);
  });

  it.each([
    ['filled', 'report-problem'],
    ['outlined', 'alert-outline'],
  ] as const)('keep the open-issues badge on the %s issues icon', (variant, glyph) => {
    const view = renderInFrame(
      <OpenIssuesTabIcon issues={[issue('a', 'open')]} icon="report-problem" color="#000000" size={24} variant={variant} />,
    );
    // The query by type throws unless exactly one such icon exists, so it also proves which family
    // drew the glyph.
    const icon = variant === 'filled' ? view.UNSAFE_getByType(MaterialIcons) : view.UNSAFE_getByType(MaterialCommunityIcons);
    expect(icon.props.name).toBe(glyph);
    expect(screen.getByTestId('open-issues-badge')).toHaveTextContent('1');
  });
});
