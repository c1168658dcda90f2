import { type Expense, formatMoney } from '@velmora/core';
import { memo, type ReactElement, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, IconButton, Menu, Text } from 'react-native-paper';

import { expenseStrings as strings } from '../strings.ts';
import { withOpacity } from '../theme/app_theme.ts';
import { AppIcon } from '../widgets/app_icon.tsx';
import { expenseDetails, expenseTitle } from './expense_card_text.ts';
import { categoryLook } from './expense_category_look.ts';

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
  readonly onAction: (action: ExpenseAction, expense: Expense) => void;
}): ReactElement {
  const look = categoryLook(expense.category);
  const [menuOpen, setMenuOpen] = useState(false);
  const choose = (action: ExpenseAction): void => {
    setMenuOpen(false);
    onAction(action, expense);
  };
  return (
    <Card mode="outlined" style={styles.card} testID={`expense-card-${expense.id}`}>
      <View style={styles.row}>
        <View style={[styles.tile, { backgroundColor: withOpacity(look.color, 0.12) }]}>
          <AppIcon name={look.icon} size={22} color={look.color} />
        </View>
        <View style={styles.text}>
          <View style={styles.titleLine}>
            <Text variant="titleSmall" numberOfLines={1} style={styles.title} testID="expense-card-title">
              {expenseTitle(expense)}
            </Text>
            <Text variant="titleSmall" style={styles.amount} testID="expense-card-amount">
              {formatMoney(expense.amountMinor, currencyCode)}
            </Text>
          </View>
          <Text variant="bodySmall" numberOfLines={2} style={styles.details} testID="expense-card-details">
            {expenseDetails(expense, currencyCode)}
          </Text>
        </View>
        <Menu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={<IconButton icon="more-vert" size={20} accessibilityLabel={strings.actions} onPress={() => setMenuOpen(true)} testID={`expense-menu-${expense.id}`} />}
        >
          <Menu.Item leadingIcon="replay" title={strings.repeat} onPress={() => choose('repeat')} testID="expense-action-repeat" />
          <Menu.Item
            leadingIcon={({ size }) => <AppIcon name="delete" size={size} color={deleteColor} />}
            title={strings.delete}
            titleStyle={{ color: deleteColor }}
            onPress={() => choose('delete')}
            testID="expense-action-delete"
          />
        </Menu>
      </View>
    </Card>
  );
});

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
