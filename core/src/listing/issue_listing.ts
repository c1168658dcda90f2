import { type ConstructionIssue } from '../data/records.ts';

export interface IssueSplit {
  /** Status "open", in list order. */
  readonly open: readonly ConstructionIssue[];
  /** Status "resolved", in list order. */
  readonly resolved: readonly ConstructionIssue[];
}

export function splitIssues(issues: readonly ConstructionIssue[]): IssueSplit {
  return {
    open: issues.filter((issue) => issue.status === 'open'),
    resolved: issues.filter((issue) => issue.status === 'resolved'),
  };
}

export type PriorityLevel = 'low' | 'medium' | 'high';

/** The level a stored priority is shown as: anything but "low" and "high" counts as medium. */
export function priorityLevel(priority: string): PriorityLevel {
  return priority === 'low' || priority === 'high' ? priority : 'medium';
}
