/*
 * Collects one issue in a form and records it together with its photos. showIssueDialog takes the
 * shared services from the expense sheet's helper, adds the issue repository and mounts IssueSheet
 * in an entry-form sheet. The form checks nothing but the title; once that is filled, submit gives
 * the create call and onClose to the picture hook, which also supplies the photo list and the
 * saving flag. Unlike the expense form, it has no template and starts from fixed values each time
 * it is mounted.
 */
import { formatDate, type GraphHandle,type IssueRepository } from '@velmora/core';
import { type ReactElement, useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import { SegmentedButtons, Text } from 'react-native-paper';

import { issueRepositoryProvider } from '../../providers.ts';
import { type Overlays } from '../dialogs.tsx';
import { issueStrings as strings } from '../strings.ts';
import { DateRow } from '../widgets/date_row.tsx';
import { DayPickerModal } from '../widgets/day_picker_modal.tsx';
import { EntryFormSheet, showEntryFormSheet } from '../widgets/entry_form_sheet.tsx';
import { ExpandableSection } from '../widgets/expandable_section.tsx';
import { FormTextField } from '../widgets/form_text_field.tsx';
import { PicturePickers } from '../widgets/picture_pickers.tsx';
import { VoiceTextField } from '../widgets/voice_text_field.tsx';
import { type ExpenseSheetServices, sheetServices } from './expense_sheet.tsx';
import { useRecordWithPictures } from './use_record_with_pictures.ts';

export const issueAccent = '#EF4444';

/**
 * Photo saving, speech and pictures stay the same as for expenses, so one helper can fill them for
 * both sheets; only the repository differs.
 */
export type IssueSheetServices = Omit<ExpenseSheetServices, 'expenses'> & { readonly issues: IssueRepository };

export interface IssueSheetProps {
  readonly projectId: string;
  readonly services: IssueSheetServices;
  readonly onClose: () => void;
}

/**
 * These values are the choices of the segmented buttons and also the keys of their labels, so a
 * new level has to be added to the button list and the strings as well.
 */
type Priority = 'low' | 'medium' | 'high';

/** The form that records a defect or open question with its priority, date and photos. */
export function IssueSheet({ projectId, services, onClose }: IssueSheetProps): ReactElement {
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  // Today is taken once, when the form is mounted, and stays until the user confirms another day,
  // even if the sheet is open past midnight.
  const [date, setDate] = useState(() => new Date());
  // One level is selected from the start, so a priority is sent with each issue and needs no check
  // in submit.
  const [priority, setPriority] = useState<Priority>('medium');
  const photos = useRecordWithPictures(services.photoSaving, 'issue', strings.saveFailed);
  const [titleError, setTitleError] = useState<string | null>(null);
  const [detailsExpanded, setDetailsExpanded] = useState(false);
  const [pickingDate, setPickingDate] = useState(false);

  const submit = async (): Promise<void> => {
    Keyboard.dismiss();
    // Trimming is used for the test only. A title of spaces is refused, while " Crack " passes and
    // reaches create with its spaces.
    const blank = title.trim() === '';
    setTitleError(blank ? strings.titleRequired : null);
    if (blank) return;
    // The fields are read from the render in which submit was pressed, so edits made while the
    // save is running do not reach this record. An untouched description is sent as an empty
    // string, not as null.
    await photos.save(projectId, () => services.issues.create({ projectId, title, description, priority, date }), onClose);
  };

  // The section's subtitle is built from the current date and photo count, so both can be read
  // while it is closed. The cast to Priority holds because the buttons are made from the same
  // three values. The day picker sits outside the section, so collapsing that does not affect it.
  const body = (
    <View>
      <FormTextField
        testID="issue-title-field"
        label={strings.title}
        placeholder={strings.titleHint}
        leadingIcon="warning"
        autoFocus
        returnKeyType="next"
        value={title}
        onChangeText={(text) => {
          setTitle(text);
          // The message is about what was typed before; a new text waits for the next save.
          setTitleError(null);
        }}
        errorText={titleError}
      />
      <Text variant="labelLarge" style={styles.caption}>
        {strings.priority}
      </Text>
      <View testID="issue-priority-field" style={styles.segments}>
      <SegmentedButtons
        value={priority}
        onValueChange={(value) => setPriority(value as Priority)}
        buttons={(['low', 'medium', 'high'] as const).map((value) => ({
          value,
          label: strings.priorities[value],
          showSelectedCheck: false,
          testID: `issue-priority-${value}`,
        }))}
      />
      </View>
      <VoiceTextField testID="issue-description-field" label={strings.description} minLines={3} maxLines={6} value={description} onChangeText={setDescription} speech={services.speech} />
      <ExpandableSection
        testID="issue-details-tile"
        icon="add-a-photo"
        title={strings.detailsTitle}
        subtitle={strings.detailsSubtitle(formatDate(date), photos.pictures.length)}
        expanded={detailsExpanded}
        onToggle={(next) => {
          Keyboard.dismiss();
          setDetailsExpanded(next);
        }}
      >
        <DateRow
          testID="issue-date-field"
          text={formatDate(date)}
          onPress={() => {
            // The title field takes the focus on opening, so the keyboard may still be up when the
            // day picker is asked for.
            Keyboard.dismiss();
            setPickingDate(true);
          }}
        />
        <PicturePickers
          testIDPrefix="issue"
          source={services.pictures}
          pictures={photos.pictures}
          takeLabel={strings.takePhoto}
          galleryLabel={(count) => (count === 0 ? strings.fromGallery : strings.photoCount(count))}
          removeLabel={strings.removePhoto}
          onAdd={photos.add}
          onRemove={photos.remove}
          onFailed={photos.failedPick}
        />
      </ExpandableSection>
      <DayPickerModal visible={pickingDate} date={date} onDismiss={() => setPickingDate(false)} onConfirm={setDate} />
    </View>
  );

  return (
    <EntryFormSheet
      icon="warning-amber"
      accentColor={issueAccent}
      title={strings.sheetTitle}
      subtitle={strings.sheetSubtitle}
      submitLabel={strings.submit}
      onSubmit={() => void submit()}
      body={body}
      submitKey="save-issue-button"
      submitIcon="check"
      saving={photos.saving}
      closable
      onClose={onClose}
    />
  );
}

const styles = StyleSheet.create({
  caption: { marginTop: 4, marginBottom: 8 },
  segments: { marginBottom: 16 },
});

/** Opens the issue sheet for the project; completes when it closes. */
export function showIssueDialog(graph: GraphHandle, overlays: Overlays, projectId: string): Promise<void> {
  // The spread also brings the expense repository along at run time; the declared type hides it
  // from the form, which sees just the issue repository.
  const services: IssueSheetServices = { ...sheetServices(graph), issues: graph.read(issueRepositoryProvider) };
  return showEntryFormSheet<void>((close) => <IssueSheet projectId={projectId} services={services} onClose={() => close()} />, overlays).then(
    () => undefined,
  );
}
