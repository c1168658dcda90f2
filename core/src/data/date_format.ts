import { format } from 'date-fns/format';
import { ru } from 'date-fns/locale/ru';

/** "7 марта 2025": day without a leading zero, the month in the genitive, the full year. */
export function formatDate(date: Date): string {
  return format(date, 'd MMMM y', { locale: ru });
}
