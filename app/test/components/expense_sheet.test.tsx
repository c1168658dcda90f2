import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { type CreateExpenseInput, type ExpenseRepository, type PhotoRepository, type PhotoStorageService, SpeechService } from '@velmora/core';

import { ExpenseSheet, type ExpenseSheetServices } from '../../src/ui/pages/expense_sheet.tsx';
import { renderInFrame } from './render_in_frame.tsx';
import { expenseRecord } from './test_records.ts';

/**
 * Preparation resolves to false and the other callbacks resolve without doing anything, so no
 * device speech engine is needed.
 */
const speech = new SpeechService({
  prepare: () => Promise.resolve(false),
  start: () => Promise.resolve(),
  stop: () => Promise.resolve(),
  cancel: () => Promise.resolve(),
});

/** What the sheet asked the expense store to create, each input as given. */
function services(created: CreateExpenseInput[]): ExpenseSheetServices {
  // The comma expression pushes the input before it builds the id, so the first expense gets "e-1"
  // and not "e-0". The casts hide that the expense repository has just this one method and the
  // photo services have none: a sheet that called anything else on them would fail with a
  // TypeError. The picture stubs answer with null and an empty list, as if nothing had been
  // picked.
  return {
    expenses: { create: (input: CreateExpenseInput) => (created.push(input), Promise.resolve(`e-${created.length}`)) } as unknown as ExpenseRepository,
    photoSaving: { storage: {} as PhotoStorageService, photos: {} as PhotoRepository },
    speech,
    pictures: { takePicture: () => Promise.resolve(null), pickPictures: () => Promise.resolve([]) },
  };
}

function valueOf(testId: string): string {
  // The test ID may sit on the input itself or on a wrapper around it; in the second case the
  // input is found inside by its displayed value. The fallback applies to null and undefined only,
  // so an input that holds an empty string gives back that empty string.
  return String(screen.getByTestId(testId).props.value ?? within(screen.getByTestId(testId)).getByDisplayValue(/.*/).props.value);
}

describe('ExpenseSheet', () => {
  // Minor units are hundredths: 1505 becomes 15,05, while 1500 loses its zero decimals and becomes
  // 15. The amount 100001 shows that thousands are not grouped in the field, unlike in displayed
  // totals.
  it.each([
    [1500, '15'],
    [1505, '15,05'],
    [100_001, '1000,01'],
  ])('starts a repeat of %s minor units with %j in the amount field', async (amountMinor, text) => {
    renderInFrame(<ExpenseSheet projectId="p1" template={expenseRecord('e1', { amountMinor })} services={services([])} onClose={jest.fn()} />);
    // An empty awaited act lets pending promises and effects finish before the field is read.
    await act(async () => undefined);
    expect(screen.getByText('Повторить расход')).toBeTruthy();
    expect(valueOf('expense-amount-field')).toBe(text);
  });

  it('lists a category that is not one of the nine first in the drop-down', async () => {
    renderInFrame(<ExpenseSheet projectId="p1" template={expenseRecord('e1', { category: 'Аренда техники' })} services={services([])} onClose={jest.fn()} />);
    fireEvent.press(screen.getByTestId('expense-category-field'));
    // The menu is awaited because it need not be there in the same tick as the press, and the
    // items are looked up inside it so that texts elsewhere in the sheet do not count.
    const items = within(await screen.findByTestId('expense-category-field-menu')).getAllByRole('menuitem');
    // Comparing the whole array fixes the order and the number of entries: the template's own
    // category, then the nine standard ones.
    expect(items.map((item) => within(item).getByText(/.+/).props.children)).toEqual([
      'Аренда техники',
      'Материалы',
      'Оплата труда',
      'Работы',
      'Доставка',
      'Инструменты',
      'Покупки',
      'Проект и надзор',
      'Услуги',
      'Другое',
    ]);
  });

  // An amount of zero, a negative one and one with three decimals are refused alike. A quantity
  // has to be a whole number above zero, so 0 gets the same message as 1.5. The last row has both
  // fields wrong and expects both messages after one press, so checking must not stop at the first
  // error.
  it.each([
    { amount: '0', quantity: '', messages: ['Введите положительную сумму'] },
    { amount: '12,345', quantity: '', messages: ['Введите положительную сумму'] },
    { amount: '-3', quantity: '2', messages: ['Введите положительную сумму'] },
    { amount: '100', quantity: '1.5', messages: ['Только целое число'] },
    { amount: '100', quantity: '0', messages: ['Только целое число'] },
    { amount: '', quantity: 'два', messages: ['Введите положительную сумму', 'Только целое число'] },
  ])('refuses amount $amount with quantity $quantity and creates nothing', async ({ amount, quantity, messages }) => {
    const created: CreateExpenseInput[] = [];
    renderInFrame(<ExpenseSheet projectId="p1" services={services(created)} onClose={jest.fn()} />);
    fireEvent.changeText(screen.getByTestId('expense-amount-field'), amount);
    // Hidden elements are included because the query would otherwise skip a field that is hidden
    // from accessibility, for example in a collapsed part of the sheet.
    fireEvent.changeText(screen.getByTestId('expense-quantity-field', { includeHiddenElements: true }), quantity);
    // Awaiting the press gives a wrongly started creation time to reach the array before it is
    // checked to be empty.
    await act(async () => fireEvent.press(screen.getByTestId('save-expense-button')));
    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    expect(created).toEqual([]);
  });

  it('takes the amount message away as soon as the amount is typed again', async () => {
    renderInFrame(<ExpenseSheet projectId="p1" services={services([])} onClose={jest.fn()} />);
    // Nothing was typed, so the empty amount alone brings up the message. The single digit typed
    // below has to remove it without a second press.
    await act(async () => fireEvent.press(screen.getByTestId('save-expense-button')));
    expect(screen.getByText('Введите положительную сумму')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('expense-amount-field'), '1');
    expect(screen.queryByText('Введите положительную сумму')).toBeNull();
  });

  it('creates the expense with the parsed amount, the copied date and no unit without a quantity', async () => {
    const created: CreateExpenseInput[] = [];
    const onClose = jest.fn();
    // The template carries a quantity with a unit, so that the test can tell a cleared quantity
    // from one that was never there.
    const template = expenseRecord('e1', { spentDate: '2024-11-05', category: 'Доставка', counterparty: 'ТК', quantity: 3, quantityUnit: 'рейс' });
    renderInFrame(<ExpenseSheet projectId="p1" template={template} services={services(created)} onClose={onClose} />);
    // The blank between thousands is dropped and the comma separates decimals; a single decimal
    // counts as tenths, so the text means 1234.50, or 123450 minor units.
    fireEvent.changeText(screen.getByTestId('expense-amount-field'), '1 234,5');
    // A lone blank counts as no quantity. The unit copied from the template must then go too,
    // which is why both are expected to be null.
    fireEvent.changeText(screen.getByTestId('expense-quantity-field', { includeHiddenElements: true }), ' ');
    await act(async () => fireEvent.press(screen.getByTestId('save-expense-button')));
    expect(created).toHaveLength(1);
    // The empty object only satisfies the type of an indexed read; the length check above has
    // already failed if nothing was created.
    const { projectId, amountMinor, category, counterparty, date, dateIsEstimated: estimated, quantity, quantityUnit: unit } = created[0] ?? ({} as Partial<CreateExpenseInput>);
    expect([projectId, amountMinor, category, counterparty, estimated, quantity, unit]).toEqual(['p1', 123_450, 'Доставка', 'ТК', false, null, null]);
    // Months count from zero, so 10 is November. The expected value is local midnight: the
    // template's date must be read as a calendar day and not as a moment in UTC.
    expect(date).toEqual(new Date(2024, 10, 5));
    expect(onClose).toHaveBeenCalled();
  });
});
