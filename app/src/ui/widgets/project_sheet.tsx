/*
 * Creates a construction project through a form sheet and makes it the active one. The opener
 * reads the project list from the graph to decide whether the sheet may be dismissed, and supplies
 * the function that writes the project. The form keeps its fields in local state, checks the name,
 * and waits for that function before closing. A failure comes back to the form as a rejected
 * promise, is shown as a message and leaves the entries in place for another try.
 */
import { createActiveProject, formatDate, type GraphHandle } from '@velmora/core';
import { type ReactElement, useRef, useState } from 'react';
import { Keyboard, StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { useGraph } from '../../graph_context.tsx';
import { activeProjectIdProvider, projectRepositoryProvider, projectsProvider } from '../../providers.ts';
import { errorText, type Overlays, useFocusWhenSheetShown, useMountedRef, useOverlays } from '../dialogs.tsx';
import { projectSheetStrings } from '../strings.ts';
import { accentOrange, appShapes,type AppThemeData } from '../theme/app_theme.ts';
import { AppDatePicker, defaultDateRange } from './app_date_picker.tsx';
import { AppIcon } from './app_icon.tsx';
import { DropdownField } from './dropdown_field.tsx';
import { EntryFormSheet, showEntryFormSheet } from './entry_form_sheet.tsx';
import { FormTextField } from './form_text_field.tsx';

/**
 * The choices in the currency field. The form starts with 'RUB' chosen, so that code has to stay
 * in this list for the initial value to match an option.
 */
export const currencyCodes = ['RUB', 'USD', 'EUR', 'KZT'] as const;

/**
 * What the form hands over. Name and address are passed as typed: trimming is used only to test
 * whether the name is empty.
 */
export interface NewProject {
  readonly name: string;
  readonly address: string;
  readonly currencyCode: string;
  readonly startDate: Date;
}

export interface ProjectSheetProps {
  readonly closable: boolean;
  /** Writes the project and makes it the active one; a failure leaves the sheet open. */
  readonly onCreate: (project: NewProject) => Promise<void>;
  /** Closes the sheet (after a creation, or with no result). */
  readonly onClose: () => void;
}

/**
 * Built once when the module loads, so the options keep the same identity across renders.
 */
const currencyOptions = currencyCodes.map((code) => ({ value: code, label: projectSheetStrings.currencyLabel(code) }));

/** The form that creates a construction project. */
export function ProjectSheet({ closable, onCreate, onClose }: ProjectSheetProps): ReactElement {
  const theme = useTheme<AppThemeData>();
  const overlays = useOverlays();
  const mounted = useMountedRef();
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const [currencyCode, setCurrencyCode] = useState<string>('RUB');
  // The initialiser function runs on the first render only, so the date is the moment the form was
  // opened and does not move while it is being filled in.
  const [startDate, setStartDate] = useState(() => new Date());
  const [saving, setSaving] = useState(false);
  const [nameError, setNameError] = useState<string | null>(null);
  const [pickingDate, setPickingDate] = useState(false);
  const nameRef = useRef<NativeTextInput>(null);
  // The name field's "next" key moves the focus here. That field submits without blurring, which
  // keeps the keyboard up during the move.
  const addressRef = useRef<NativeTextInput>(null);
  // The name has the focus when the sheet opens, also where the sheet's opening moves it.
  useFocusWhenSheetShown(nameRef);

  // Checks, then writes, then closes. The promise never rejects because of a failed creation,
  // which is why the button handler can ignore it.
  const submit = async (): Promise<void> => {
    Keyboard.dismiss();
    const failure = name.trim() === '' ? projectSheetStrings.nameRequired : null;
    // Set on every attempt, so a valid name also clears the error left by an earlier one.
    setNameError(failure);
    // The saving test stops a second submission from creating another project once the form has
    // rendered as saving.
    if (failure !== null || saving) return;
    setSaving(true);
    try {
      await onCreate({ name, address, currencyCode, startDate });
      // The sheet may have gone while the write was running, and then there is nothing left to
      // close. On success the saving state stays on, so the form cannot be submitted again while
      // it closes.
      if (mounted.current) onClose();
    } catch (error) {
      if (!mounted.current) return;
      // Makes the form usable again; without this, the saving test above would block a retry.
      setSaving(false);
      overlays.showMessage(projectSheetStrings.createFailed(errorText(error)));
    }
  };

  const body = (
    <View>
      <FormTextField
        ref={nameRef}
        testID="project-name-field"
        label={projectSheetStrings.name}
        placeholder={projectSheetStrings.nameHint}
        leadingIcon="home-work"
        autoFocus
        returnKeyType="next"
        value={name}
        onChangeText={setName}
        onSubmitEditing={() => addressRef.current?.focus()}
        submitBehavior="submit"
        errorText={nameError}
      />
      <FormTextField
        ref={addressRef}
        testID="project-address-field"
        label={projectSheetStrings.address}
        placeholder={projectSheetStrings.addressHint}
        leadingIcon="location-on"
        returnKeyType="done"
        value={address}
        onChangeText={setAddress}
        onSubmitEditing={Keyboard.dismiss}
      />
      <DropdownField
        testID="project-currency-field"
        label={projectSheetStrings.currency}
        leadingIcon="currency-ruble"
        value={currencyCode}
        options={currencyOptions}
        onSelect={setCurrencyCode}
      />
      <TouchableRipple
        testID="project-start-date-field"
        borderless
        style={[styles.dateRow, { borderColor: theme.app.lines, backgroundColor: theme.app.inputFill }]}
        onPress={() => {
          // The keyboard is dismissed first so that it does not stay up behind the date picker.
          Keyboard.dismiss();
          setPickingDate(true);
        }}
      >
        <View style={styles.dateRowInner}>
          <AppIcon name="calendar-today" size={22} color={theme.colors.onSurfaceVariant} />
          <View style={styles.dateText}>
            <Text style={[styles.dateCaption, { color: theme.colors.onSurfaceVariant }]}>{projectSheetStrings.startDate}</Text>
            <Text variant="bodyLarge" style={styles.dateValue}>
              {formatDate(startDate)}
            </Text>
          </View>
          <AppIcon name="chevron-right" size={22} color={theme.colors.onSurfaceVariant} />
        </View>
      </TouchableRipple>
      <AppDatePicker
        visible={pickingDate}
        date={startDate}
        validRange={defaultDateRange}
        onDismiss={() => setPickingDate(false)}
        onConfirm={(date) => {
          // The chosen date is stored only on confirming; dismissing the picker leaves the earlier
          // date as it was.
          setPickingDate(false);
          setStartDate(date);
        }}
      />
    </View>
  );

  return (
    <EntryFormSheet
      icon="home-work"
      accentColor={accentOrange}
      title={projectSheetStrings.title}
      subtitle={projectSheetStrings.subtitle}
      submitLabel={projectSheetStrings.submit}
      onSubmit={() => void submit()}
      body={body}
      submitKey="create-project-button"
      submitIcon="check"
      saving={saving}
      savingLabel={projectSheetStrings.saving}
      closable={closable}
      onClose={onClose}
    />
  );
}

const styles = StyleSheet.create({
  dateRow: { borderWidth: 1, borderRadius: appShapes.inputRadius },
  dateRowInner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  dateText: { flex: 1, marginLeft: 14 },
  dateCaption: { fontSize: 13 },
  dateValue: { fontWeight: '600' },
});

/**
 * Opens the project sheet. Without a known project the account cannot skip its first one: the
 * sheet then has no cancel, no active close, and no closing by a tap outside or a drag.
 */
export function showProjectDialog(graph: GraphHandle, overlays: Overlays): Promise<void> {
  const projects = graph.snapshot(projectsProvider);
  // Both layers of status must hold data and the list must have an entry. While the list is
  // loading, after an error, or with zero projects, the sheet cannot be skipped; with one project
  // or more it can. The value is read once, so a list that arrives later does not change an open
  // sheet.
  const closable = projects.status === 'data' && projects.value.status === 'data' && projects.value.value.length > 0;
  const create = async (project: NewProject): Promise<void> => {
    // The new project's id is stored as the active one through the callback. Awaiting the call
    // lets a failure reach the form's error handling.
    await createActiveProject(graph.read(projectRepositoryProvider), project, (id) => graph.set(activeProjectIdProvider, id));
  };
  // The same flag goes to the form and to both dismissal settings of the sheet, so the ways of
  // closing agree. The promise completes with no value, and the caller cannot tell a creation from
  // a dismissal by it.
  return showEntryFormSheet<void>(
    (close) => <ProjectSheet closable={closable} onCreate={create} onClose={() => close()} />,
    overlays,
    closable,
    closable,
  ).then(() => undefined);
}

/** `showProjectDialog` bound to this screen's graph and overlays. */
export function useShowProjectDialog(): () => Promise<void> {
  const graph = useGraph();
  const overlays = useOverlays();
  return () => showProjectDialog(graph, overlays);
}
