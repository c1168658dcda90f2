/*
 * Gathers the live data of the active project and passes it to the calendar view as plain lists
 * and callbacks. The outer component resolves the active project id and currency; the inner one
 * subscribes to the four lists keyed by that id. The selected day lives in a shared state cell, so
 * the view and the day report button work on the same day.
 */
import { useNavigation } from '@react-navigation/native';
import { type ConstructionProject } from '@velmora/core';
import { type ReactElement } from 'react';

import { activeProjectIdProvider, expensesProvider, issuesProvider, logsProvider, photosProvider, projectsProvider, selectedDayProvider } from '../../providers.ts';
import { useKeyedLiveList, useLiveList } from '../hooks/use_live_value.ts';
import { useStateCell } from '../hooks/use_state_cell.ts';
import { DayReportButton } from '../reports/day_report_button.tsx';
import { PhotoServices } from '../widgets/photo_services.tsx';
import { usePhotoViewer } from '../widgets/photo_viewer_modal.tsx';
import { CalendarView } from './calendar_view.tsx';

/**
 * Any status other than "data" counts as an empty list, so the calendar is drawn before its lists
 * arrive and fills in as each one does.
 */
function listOrEmpty<T>(state: { readonly status: string; readonly value?: readonly T[] }): readonly T[] {
  return state.status === 'data' && state.value ? state.value : [];
}

/**
 * A separate component because its hooks need a project id, and hooks cannot be called
 * conditionally in the parent.
 */
function CalendarForProject({ projectId, currencyCode }: { readonly projectId: string; readonly currencyCode: string }): ReactElement {
  const navigation = useNavigation();
  const viewer = usePhotoViewer();
  const [selectedDay, setSelectedDay] = useStateCell(selectedDayProvider);
  const logs = useKeyedLiveList(logsProvider, projectId);
  const expenses = useKeyedLiveList(expensesProvider, projectId);
  const issues = useKeyedLiveList(issuesProvider, projectId);
  const photos = useKeyedLiveList(photosProvider, projectId);
  // The key passed to onOpenDay becomes the route's date and has to be "yyyy-MM-dd", the form
  // parseDayKey accepts.
  return (
    <CalendarView
      selectedDay={selectedDay}
      currencyCode={currencyCode}
      logs={listOrEmpty(logs)}
      expenses={listOrEmpty(expenses)}
      issues={listOrEmpty(issues)}
      photos={listOrEmpty(photos)}
      onSelectDay={setSelectedDay}
      onOpenDay={(key) => (navigation.navigate as (name: string, params: object) => void)('DailyLog', { date: key })}
      onOpenPhoto={(photo) => void viewer.show(photo)}
      dayAction={<DayReportButton projectId={projectId} day={selectedDay} />}
    />
  );
}

/** The calendar tab of the active project; nothing while there is no active project id. */
export function CalendarPage(): ReactElement | null {
  const projects = useLiveList(projectsProvider);
  const [activeProjectId] = useStateCell(activeProjectIdProvider);
  // Has to stay below the hooks, which React expects in the same order on each render.
  if (!activeProjectId) return null;
  // Stays undefined while the projects load or when none has this id; the calendar still appears,
  // with "RUB" as its currency.
  const project: ConstructionProject | undefined = projects.status === 'data' ? projects.value.find((candidate) => candidate.id === activeProjectId) : undefined;
  return (
    <PhotoServices>
      <CalendarForProject projectId={activeProjectId} currencyCode={project?.currencyCode ?? 'RUB'} />
    </PhotoServices>
  );
}
