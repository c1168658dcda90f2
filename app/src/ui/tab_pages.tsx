import { type ReactElement } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { CalendarPage } from './pages/calendar_page.tsx';
import { ExpensesPage } from './pages/expenses_page.tsx';
import { IssuesPage } from './pages/issues_page.tsx';
import { OverviewPage } from './pages/overview_page.tsx';
import { PhotosPage } from './pages/photos_page.tsx';
import { shellStrings } from './strings.ts';
import { EmptyState } from './widgets/empty_state.tsx';

/** A tab whose page is not in this build yet. */
export function PlaceholderTab(): ReactElement {
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <EmptyState icon="construction" title={shellStrings.notBuiltTitle} message={shellStrings.notBuiltMessage} testID="not-built-tab" />
    </ScrollView>
  );
}

export function OverviewTab(): ReactElement | null {
  return <OverviewPage />;
}

export function CalendarTab(): ReactElement | null {
  return <CalendarPage />;
}

export function ExpensesTab(): ReactElement | null {
  return <ExpensesPage />;
}

export function IssuesTab(): ReactElement | null {
  return <IssuesPage />;
}

/**
 * Growing the content to at least the scroll view's height is what lets the centring work; without
 * it the content would be only as tall as the empty state and sit at the top.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', paddingBottom: 96 },
});

export function PhotosTab(): ReactElement | null {
  return <PhotosPage />;
}
