import { priorityLevel } from '@velmora/core';

import { issueStrings } from '../strings.ts';

export const resolvedColor = '#10B981';

const colors = { low: '#0284C7', medium: '#F59E0B', high: '#EF4444' } as const;

/** The label and colour of a stored priority; anything but "low" and "high" shows as "Средний". */
export function priorityLook(priority: string): { readonly label: string; readonly color: string } {
  const level = priorityLevel(priority);
  return { label: issueStrings.priorities[level], color: colors[level] };
}
