/*
 * Collects one expense in a form and records it together with its receipt pictures.
 * showExpenseDialog reads the services from the graph and mounts ExpenseSheet inside an entry-form
 * sheet; the form keeps the typed and chosen values in local state, seeded from the template when
 * there is one. Saving parses the amount and the quantity first, and only when both are accepted
 * passes the create call to the picture hook, together with onClose. sheetServices stands apart
 * from the dialog because the issue sheet builds its own services on top of it.
 */
import {
  amountInputText,
  categoryChoices,
  type Expense,
  type ExpenseRepository,
  formatDate,
  type GraphHandle,
  parseAmountMinor,
  parseQuantity,
  type PhotoSavingServices,
  type SpeechService,
} from '@velmora/core';
import { type ReactElement, useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import { Switch, Text, TextInput } from 'react-native-paper';

import { type PictureSource } from '../../platform/picture_source.ts';
import {
  expenseRepositoryProvider,
  photoRepositoryProvider,
  photoStorageProvider,
  pictureSourceProvider,
  speechServiceProvider,
} from '../../providers.ts';
import { type Overlays } from '../dialogs.tsx';
import { expenseStrings as strings } from '../strings.ts';
import { DateRow } from '../widgets/date_row.tsx';
import { DayPickerModal } from '../widgets/day_picker_modal.tsx';
import { DropdownField } from '../widgets/dropdown_field.tsx';
import { EntryFormSheet, showEntryFormSheet } from '../widgets/entry_form_sheet.tsx';
import { ExpandableSection } from '../widgets/expandable_section.tsx';
import { FormTextField } from '../widgets/form_text_field.tsx';
import { PicturePickers } from '../widgets/picture_pickers.tsx';
import { VoiceTextField } from '../widgets/voice_text_field.tsx';
import { categoryLook } from './expense_category_look.ts';
import { dayOfKey } from './overview_view.tsx';
import { useRecordWithPictures } from './use_record_with_pictures.ts';

export const expenseAccent = '#F97316';

/**
 * Passed in as one object so that the form itself never reads the graph. The issue sheet derives
 * its own service type from this one by leaving out expenses, so a field added here also becomes
 * required there.
 */
export interface ExpenseSheetServices {
  readonly expenses: ExpenseRepository;
  readonly photoSaving: PhotoSavingServices;
  readonly speech: SpeechService;
  readonly pictures: PictureSource;
}

export interface ExpenseSheetProps {
  readonly projectId: string;
  /** An earlier expense whose values the form starts with ("repeat"). */
  readonly template?: Expense;
  readonly services: ExpenseSheetServices;
  readonly onClose: () => void;
}

/** The form that records an expense, optionally starting from an earlier one. */
export function ExpenseSheet({ projectId, template, services, onClose }: ExpenseSheetProps): ReactElement {
  // The state holds the text as typed, and minor units appear only when submit parses it. This
  // initialiser and those below run on the first render alone, so a template that changes while
  // the sheet is mounted does not alter the form.
  const [amount, setAmount] = useState(() => amountInputText(template?.amountMinor));
  const [category, setCategory] = useState(() => template?.category ?? 'Материалы');
  const [note, setNote] = useState(() => template?.note ?? '');
  const [counterparty, setCounterparty] = useState(() => template?.counterparty ?? '');
  // The loose comparison covers both a missing template and a template whose quantity is null;
  // either gives an empty field. A plain truthiness test would also blank out a quantity of 0,
  // which here becomes "0".
  const [quantity, setQuantity] = useState(() => (template?.quantity != null ? String(template.quantity) : ''));
  // Only a null or missing unit falls back to the initial one; an empty string in the template is
  // kept as it is.
  const [quantityUnit, setQuantityUnit] = useState(() => template?.quantityUnit ?? strings.initialUnit);
  const [dateIsEstimated, setDateIsEstimated] = useState(() => template?.dateIsEstimated ?? false);
  // A repeat starts on the earlier expense's day, not on today; without a template the day is the
  // one on which the form was mounted.
  const [date, setDate] = useState(() => (template ? dayOfKey(template.spentDate) : new Date()));
  // The quantity and the estimated-date switch sit inside the collapsible section, so a template
  // that carries either of them opens it at once and the copied values can be seen. A new expense
  // starts with it closed.
  const [detailsExpanded, setDetailsExpanded] = useState(() => (template ? template.quantity != null || template.dateIsEstimated : false));
  // The hook owns the picked pictures and the saving flag; the form keeps no copy and only wires
  // them to the pickers and the sheet frame.
  const receipts = useRecordWithPictures(services.photoSaving, 'expense', strings.saveFailed);
  const [amountError, setAmountError] = useState<string | null>(null);
  const [quantityError, setQuantityError] = useState<string | null>(null);
  const [pickingDate, setPickingDate] = useState(false);

  // Both fields are checked before the early return, so one press reports a bad amount and a bad
  // quantity together. It also clears the message of a field that is now accepted.
  const submit = async (): Promise<void> => {
    Keyboard.dismiss();
    const amountMinor = parseAmountMinor(amount);
    // There are three outcomes to keep apart: undefined is a refused text, null means that no
    // quantity is recorded and is accepted, and a number is the quantity itself. Testing for
    // falsiness instead would merge them.
    const parsedQuantity = parseQuantity(quantity);
    setAmountError(amountMinor === null ? strings.amountInvalid : null);
    setQuantityError(parsedQuantity === undefined ? strings.quantityInvalid : null);
    // A refused quantity sits in the details: open them so its message shows.
    if (parsedQuantity === undefined) setDetailsExpanded(true);
    // Past this line TypeScript knows the amount as a number and the quantity as a number or null,
    // and because both are constants this still holds inside the create callback below.
    if (amountMinor === null || parsedQuantity === undefined) return;
    // Creation is handed over as a callback, so the hook decides when it runs in relation to the
    // pictures. The unit is sent only with a quantity: the unit field starts from a default, and
    // without the null that default would be recorded with no number beside it. For example, a
    // quantity of 5 goes out with its unit, while a null quantity goes out with a null unit.
    await receipts.save(
      projectId,
      () =>
        services.expenses.create({
          projectId,
          amountMinor,
          category,
          counterparty,
          note,
          date,
          dateIsEstimated,
          quantity: parsedQuantity,
          quantityUnit: parsedQuantity === null ? null : quantityUnit,
        }),
      onClose,
    );
  };

  // Turning on the estimated switch disables the date row and replaces its text but leaves the
  // date state alone, so turning it off again brings back the chosen day. Both the date and the
  // flag reach create, whichever way the switch stands.
  const body = (
    <View>
      <FormTextField
        testID="expense-amount-field"
        label={strings.amount}
        placeholder={strings.amountHint}
        prefixText={strings.amountPrefix}
        keyboardType="decimal-pad"
        autoFocus
        value={amount}
        onChangeText={(text) => {
          setAmount(text);
          // The message is about what was typed before; a new text waits for the next save.
          setAmountError(null);
        }}
        errorText={amountError}
        style={styles.amount}
        trailing={<TextInput.Icon icon="keyboard-hide" accessibilityLabel={strings.hideKeyboard} onPress={Keyboard.dismiss} />}
      />
      <DropdownField
        testID="expense-category-field"
        label={strings.category}
        leadingIcon={categoryLook(category).icon}
        value={category}
        options={categoryChoices(category).map((choice) => ({ value: choice, label: choice }))}
        onSelect={setCategory}
      />
      <VoiceTextField testID="expense-note-field" label={strings.note} minLines={1} maxLines={3} value={note} onChangeText={setNote} speech={services.speech} />
      <FormTextField
        testID="expense-counterparty-field"
        label={strings.counterparty}
        placeholder={strings.counterpartyHint}
        leadingIcon="storefront"
        returnKeyType="done"
        value={counterparty}
        onChangeText={setCounterparty}
        onSubmitEditing={Keyboard.dismiss}
      />
      <ExpandableSection
        testID="expense-details-tile"
        icon="tune"
        title={strings.detailsTitle}
        subtitle={strings.detailsSubtitle}
        expanded={detailsExpanded}
        onToggle={(next) => {
          Keyboard.dismiss();
          setDetailsExpanded(next);
        }}
      >
        <View style={styles.row}>
          <View style={styles.flex}>
            <FormTextField
              testID="expense-quantity-field"
              label={strings.quantityLabel}
              placeholder={strings.quantityHint}
              keyboardType="number-pad"
              value={quantity}
              onChangeText={(text) => {
                setQuantity(text);
                // As with the amount, the new text is not judged while typing; the message can
                // return only on the next submit.
                setQuantityError(null);
              }}
              errorText={quantityError}
            />
          </View>
          <View style={styles.flex}>
            <FormTextField testID="expense-unit-field" label={strings.unit} placeholder={strings.unitHint} value={quantityUnit} onChangeText={setQuantityUnit} />
          </View>
        </View>
        <View style={styles.switchRow}>
          <View style={styles.flex}>
            <Text variant="bodyLarge">{strings.estimatedDate}</Text>
            <Text variant="bodySmall" style={styles.muted}>
              {strings.estimatedDateSubtitle}
            </Text>
          </View>
          <Switch testID="expense-estimated-switch" value={dateIsEstimated} onValueChange={setDateIsEstimated} accessibilityLabel={strings.estimatedDate} />
        </View>
        <DateRow
          testID="expense-date-field"
          text={dateIsEstimated ? strings.noDate : formatDate(date)}
          disabled={dateIsEstimated}
          onPress={() => {
            // The keyboard may still be up from the amount or quantity field and would take up
            // room needed by the day picker.
            Keyboard.dismiss();
            setPickingDate(true);
          }}
        />
        <PicturePickers
          testIDPrefix="expense"
          source={services.pictures}
          pictures={receipts.pictures}
          takeLabel={strings.takeReceipt}
          galleryLabel={(count) => (count === 0 ? strings.fromGallery : strings.receiptCount(count))}
          removeLabel={strings.removeReceipt}
          onAdd={receipts.add}
          onRemove={receipts.remove}
          onFailed={receipts.failedPick}
        />
      </ExpandableSection>
      <DayPickerModal visible={pickingDate} date={date} onDismiss={() => setPickingDate(false)} onConfirm={setDate} />
    </View>
  );

  // The template changes the title and the starting values but not the saving: submit calls create
  // in both cases, so repeating leaves the earlier expense untouched. The saving flag comes from
  // the picture hook, so it follows the whole save and not just the field checks.
  return (
    <EntryFormSheet
      icon="payments"
      accentColor={expenseAccent}
      title={template ? strings.sheetRepeatTitle : strings.sheetTitle}
      subtitle={strings.sheetSubtitle}
      submitLabel={strings.submit}
      onSubmit={() => void submit()}
      body={body}
      submitKey="save-expense-button"
      submitIcon="check"
      saving={receipts.saving}
      closable
      onClose={onClose}
    />
  );
}

const styles = StyleSheet.create({
  amount: { fontSize: 24, fontWeight: '700' },
  row: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  flex: { flex: 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  muted: { opacity: 0.7 },
});

/** The services the sheets save through, read from the graph when a sheet opens. */
export function sheetServices(graph: GraphHandle): ExpenseSheetServices {
  // The services are read once, at the time of the call, and the result is a plain object that
  // does not follow later changes in the graph. Storage and photo repository are paired because
  // the picture hook takes them as one argument.
  return {
    expenses: graph.read(expenseRepositoryProvider),
    photoSaving: { storage: graph.read(photoStorageProvider), photos: graph.read(photoRepositoryProvider) },
    speech: graph.read(speechServiceProvider),
    pictures: graph.read(pictureSourceProvider),
  };
}

/** Opens the expense sheet for the project; completes when it closes. */
export function showExpenseDialog(graph: GraphHandle, overlays: Overlays, projectId: string, template?: Expense): Promise<void> {
  // Read outside the render callback, so that each render of the sheet receives the same service
  // objects.
  const services = sheetServices(graph);
  return showEntryFormSheet<void>(
    (close) => <ExpenseSheet projectId={projectId} template={template} services={services} onClose={() => close()} />,
    overlays,
  ).then(() => undefined);
}
