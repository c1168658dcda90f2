import { type ReactElement } from 'react';
import { DatePickerModal } from 'react-native-paper-dates';

import { appLocale } from '../locale.ts';

/** The days a form may choose: 1 January 2000 to 1 January 2100. */
export const dayPickerRange = { startDate: new Date(2000, 0, 1), endDate: new Date(2100, 0, 1) };

/** The chosen day at local midnight, whatever time of that day the picker hands over. */
export function chosenDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The forms' single-day picker, in Russian, weeks from Monday. */
export function DayPickerModal({
  visible,
  date,
  onDismiss,
  onConfirm,
}: {
  readonly visible: boolean;
  readonly date: Date;
  readonly onDismiss: () => void;
  /** The chosen local day at midnight. */
  readonly onConfirm: (day: Date) => void;
}): ReactElement {
  return (
    <DatePickerModal
      locale={appLocale}
      mode="single"
      visible={visible}
      date={date}
      validRange={dayPickerRange}
      startWeekOnMonday
      startYear={2000}
      endYear={2100}
      onDismiss={onDismiss}
      onConfirm={({ date: chosen }) => {
        onDismiss();
        if (chosen !== undefined) onConfirm(chosenDay(chosen));
      }}
    />
  );
}
