/*
 * Walks the sign-in page, registration and first-project sheet in a browser, against the server
 * that the suite supplies. The first test is one continuous walk in which each step starts from
 * the screen the step before it left: form errors, registration, the empty shell, the locked
 * sheet, the created project and a reload. The second registers an address in one browser context
 * and tries it again in another. The third makes an account first, then cuts off the scripts
 * behind the sign-in page through a request handler that a local flag switches.
 */
import { describe, expect, it } from 'vitest';

import { useBrowserSuite } from '../src/browser_suite.ts';
import { chooseRegistration, fillAuthForm, register, testPassword, uniqueEmail } from '../src/flows/accounts.ts';
import { field, gone, openApp, shown } from '../src/flows/app_session.ts';
import { fillProjectSheet } from '../src/flows/projects.ts';
import { screenshot } from '../src/screenshots.ts';

describe('registration and the first project', () => {
  const suite = useBrowserSuite();

  it('checks the sign-in form, registers, and creates the first project from the locked sheet', async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    await openApp(page, suite.server.baseUrl);
    const authPage = page.getByTestId('auth-page');
    await shown(authPage.getByText('Войдите, чтобы продолжить работу и синхронизировать объекты'));
    await screenshot(page, 'sign_in');

    // Signing in with nothing typed names both faults under their fields.
    await page.getByTestId('auth-submit-button').click();
    await shown(authPage.getByText('Укажите корректный email'));
    await shown(authPage.getByText('От 10 до 128 символов'));

    // A nine-character password is refused in sign-in mode as well.
    await fillAuthForm(page, 'прораб@example.test', '123456789');
    await page.getByTestId('auth-submit-button').click();
    await shown(authPage.getByText('От 10 до 128 символов'));
    // The address with a Cyrillic local part counts as correct, so its message has to go while the
    // password's stays. Waiting for both shows that the fields are judged apart, and not that the
    // second press did nothing.
    await gone(authPage.getByText('Укажите корректный email'));
    await screenshot(page, 'sign_in_errors');

    // Switching to registration clears the messages and adds the second password and the note.
    await chooseRegistration(page);
    await gone(authPage.getByText('От 10 до 128 символов'));
    await shown(authPage.getByText('Создайте аккаунт — локальные проекты загрузятся автоматически'));
    await shown(authPage.getByText('Подтверждение email и восстановление пароля пока недоступны.'));
    await shown(page.getByTestId('auth-submit-button').getByText('Создать аккаунт'));

    const email = uniqueEmail('foreman');
    // The address is typed with two spaces on each side and the repeated password has one letter
    // too many. Only the mismatch is corrected below, so registration must also get past the
    // padded address.
    await fillAuthForm(page, `  ${email}  `, testPassword, `${testPassword}x`);
    await page.getByTestId('auth-submit-button').click();
    await shown(authPage.getByText('Пароли не совпадают'));
    await screenshot(page, 'register_errors');

    // Only the repeated password is typed again; the address and the first password have to be
    // still in the form for this press to register.
    await field(page, 'auth-repeat-password-field').fill(testPassword);
    await page.getByTestId('auth-submit-button').click();
    await gone(authPage);

    // The empty shell: the product title, the first-project invitation, no tabs and no quick add.
    const empty = await shown(page.getByTestId('first-project-empty-state'));
    await shown(empty.getByText('Добавьте первый объект'));
    await shown(empty.getByText('Дневник, фотографии, расходы и замечания будут собраны в одном месте.'));
    await shown(page.getByText('Велмора'));
    // count() reads the page at once and does not wait, so these zeros mean something only after
    // the empty shell has been seen. Asked earlier, they would also hold for a page that had not
    // drawn yet.
    expect(await page.getByTestId('quick-add-button').count()).toBe(0);
    expect(await page.getByTestId('tab-overview').count()).toBe(0);
    await screenshot(page, 'empty_shell');

    await page.getByTestId('create-first-project').click();
    const submit = await shown(page.getByTestId('create-project-button'));
    await shown(page.getByText('Новый объект'));
    await shown(page.getByText('Основные сведения можно изменить позже'));
    expect(await field(page, 'project-currency-field').inputValue()).toBe('RUB (Рубли ₽)');
    // Without a project the sheet cannot be left: no cancel, the close button is inactive,
    // and neither Escape nor a tap above the sheet closes it.
    expect(await page.getByRole('button', { name: 'Отмена' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Закрыть' }).first().isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await page.mouse.click(195, 40);
    // The button is looked up again here, after both attempts to leave, because a locator finds
    // its element anew at each use.
    await shown(submit);
    await screenshot(page, 'project_sheet_locked');

    // The name is still blank, so this press must end in a message and leave the sheet open for
    // fillProjectSheet to fill.
    await submit.click();
    await shown(page.getByText('Введите название объекта'));

    await fillProjectSheet(page, 'Дом в Сочи', 'пос. Красная Поляна');
    // Nothing here presses the create button after the fields are filled, so fillProjectSheet has
    // to send the sheet as well before the top bar can name the project.
    const topBar = await shown(page.getByTestId('project-selector'));
    await shown(topBar.getByText('Дом в Сочи'));
    await shown(topBar.getByText('пос. Красная Поляна'));
    await shown(page.getByTestId('quick-add-button'));
    await shown(page.getByTestId('tab-overview'));
    await screenshot(page, 'first_project_overview');

    // The session and the project outlive a reload.
    await page.reload();
    await shown(page.getByTestId('project-selector').getByText('Дом в Сочи'));
  }, 120_000);

  it('shows the server refusal of an address that is already registered', async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    const email = uniqueEmail('twice');
    await openApp(page, suite.server.baseUrl);
    await register(page, email);
    await shown(page.getByTestId('first-project-empty-state'));

    // A new context shares no cookies or storage with the first, so this page meets the sign-in
    // form although the first one is already signed in.
    const other = await suite.newContext();
    const second = await other.newPage();
    await openApp(second, suite.server.baseUrl);
    await chooseRegistration(second);
    await fillAuthForm(second, email, testPassword, testPassword);
    await second.getByTestId('auth-submit-button').click();
    const message = await shown(second.getByTestId('auth-error-message'));
    // The wording of the refusal is left open: the text must differ from an empty string once the
    // spaces around it are cut.
    expect((await message.textContent())?.trim()).not.toBe('');
    // The typed values stay, and the form can be sent again.
    expect(await field(second, 'auth-email-field').inputValue()).toBe(email);
    expect(await second.getByTestId('auth-submit-button').isEnabled()).toBe(true);
    await screenshot(second, 'register_refused');
  }, 120_000);

  it('says so when the application cannot load behind the sign-in page, and signs in once it can', async () => {
    const email = uniqueEmail('cut-off');
    const first = await suite.newContext();
    const registering = await first.newPage();
    await openApp(registering, suite.server.baseUrl);
    await register(registering, email);
    // Closing the context drops its session. What the rest of the test needs is the account, which
    // stays on the server.
    await first.close();

    // Only the page's own scripts arrive; everything the sign-in page loads after them fails.
    const html = await (await fetch(suite.server.baseUrl)).text();
    // The paths are read from the served HTML, so the list follows the build. The group in the
    // pattern must match for the whole to match, hence the non-null assertion.
    const pageScripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => match[1]!);
    // With an empty list the handler would also abort the scripts that draw the sign-in page, and
    // the test would fail at a misleading place.
    expect(pageScripts.length).toBeGreaterThan(0);
    const context = await suite.newContext();
    let cut = true;
    // The handler reads the flag on each request, so clearing it later lets the scripts through
    // without removing the route. It has to be in place before the page opens. Requests outside
    // this path are not intercepted, so calls to the server's own API still get through.
    await context.route('**/_expo/static/js/web/**', (route) => {
      const url = new URL(route.request().url());
      if (cut && !pageScripts.includes(url.pathname)) return route.abort('internetdisconnected');
      return route.continue();
    });
    const page = await context.newPage();
    await openApp(page, suite.server.baseUrl);
    await fillAuthForm(page, email, testPassword);
    await page.getByTestId('auth-submit-button').click();
    await shown(page.getByTestId('auth-page').getByText('Сервер недоступен. Проверьте подключение к интернету.'));
    expect(await page.getByTestId('auth-submit-button').isEnabled()).toBe(true);

    cut = false;
    // The form is sent again without being refilled, so the typed values must have outlived the
    // failure. No reload happens either: the same page has to fetch what it could not load before.
    await page.getByTestId('auth-submit-button').click();
    await gone(page.getByTestId('auth-page'));
    await shown(page.getByTestId('first-project-empty-state'));
  }, 120_000);
});
