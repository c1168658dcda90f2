import { type CreateProjectInput, type ProjectRepository } from '../data/repositories/project_repository.ts';

/**
 * Creates a project and, once it is stored, makes it the active one through `activate`; resolves
 * with its id. A failed creation changes nothing and activates nothing.
 */
export async function createActiveProject(
  projects: ProjectRepository,
  input: CreateProjectInput,
  activate: (projectId: string) => void,
): Promise<string> {
  const id = await projects.create(input);
  activate(id);
  return id;
}
