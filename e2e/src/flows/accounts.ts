import { type Page } from 'playwright-core';

import { field, gone, shown } from './app_session.ts';

let counter = 0;

/** An address no other run of the suite has used on this server. */
export function uniqueEmail(label: string): string {
  counter += 1;
  return `${label}.${Date.now().toString(36)}.${counter}@example.test`;
}

export const testPassword = 'пароль-для-теста-1';

/** Types into the sign-in form; `repeat` goes to the second password field of the registration. */
export async function fillAuthForm(page: Page, email: string, password: string, repeat?: string): Promise<void> {
  await field(page, 'auth-email-field').fill(email);
  await field(page, 'auth-password-field').fill(password);
  if (repeat !== undefined) await field(page, 'auth-repeat-password-field').fill(repeat);
}

export async function chooseRegistration(page: Page): Promise<void> {
  await page.getByTestId('auth-mode-register').click();
  await shown(field(page, 'auth-repeat-password-field'));
}

/** Registers a new account from the sign-in page and waits for the shell to replace it. */
export async function register(page: Page, email: string, password = testPassword): Promise<void> {
  await shown(page.getByTestId('auth-page'));
  await chooseRegistration(page);
  await fillAuthForm(page, email, password, password);
  await page.getByTestId('auth-submit-button').click();
  await gone(page.getByTestId('auth-page'));
}

/** Signs in an existing account from the sign-in page and waits for the shell. */
export async function signIn(page: Page, email: string, password = testPassword): Promise<void> {
  await shown(page.getByTestId('auth-page'));
  await fillAuthForm(page, email, password);
  await page.getByTestId('auth-submit-button').click();
  await gone(page.getByTestId('auth-page'));
}
