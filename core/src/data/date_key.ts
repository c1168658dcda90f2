function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The calendar day of a date from its own (local) fields: yyyy-MM-dd, sorting in calendar order as text. */
export function dateKey(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}
