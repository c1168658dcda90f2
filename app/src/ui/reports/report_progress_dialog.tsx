/*
 * Turns the state of a report job into a dialog that the user cannot dismiss, with one line of
 * text and a bar. A null state means no job is running and draws nothing, so the dialog closes
 * when the job's owner clears the state.
 */
import { type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal, ProgressBar, Text } from 'react-native-paper';

import { reportStrings } from '../strings.ts';
import { reportJobFraction, type ReportJobState } from './report_job_progress.ts';

/** A modal, determinate indicator while a report is made: photos done of photos in all. */
export function ReportProgressDialog({ state }: { readonly state: ReportJobState | null }): ReactElement | null {
  if (state === null) return null;
  // A total of 0 is tested first, since there is no count to show then. While placing, 3 of 12
  // photos fill the bar to 0.2 + 0.8 × 0.25 = 0.4.
  const label =
    state.total === 0 ? reportStrings.writing : state.phase === 'gathering' ? reportStrings.gathering : reportStrings.progress(state.done, state.total);
  return (
    <Portal>
      <Dialog visible dismissable={false} testID="report-progress">
        <Dialog.Content>
          <Text variant="bodyLarge" style={styles.label} testID="report-progress-label">
            {label}
          </Text>
          <ProgressBar progress={reportJobFraction(state)} testID="report-progress-bar" />
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  label: { marginBottom: 12 },
});
