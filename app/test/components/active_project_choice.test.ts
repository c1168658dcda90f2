/*
 * Replays the shell's renders in a plain loop, without mounting React, to check which project id
 * stays active as lists load, grow or shrink. Each step supplies the id in force and the list
 * known at that render, null meaning no list yet. The choice state is threaded from step to step,
 * so the order of steps is part of each case.
 */
import { type ConstructionProject } from '@velmora/core';

import { type ActiveProjectChoice, followChoice, initialChoice, standInReplacesChoice } from '../../src/ui/active_project_choice.ts';
import { resolveActiveProject } from '../../src/ui/app_shell.tsx';
import { projectRecord } from './test_records.ts';

const first = projectRecord({ id: 'first', name: 'Первый' });
const second = projectRecord({ id: 'second', name: 'Второй' });

type Step = readonly [activeId: string | null, list: readonly ConstructionProject[] | null];

/** Plays the shell's renders and answers which project it would make active after the last one. */
function settle(startId: string | null, steps: readonly Step[]): string | null {
  let choice: ActiveProjectChoice = initialChoice(startId);
  let activeId = startId;
  for (const [chosen, list] of steps) {
    activeId = chosen;
    choice = followChoice(choice, activeId, list);
    const active = resolveActiveProject(list ?? [], activeId);
    // Three conditions guard the switch: a list exists, it resolves to a project other than the
    // chosen one, and the choice state permits replacement. In the deleted case the last step
    // pairs 'second' with [first], so the result becomes 'first'.
    if (list !== null && active !== undefined && active.id !== activeId && standInReplacesChoice(choice)) {
      activeId = active.id;
      // The choice state must follow the replaced id too, or the next step would start from the
      // old one.
      choice = followChoice(choice, activeId, list);
    }
  }
  return activeId;
}

describe('the active project the shell keeps', () => {
  it.each<[string, string | null, readonly Step[], string | null]>([
    ['nothing chosen at start: the first project stands in', null, [[null, null], [null, [first]]], 'first'],
    ['a choice older than the shell, gone from the first list', 'gone', [['gone', [first]]], 'first'],
    // The project was stored, then made active; a list read before it was stored arrives after that.
    ['a new project and a list read before it', null, [[null, [first]], ['second', [first]], ['second', [first]], ['second', [first, second]]], 'second'],
    ['a new project shown, then deleted', null, [[null, [first]], ['second', [first, second]], ['second', [first]]], 'first'],
    ['an existing project picked', 'first', [['first', [first, second]], ['second', [first, second]]], 'second'],
  ])('%s', (_case, startId, steps, expected) => {
    expect(settle(startId, steps)).toBe(expected);
  });
});
