/*
 * Takes the access repository from the service graph and the navigation from its hook, then passes
 * both with the project to `ProjectAccessPageContent`, which holds the loading, sharing and
 * revoking state; going back runs through `leavePage`.
 */
import { useNavigation } from '@react-navigation/native';
import { type ConstructionProject } from '@velmora/core';
import { type ReactElement } from 'react';

import { projectAccessRepositoryProvider } from '../../providers.ts';
import { useGraphValue } from '../hooks/use_graph_value.ts';
import { leavePage } from './page_navigation.ts';
import { ProjectAccessPageContent } from './project_access_view.tsx';

/** The "/project-access" page for the project it was opened with. */
export function ProjectAccessPage({ project }: { readonly project: ConstructionProject }): ReactElement {
  const repository = useGraphValue(projectAccessRepositoryProvider);
  const navigation = useNavigation();
  return <ProjectAccessPageContent project={project} repository={repository} onBack={() => leavePage(navigation)} />;
}
