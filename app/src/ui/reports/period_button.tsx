/*
 * Offers a button that opens a calendar for a range of days and passes the confirmed range to its
 * caller. Whether the picker shows is local state: a press opens it, dismissing or confirming
 * closes it. The chosen days are not kept here, so after a confirm they live on only in what
 * `onRange` does with them.
 */
import { type ReactElement, useState } from 'react';
import { Button } from 'react-native-paper';
import { DatePickerModal } from 'react-native-paper-dates';

import { appLocale } from '../locale.ts';
import { reportStrings } from '../strings.ts';

/** The current month up to today: the range the picker offers first. */
export function defaultReportRange(today: Date): { first: Date; last: Date } {
  // Both ends are local midnights, so the time of day is dropped: 15 March at 14:30 gives 1 March
  // and 15 March. On the 1st both ends are the same day.
  return { first: new Date(today.getFullYear(), today.getMonth(), 1), last: new Date(today.getFullYear(), today.getMonth(), today.getDate()) };
}

/** A button that asks for a range of days, then hands it on. */
export function PeriodButton({
  label,
  icon,
  testID,
  disabled,
  onRange,
}: {
  readonly label: string;
  readonly icon: string;
  readonly testID: string;
  readonly disabled: boolean;
  readonly onRange: (first: Date, last: Date) => void;
}): ReactElement {
  const [picking, setPicking] = useState(false);
  const range = defaultReportRange(new Date());
  return (
    <>
      <Button testID={testID} mode="outlined" icon={icon} disabled={disabled} onPress={() => setPicking(true)}>
        {label}
      </Button>
      <DatePickerModal
        locale={appLocale}
        mode="range"
        startWeekOnMonday
        editIcon="edit"
        calendarIcon="calendar-today"
        visible={picking}
        startDate={range.first}
        endDate={range.last}
        label={reportStrings.pickRange}
        saveLabel={reportStrings.pickRangeConfirm}
        onDismiss={() => setPicking(false)}
        onConfirm={({ startDate, endDate }) => {
          setPicking(false);
          // A range with only a first day counts as that one day. Without a first day the picker
          // just closes and nothing is handed on.
          if (startDate !== undefined) onRange(startDate, endDate ?? startDate);
        }}
      />
    </>
  );
}
