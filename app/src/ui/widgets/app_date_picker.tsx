import { type ReactElement } from 'react';
import { DatePickerModal } from 'react-native-paper-dates';

/** The years a date may be chosen in, unless a picker asks for another range. */
export const defaultDateRange = { startDate: new Date(2000, 0, 1), endDate: new Date(2100, 0, 1) } as const;

export interface DateRange {
  readonly startDate: Date;
  readonly endDate: Date;
}

export interface AppDatePickerProps {
  readonly visible: boolean;
  /** The date shown first. */
  readonly date: Date;
  readonly validRange?: DateRange;
  /** The chosen day at local midnight. */
  readonly onConfirm: (date: Date) => void;
  /** Closed without a choice. */
  readonly onDismiss: () => void;
}

/** The chosen calendar day at 00:00 local time, whatever time of day the picker attached to it. */
export function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * The platform date picker in Russian: weeks start on Monday, its icons come from the
 * application's icon set, and the year list offers only the years of the valid range.
 */
export function AppDatePicker({ visible, date, validRange = defaultDateRange, onConfirm, onDismiss }: AppDatePickerProps): ReactElement {
  return (
    <DatePickerModal
      locale="ru"
      mode="single"
      visible={visible}
      date={date}
      dateMode="start"
      startWeekOnMonday
      validRange={validRange}
      startYear={validRange.startDate.getFullYear()}
      endYear={validRange.endDate.getFullYear()}
      editIcon="edit"
      calendarIcon="calendar-today"
      closeIcon="close"
      onDismiss={onDismiss}
      onConfirm={({ date: chosen }) => {
        if (chosen === undefined) onDismiss();
        else onConfirm(localMidnight(chosen));
      }}
    />
  );
}
