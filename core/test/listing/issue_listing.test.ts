/*
 * Checks that issues are divided by status without changing their order, and that a stored
 * priority is reduced to one of three levels.
 */
import { describe, expect, it } from 'vitest';

import { priorityLevel, splitIssues } from '../../src/listing/issue_listing.ts';
import { issue } from './records.ts';

describe('issue lists', () => {
  it('splits into open and resolved, each in list order, other statuses in neither', () => {
    const split = splitIssues([
      issue('a'),
      issue('b', { status: 'resolved' }),
      issue('c'),
      issue('d', { status: 'archived' }),
      issue('e', { status: 'resolved' }),
    ]);
    expect(split.open.map((item) => item.id)).toEqual(['a', 'c']);
    expect(split.resolved.map((item) => item.id)).toEqual(['b', 'e']);
  });

  // The match is exact and case-sensitive, so 'HIGH' falls back to medium just like an empty or
  // unknown value.
  it.each([
    ['low', 'low'],
    ['high', 'high'],
    ['medium', 'medium'],
    ['', 'medium'],
    ['urgent', 'medium'],
    ['HIGH', 'medium'],
  ])('priority %j shows as %s', (stored, level) => {
    expect(priorityLevel(stored)).toBe(level);
  });
});
