import { type Page } from 'playwright-core';

import { field, gone, shown } from './app_session.ts';

/** Fills the open project sheet and creates the project; waits until the sheet has closed. */
export async function fillProjectSheet(page: Page, name: string, address: string): Promise<void> {
  await field(page, 'project-name-field').fill(name);
  await field(page, 'project-address-field').fill(address);
  await page.getByTestId('create-project-button').click();
  await gone(page.getByTestId('create-project-button'));
}

/** From the empty shell: opens the project sheet and creates the account's first project. */
export async function createFirstProject(page: Page, name: string, address: string): Promise<void> {
  await page.getByTestId('create-first-project').click();
  await shown(page.getByTestId('create-project-button'));
  await fillProjectSheet(page, name, address);
  await shown(page.getByTestId('project-selector').getByText(name));
}
