import { format } from 'date-fns';
import { ru } from 'date-fns/locale';

/** "7 марта 2025": day without a leading zero, the month in the genitive, the full year. */
export function formatDate(date: Date): string {
  return format(date, 'd MMMM y', { locale: ru });
}
