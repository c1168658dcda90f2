/*
 * Joins the active project's live issue and photo lists to the issues list view. The page looks up
 * the project by the active id and renders nothing until both are known; the inner component then
 * subscribes by that project's id, owns the selected segment and turns the view's events into a
 * dialog, a repository write or the photo viewer. Toggling an issue does not edit the list here,
 * so a card changes when the live list does.
 */
import { useFocusEffect } from '@react-navigation/native';
import { type ConstructionIssue, type ConstructionProject, type PhotoAsset } from '@velmora/core';
import { type ReactElement, useCallback, useState } from 'react';

import { useGraph } from '../../graph_context.tsx';
import { activeProjectIdProvider, issueRepositoryProvider, issuesProvider, photosProvider, projectsProvider } from '../../providers.ts';
import { useOverlays } from '../dialogs.tsx';
import { useKeyedLiveList, useLiveList } from '../hooks/use_live_value.ts';
import { useStateCell } from '../hooks/use_state_cell.ts';
import { PhotoServices } from '../widgets/photo_services.tsx';
import { usePhotoViewer } from '../widgets/photo_viewer_modal.tsx';
import { showIssueDialog } from './issue_sheet.tsx';
import { type IssueSegment, IssuesView } from './issues_view.tsx';

/**
 * One shared array, so the view's memo over photos does not rerun for a fresh empty array at each
 * render while there is no photo data.
 */
const noPhotos: PhotoAsset[] = [];

function IssuesForProject({ project }: { readonly project: ConstructionProject }): ReactElement {
  const graph = useGraph();
  const overlays = useOverlays();
  const viewer = usePhotoViewer();
  const issues = useKeyedLiveList(issuesProvider, project.id);
  const photos = useKeyedLiveList(photosProvider, project.id);
  const [segment, setSegment] = useState<IssueSegment>(0);
  // The tab stays mounted while another is shown; coming back starts from the page's first state.
  useFocusEffect(useCallback(() => () => setSegment(0), []));
  const record = useCallback(() => void showIssueDialog(graph, overlays, project.id), [graph, overlays, project.id]);
  const toggle = useCallback(
    (issue: ConstructionIssue, resolved: boolean) => {
      // A rejected write is shown as an error; there is no local change to roll back.
      graph.read(issueRepositoryProvider).setResolved(issue, resolved).catch((error: unknown) => overlays.showError(error));
    },
    [graph, overlays],
  );
  const open = useCallback((photo: PhotoAsset) => void viewer.show(photo), [viewer]);
  return (
    <IssuesView
      issues={issues}
      photos={photos.status === 'data' ? photos.value : noPhotos}
      segment={segment}
      onSegment={setSegment}
      onRecord={record}
      onToggle={toggle}
      onOpenPhoto={open}
    />
  );
}

/** The issues tab of the active project; nothing while there is none. */
export function IssuesPage(): ReactElement | null {
  const projects = useLiveList(projectsProvider);
  const [activeProjectId] = useStateCell(activeProjectIdProvider);
  // An active id that matches no project gives undefined, which is treated like having no active
  // project.
  const project = projects.status === 'data' && activeProjectId ? projects.value.find((candidate) => candidate.id === activeProjectId) : undefined;
  if (!project) return null;
  return (
    <PhotoServices>
      <IssuesForProject project={project} />
    </PhotoServices>
  );
}
