/*
 * Maps an expense category's text to the icon and colour it is drawn with, through a fixed table
 * keyed by exact Russian names and one fallback look.
 */
import { type IconName } from '../widgets/app_icon.tsx';

export interface CategoryLook {
  readonly icon: IconName;
  readonly color: string;
}

const looks: Readonly<Record<string, CategoryLook>> = {
  Материалы: { icon: 'inventory-2', color: '#F97316' },
  'Оплата труда': { icon: 'groups', color: '#8B5CF6' },
  Работы: { icon: 'handyman', color: '#0284C7' },
  Доставка: { icon: 'local-shipping', color: '#F59E0B' },
  Инструменты: { icon: 'construction', color: '#F59E0B' },
  Покупки: { icon: 'shopping-cart', color: '#F97316' },
  'Проект и надзор': { icon: 'fact-check', color: '#0284C7' },
  Услуги: { icon: 'design-services', color: '#8B5CF6' },
};

const otherLook: CategoryLook = { icon: 'receipt-long', color: '#F97316' };

/** The icon and colour of an expense category; "Другое" and any unknown text look alike. */
export function categoryLook(category: string): CategoryLook {
  // The own-property test keeps a category spelled like a built-in member, such as "toString",
  // from picking up what the table inherits from Object.prototype.
  return Object.prototype.hasOwnProperty.call(looks, category) ? (looks[category] ?? otherLook) : otherLook;
}
