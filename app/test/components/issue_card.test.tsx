/*
 * Renders a single issue card and checks the badge it derives from priority and status, and the
 * arguments it hands to its callbacks.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { IssueCard } from '../../src/ui/pages/issue_card.tsx';
import { renderInFrame } from './render_in_frame.tsx';
import { issueRecord, photoRecord } from './test_records.ts';

describe('IssueCard', () => {
  // An unknown priority and an empty one both fall back to the medium badge, so unexpected stored
  // values still get a label.
  it.each([
    ['low', 'open', 'Низкий'],
    ['medium', 'open', 'Средний'],
    ['high', 'open', 'Высокий'],
    ['urgent', 'open', 'Средний'],
    ['', 'open', 'Средний'],
    // A resolved issue keeps its priority but is badged as resolved.
    ['high', 'resolved', 'Решено'],
  ])('priority %j with status %s is badged %s', (priority, status, badge) => {
    // The priority comes after the spread so that it replaces the one in the record.
    renderInFrame(<IssueCard issue={{ ...issueRecord('i1', status), priority }} photos={[]} onToggle={jest.fn()} onOpenPhoto={jest.fn()} />);
    expect(screen.getByTestId('card-badge')).toHaveTextContent(badge);
  });

  it('toggles to the opposite status and opens its photos', () => {
    const onToggle = jest.fn();
    const onOpenPhoto = jest.fn();
    const issue = issueRecord('i2', 'resolved');
    const photo = photoRecord('ph1', 'i2', 'issue');
    renderInFrame(<IssueCard issue={issue} photos={[photo]} onToggle={onToggle} onOpenPhoto={onOpenPhoto} />);
    fireEvent.press(screen.getByTestId('issue-check-i2'));
    // The second argument is the wanted resolved state: this issue is resolved, so a press asks
    // for false. The card passes the issue itself, not just its id.
    expect(onToggle).toHaveBeenCalledWith(issue, false);
    fireEvent.press(screen.getByTestId('issue-photo-ph1'));
    expect(onOpenPhoto).toHaveBeenCalledWith(photo);
  });
});
