/*
 * A small form sheet that collects one piece of text and reports it through its close callback.
 * The raw input stays in local state, and the trimmed form derived from it decides both whether
 * submitting is possible and what is returned. The button and the keyboard's return key share one
 * submit path.
 */
import { type ReactElement, useState } from 'react';
import { useTheme } from 'react-native-paper';

import { photoEditorStrings as strings } from '../strings.ts';
import { EntryFormSheet } from './entry_form_sheet.tsx';
import { FormTextField } from './form_text_field.tsx';

/** Asks for the text of a label; returns it trimmed, or nothing when cancelled. */
export function PhotoTextSheet({ onClose }: { readonly onClose: (text?: string) => void }): ReactElement {
  const theme = useTheme();
  const [text, setText] = useState('');
  // "  door " becomes "door", and input of spaces alone becomes empty, which counts as no text.
  const trimmed = text.trim();
  const submit = (): void => {
    // The check is repeated here because the return key calls this directly and does not pass
    // through the disabled button.
    if (trimmed !== '') onClose(trimmed);
  };
  return (
    <EntryFormSheet
      icon="text-fields"
      accentColor={theme.colors.primary}
      title={strings.textSheetTitle}
      subtitle={strings.textSheetSubtitle}
      submitLabel={strings.addText}
      submitKey="add-photo-text-button"
      submitIcon="check"
      submitDisabled={trimmed === ''}
      onSubmit={submit}
      saving={false}
      closable
      onClose={() => onClose()}
      body={
        <FormTextField
          testID="photo-text-field"
          label={strings.textLabel}
          placeholder={strings.textHint}
          leadingIcon="notes"
          autoFocus
          multiline
          numberOfLines={3}
          style={{ minHeight: 84, maxHeight: 140 }}
          returnKeyType="done"
          submitBehavior="blurAndSubmit"
          value={text}
          onChangeText={setText}
          onSubmitEditing={submit}
        />
      }
    />
  );
}
