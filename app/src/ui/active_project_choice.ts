import { type ConstructionProject } from '@velmora/core';

/** The active project id as the shell last saw it chosen, and whether a list has shown it since. */
export interface ActiveProjectChoice {
  readonly id: string | null;
  /** Made before this shell showed (at start, or by another screen): checked against the first list. */
  readonly olderThanShell: boolean;
  /** The chosen project was in a loaded list after the choice. */
  readonly seen: boolean;
}

/** The choice found when the shell first shows. */
export function initialChoice(id: string | null): ActiveProjectChoice {
  return { id, olderThanShell: true, seen: false };
}

/** The choice after a render with `activeId` and the projects list loaded so far (null while loading). */
export function followChoice(
  choice: ActiveProjectChoice,
  activeId: string | null,
  list: readonly ConstructionProject[] | null,
): ActiveProjectChoice {
  const current = choice.id === activeId ? choice : { id: activeId, olderThanShell: false, seen: false };
  if (current.seen || !list?.some((project) => project.id === activeId)) return current;
  return { ...current, seen: true };
}

/**
 * Whether the stand-in may replace the chosen id, which the loaded list lacks. A project made active
 * here is stored before the choice, but lists read before it was stored may still arrive after it:
 * until the project has shown once, a list without it says nothing. After that a list without it
 * means it was deleted or left; a choice older than the shell is answered by the first list.
 */
export function standInReplacesChoice(choice: ActiveProjectChoice): boolean {
  return choice.id === null || choice.olderThanShell || choice.seen;
}
