/*
 * Renders one expense as a card with a menu and reports the chosen action to the parent together
 * with the expense. Title, details and category look come from helpers, so the card only lays them
 * out, and it neither repeats nor deletes anything itself. It is memoised, so it renders again
 * only when the expense object, the currency code or the callback changes.
 */
import { type Expense, formatMoney } from '@velmora/core';
import { memo, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { expenseStrings as strings } from '../strings.ts';
import { withOpacity } from '../theme/app_theme.ts';
import { ActionMenu } from '../widgets/action_menu.tsx';
import { AppIcon } from '../widgets/app_icon.tsx';
import { expenseDetails, expenseTitle } from './expense_card_text.ts';
import { categoryLook } from './expense_category_look.ts';

/**
 * These are the values of the menu entries below. A new action needs an entry there and handling
 * in the parent.
 */
export type ExpenseAction = 'repeat' | 'delete';

const deleteColor = '#EF4444';

/** One expense: category tile, title and amount, details, and its repeat / delete menu. */
export const ExpenseCard = memo(function ExpenseCard({
  expense,
  currencyCode,
  onAction,
}: {
  readonly expense: Expense;
  readonly currencyCode: string;
  /**
   * Gets the expense as an argument, so a list can give one stable function to all its cards. A
   * new function on each render would defeat the memo.
   */
  readonly onAction: (action: ExpenseAction, expense: Expense) => void;
}): ReactElement {
  // Supplies both the icon and the colour, with the tile background being that colour at 12%
  // opacity.
  const look = categoryLook(expense.category);
  return (
    <View testID={`expense-card-${expense.id}`}>
    <Card mode="outlined" style={styles.card}>
      <View style={styles.row}>
        <View style={[styles.tile, { backgroundColor: withOpacity(look.color, 0.12) }]}>
          <AppIcon name={look.icon} size={22} color={look.color} />
        </View>
        <View style={styles.text}>
          <View style={styles.titleLine}>
            <Text variant="titleSmall" numberOfLines={1} style={styles.title} testID="card-title">
              {expenseTitle(expense)}
            </Text>
            <Text variant="titleSmall" style={styles.amount} testID="card-amount">
              {formatMoney(expense.amountMinor, currencyCode)}
            </Text>
          </View>
          <Text variant="bodySmall" numberOfLines={2} style={styles.details} testID="card-details">
            {expenseDetails(expense, currencyCode)}
          </Text>
        </View>
        <ActionMenu
          label={strings.actions}
          testID={`expense-menu-${expense.id}`}
          onChoose={(action) => onAction(action, expense)}
          entries={[
            { value: 'repeat', label: strings.repeat, icon: 'replay', testID: 'expense-action-repeat' },
            { value: 'delete', label: strings.delete, icon: 'delete', color: deleteColor, testID: 'expense-action-delete' },
          ]}
        />
      </View>
    </Card>
    </View>
  );
});

/**
 * The title takes the remaining width and is cut to one line, while the amount has no line limit
 * or flex of its own. A long title therefore gives way to the amount.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingVertical: 10, gap: 12 },
  tile: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, gap: 2 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontWeight: '600' },
  amount: { fontWeight: '700' },
  details: { opacity: 0.7 },
});
