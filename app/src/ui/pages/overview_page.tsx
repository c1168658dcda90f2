/*
 * Gathers what the overview of the active project shows and hands it to a view that does the
 * drawing. Four live lists and the weekly summary are read by project id, reduced to simple shapes
 * and passed down together with one clock reading. The view's events come back here as navigation,
 * the photo viewer or an invalidation of the summary under the same key it was read with. Without
 * a matching active project nothing is rendered.
 */
import { useNavigation } from '@react-navigation/native';
import { type AsyncState, type ConstructionProject, type WeeklySummary } from '@velmora/core';
import { type ReactElement } from 'react';

import { AppUpdateCard } from '../../features/app_update/presentation/app_update_card.tsx';
import { useGraph } from '../../graph_context.tsx';
import {
  activeProjectIdProvider,
  expensesProvider,
  issuesProvider,
  logsProvider,
  photosProvider,
  projectsProvider,
  weeklySummaryProvider,
} from '../../providers.ts';
import { useKeyedLive, useKeyedLiveList, useLiveList } from '../hooks/use_live_value.ts';
import { useStateCell } from '../hooks/use_state_cell.ts';
import { PeriodReportButton } from '../reports/period_report_button.tsx';
import { PhotoServices } from '../widgets/photo_services.tsx';
import { usePhotoViewer } from '../widgets/photo_viewer_modal.tsx';
import { type OverviewTab, OverviewView, type SummaryState } from './overview_view.tsx';

/**
 * The record type demands an entry for each tab the view can ask for, so a new one does not
 * compile until it has a screen name here.
 */
const tabOfLocation: Readonly<Record<OverviewTab, string>> = {
  '/expenses': 'Expenses',
  '/calendar': 'Calendar',
  '/issues': 'Issues',
  '/photos': 'Photos',
};

/**
 * Loading and failure both come out as an empty list, so the figures start at 0 and no error from
 * these lists reaches the view.
 */
function listOrEmpty<T>(state: { readonly status: string; readonly value?: readonly T[] }): readonly T[] {
  return state.status === 'data' && state.value ? state.value : [];
}

/**
 * A status that is neither data nor error counts as loading, which leaves the view three cases to
 * draw.
 */
function summaryState(state: AsyncState<WeeklySummary>): SummaryState {
  if (state.status === 'data') return { status: 'data', value: state.value };
  if (state.status === 'error') return { status: 'error', error: state.error };
  return { status: 'loading' };
}

function OverviewForProject({ project }: { readonly project: ConstructionProject }): ReactElement {
  const graph = useGraph();
  const viewer = usePhotoViewer();
  const navigation = useNavigation();
  const logs = useKeyedLiveList(logsProvider, project.id);
  const expenses = useKeyedLiveList(expensesProvider, project.id);
  const issues = useKeyedLiveList(issuesProvider, project.id);
  const photos = useKeyedLiveList(photosProvider, project.id);
  // Taken at every build, so a page drawn after midnight asks for the new day's week.
  const now = new Date();
  // Cut to local midnight so that renders on the same day ask for the same reference: 14:05 and
  // 18:40 both become 00:00 of that day. The raw time would differ at each render.
  const summaryKey = { projectId: project.id, reference: new Date(now.getFullYear(), now.getMonth(), now.getDate()) };
  const summary = useKeyedLive(weeklySummaryProvider, summaryKey);
  // The cast lets a plain screen name through, so the compiler does not check the names or params
  // passed here.
  const go = (name: string, params?: object): void => (navigation.navigate as (name: string, params?: object) => void)(name, params);
  return (
    <OverviewView
      project={project}
      logs={listOrEmpty(logs)}
      expenses={listOrEmpty(expenses)}
      issues={listOrEmpty(issues)}
      photos={listOrEmpty(photos)}
      summary={summaryState(summary)}
      now={now}
      updateCard={<AppUpdateCard />}
      reportAction={<PeriodReportButton projectId={project.id} />}
      onOpenTab={(location) => go(tabOfLocation[location])}
      onOpenDay={(workDate) => go('DailyLog', { date: workDate })}
      onOpenPhoto={(photo) => void viewer.show(photo)}
      onRefresh={async () => graph.invalidate(weeklySummaryProvider(summaryKey))}
    />
  );
}

/** The overview tab of the active project; nothing until the shell has settled on one. */
export function OverviewPage(): ReactElement | null {
  const projects = useLiveList(projectsProvider);
  const [activeProjectId] = useStateCell(activeProjectIdProvider);
  const project =
    projects.status === 'data' && activeProjectId ? projects.value.find((candidate) => candidate.id === activeProjectId) : undefined;
  if (!project) return null;
  return (
    <PhotoServices>
      <OverviewForProject project={project} />
    </PhotoServices>
  );
}
