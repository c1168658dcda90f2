import { type Locator, type Page } from 'playwright-core';

import { field, gone, shown } from './app_session.ts';

export interface ExpenseEntry {
  readonly amount: string;
  readonly category?: string;
  readonly note?: string;
  readonly counterparty?: string;
  readonly quantity?: string;
  readonly unit?: string;
  readonly estimated?: boolean;
}

/** Opens a tab of the shell by its path without the slash ("expenses", "issues", "calendar"). */
export async function openTab(page: Page, tab: string): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
}

/** The quick-add sheet's tile (`expense`, `issue`): opens that record's sheet. */
export async function quickAdd(page: Page, action: 'expense' | 'issue'): Promise<void> {
  await page.getByTestId('quick-add-button').click();
  await shown(page.getByTestId('quick-add-sheet'));
  await page.getByTestId(`quick-add-${action}`).click();
  await gone(page.getByTestId('quick-add-sheet'));
  await shown(page.getByTestId(action === 'expense' ? 'save-expense-button' : 'save-issue-button'));
}

/** Chooses an entry of a drop-down field by its text. */
export async function chooseFromDropdown(page: Page, testId: string, label: string): Promise<void> {
  await page.getByTestId(testId).click();
  const menu = await shown(page.getByTestId(`${testId}-menu`));
  await menu.getByRole('menuitem', { name: label, exact: true }).click();
  await gone(page.getByTestId(`${testId}-menu`));
}

/** Opens a sheet's expandable section unless `content` (a field inside it) shows already. */
export async function openDetails(page: Page, tile: string, content = tile === 'expense-details-tile' ? 'expense-date-field' : 'issue-date-field'): Promise<void> {
  if (await page.getByTestId(content).isVisible()) return;
  await page.getByTestId(tile).click();
  await shown(page.getByTestId(content));
}

/** Fills the open expense sheet (without saving it). */
export async function fillExpenseSheet(page: Page, entry: ExpenseEntry): Promise<void> {
  await field(page, 'expense-amount-field').fill(entry.amount);
  if (entry.category !== undefined) await chooseFromDropdown(page, 'expense-category-field', entry.category);
  if (entry.note !== undefined) await field(page, 'expense-note-field').fill(entry.note);
  if (entry.counterparty !== undefined) await field(page, 'expense-counterparty-field').fill(entry.counterparty);
  if (entry.quantity !== undefined || entry.unit !== undefined || entry.estimated) {
    await openDetails(page, 'expense-details-tile');
    if (entry.quantity !== undefined) await field(page, 'expense-quantity-field').fill(entry.quantity);
    if (entry.unit !== undefined) await field(page, 'expense-unit-field').fill(entry.unit);
    if (entry.estimated) await page.getByTestId('expense-estimated-switch').click();
  }
}

/** Picks files through the browser's file chooser opened by the button `buttonId`. */
export async function pickFiles(page: Page, buttonId: string, files: readonly { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(buttonId).click();
  await (await chooser).setFiles([...files]);
}

/** Saves the open sheet through its submit button and waits until it has closed. */
export async function saveSheet(page: Page, submitId: string): Promise<void> {
  await page.getByTestId(submitId).click();
  await gone(page.getByTestId(submitId));
}

/** The expense cards shown, by the test id prefix. */
export function expenseCards(page: Page): Locator {
  return page.locator('[data-testid^="expense-card-"]');
}

export function issueCards(page: Page): Locator {
  return page.locator('[data-testid^="issue-card-"]');
}
