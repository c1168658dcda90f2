/*
 * Measures the rendered screens at phone and desktop size and runs the accessibility check on
 * them. Both tests walk one page through the app in a fixed order, closing each sheet or page
 * before opening the next, because the navigation starts from the screen underneath. Positions are
 * compared as boxes in CSS pixels, with small tolerances for rounding. The desktop test also waits
 * for animations to end before it takes pictures of dialogs.
 */
import { type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { expectAccessible } from '../src/accessibility.ts';
import { useBrowserSuite } from '../src/browser_suite.ts';
import { register, uniqueEmail } from '../src/flows/accounts.ts';
import { field, gone, openApp, shown } from '../src/flows/app_session.ts';
import { createFirstProject } from '../src/flows/projects.ts';
import { openProjectMenu, openSettings, openTodayLogFromQuickAdd } from '../src/flows/shell.ts';
import { screenshot } from '../src/screenshots.ts';

const desktop = { width: 1440, height: 900 } as const;

/** Texts cut with an ellipsis inside `selector`: each element whose text is wider than its box. */
async function cutTexts(page: Page, selector: string): Promise<string[]> {
  // The script is passed as text, so JSON.stringify turns the selector into a valid string literal
  // even when it contains quotes. Only elements without children are looked at, which keeps a
  // parent from being reported along with its text. Both widths are rounded to whole pixels, hence
  // the spare one: in a box 100 wide, text of 101 passes and text of 102 is reported as cut.
  return page.evaluate(`[...document.querySelectorAll(${JSON.stringify(selector)})]
    .filter((node) => node.children.length === 0 && node.textContent.trim() !== '' && node.scrollWidth > node.clientWidth + 1)
    .map((node) => node.textContent.trim())`);
}

/** Waits until no animation runs (a dialog's fade-in), so a picture shows the settled screen. */
async function settled(page: Page): Promise<void> {
  // A page without animations passes at once, since every() is true for an empty list. Paused and
  // finished animations count as settled, but one that runs endlessly would hold this until it
  // times out.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/** The box of `testId`, or a failure when it is not shown. */
async function box(page: Page, testId: string): Promise<{ x: number; y: number; width: number; height: number }> {
  // boundingBox gives null for an element that isn't visible. Throwing here names the missing id
  // and lets callers calculate with the result without checking it.
  const found = await page.getByTestId(testId).first().boundingBox();
  if (!found) throw new Error(`${testId} is not shown`);
  return found;
}

describe('layout at phone and desktop sizes, and accessibility of every screen', () => {
  const suite = useBrowserSuite();

  it('passes the automated accessibility check on every screen at phone size, with nothing cut or touching the edge', async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    await openApp(page, suite.server.baseUrl);
    await expectAccessible(page, 'sign-in page');
    await register(page, uniqueEmail('axe'));
    await expectAccessible(page, 'empty shell');
    await createFirstProject(page, 'Дом у озера', 'д. Заречье');
    await shown(page.getByTestId('overview-page'));
    await expectAccessible(page, 'overview');

    // The selected tab says so to assistive technology.
    expect(await page.getByTestId('tab-overview').getAttribute('aria-selected')).toBe('true');
    // The attribute is compared as text, because getAttribute returns a string, or null when the
    // attribute is absent.
    expect(await page.getByTestId('tab-calendar').getAttribute('aria-selected')).toBe('false');
    for (const tab of ['calendar', 'expenses', 'issues', 'photos']) {
      await page.getByTestId(`tab-${tab}`).click();
      // Waiting for the tab to report itself selected keeps the accessibility check from running
      // on the tab before it.
      await expect.poll(() => page.getByTestId(`tab-${tab}`).getAttribute('aria-selected')).toBe('true');
      await expectAccessible(page, `${tab} tab`);
    }
    await page.getByTestId('tab-overview').click();

    await page.getByTestId('project-menu-button').click();
    await shown(page.getByTestId('project-menu-sheet'));
    await expectAccessible(page, 'project menu');
    await page.keyboard.press('Escape');
    // The sheet must have closed before the next button is pressed, or it could still cover that
    // button.
    await gone(page.getByTestId('project-menu-sheet'));

    await page.getByTestId('quick-add-button').click();
    await shown(page.getByTestId('quick-add-sheet'));
    await expectAccessible(page, 'quick-add sheet');
    await page.keyboard.press('Escape');
    await gone(page.getByTestId('quick-add-sheet'));

    await openTodayLogFromQuickAdd(page);
    await expectAccessible(page, 'daily log page');
    // A long note scrolls inside its field below the floating label, never under it.
    const notes = field(page, 'daily-log-notes');
    // Fourteen lines are meant to overfill the field, so that scrolling to the end in the next
    // step moves text up towards the label.
    await notes.fill(Array.from({ length: 14 }, (_, line) => `Строка заметки номер ${line + 1}`).join('\n'));
    await notes.evaluate((input) => input.scrollTo(0, input.scrollHeight));
    // A trial click does the waiting and scrolling of a real click without pressing anything. Its
    // failure is swallowed, so this step can't fail the test by itself.
    await page.getByText('Заметки, простои, материалы').first().click({ trial: true }).catch(() => undefined);
    const labelBox = await page.getByText('Заметки, простои, материалы', { exact: true }).last().boundingBox();
    const inputBox = await notes.boundingBox();
    // The label's lower edge may pass the top of the input by one pixel at most. With a label at
    // 100 and 16 high, an input at 115 passes and one at 114 fails. If either box is null the
    // expression isn't true, so a missing element fails as well.
    expect(labelBox && inputBox && labelBox.y + labelBox.height <= inputBox.y + 1).toBe(true);
    await screenshot(page, 'daily_log_long_note');
    // Exactly one button may carry this name, as the click that follows would be refused as
    // ambiguous if there were two.
    expect(await page.getByRole('button', { name: 'Назад' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Назад' }).click();

    await openSettings(page);
    await expectAccessible(page, 'settings page');
    // "Светлая" and its neighbours fit their segments; the avatars keep a margin from the card's edge.
    expect(await cutTexts(page, '[data-testid="settings-page"] [role="button"] *')).toEqual([]);
    const account = await box(page, 'settings-account');
    // The avatar is recognised by its computed corner radius of 20px, so a change of its size or
    // shape has to be followed here. No match gives null, which is checked separately before the
    // margin.
    const accountAvatar = await page.evaluate(`(() => {
      const row = document.querySelector('[data-testid="settings-account"]');
      const circle = [...row.querySelectorAll('div')].find((node) => getComputedStyle(node).borderRadius === '20px');
      return circle ? circle.getBoundingClientRect().left : null;
    })()`);
    expect(accountAvatar).not.toBeNull();
    // Both values are measured from the window's left edge, so their difference is the margin
    // inside the card: a card at 16 needs its avatar at 28 or further right.
    expect((accountAvatar as number) - account.x).toBeGreaterThanOrEqual(12);
    await screenshot(page, 'settings_phone');

    await page.getByRole('button', { name: 'Назад' }).click();
    await openProjectMenu(page, 'share');
    await shown(page.getByTestId('share-project-access'));
    await expectAccessible(page, 'project access page');
    await screenshot(page, 'project_access_phone');
  }, 180_000);

  it('shows a navigation rail, centred content and sheets as dialogs at 1440 × 900', async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    // Set before the app is opened, so that its first layout is already the desktop one.
    await page.setViewportSize(desktop);
    await openApp(page, suite.server.baseUrl);
    await screenshot(page, 'desktop_sign_in');
    await register(page, uniqueEmail('desktop'));
    await createFirstProject(page, 'Офис', 'пр. Мира, 1');
    await shown(page.getByTestId('overview-page'));

    const rail = await box(page, 'navigation-rail');
    expect(rail.x).toBe(0);
    expect(rail.width).toBeLessThan(120);
    // Read without waiting, which works because the rail's box was found first and the shell is
    // therefore on screen.
    expect(await page.getByTestId('navigation-bar').count()).toBe(0);
    // The page is a centred column at most 960 wide, the figures beside the week's summary.
    const summary = await box(page, 'weekly-summary');
    const figures = await box(page, 'metric-expenses');
    // The summary begins right of the figures and its top is level with theirs within two pixels,
    // which together prove that they stand side by side and not stacked.
    expect(summary.x).toBeGreaterThan(figures.x + figures.width);
    expect(Math.abs(summary.y - figures.y)).toBeLessThanOrEqual(2);
    // Runs from the left edge of the figures to the right edge of the summary, so the gap between
    // them is included.
    const columnWidth = summary.x + summary.width - figures.x;
    expect(columnWidth).toBeLessThanOrEqual(960);
    // Centring is judged in the space beside the rail, not in the whole window. With a rail of 80
    // and a column of 960, 400 pixels remain, ideally 200 on each side; the two margins may differ
    // by up to 40.
    const left = figures.x - (rail.x + rail.width);
    const right = desktop.width - (summary.x + summary.width);
    expect(Math.abs(left - right)).toBeLessThanOrEqual(40);
    await expectAccessible(page, 'overview at desktop size');
    await screenshot(page, 'desktop_overview');

    for (const tab of ['calendar', 'expenses', 'issues', 'photos']) {
      await page.getByTestId(`tab-${tab}`).click();
      await expect.poll(() => page.getByTestId(`tab-${tab}`).getAttribute('aria-selected')).toBe('true');
      await screenshot(page, `desktop_${tab}`);
    }
    await page.getByTestId('tab-overview').click();

    // A sheet is a dialog in the middle of the window.
    await page.getByTestId('project-menu-button').click();
    const menu = await box(page, 'project-menu-sheet');
    expect(menu.width).toBeLessThanOrEqual(640);
    // Unlike the page column, the dialog is centred on the whole window: 640 wide at x = 400 has
    // its middle at 720, half of 1440.
    expect(Math.abs(menu.x + menu.width / 2 - desktop.width / 2)).toBeLessThanOrEqual(2);
    // The lower edge has to end above 884, which tells a floating dialog from a sheet attached to
    // the bottom of the window.
    expect(menu.y + menu.height).toBeLessThan(desktop.height - 16);
    await settled(page);
    await screenshot(page, 'desktop_project_menu');
    await page.getByTestId('project-menu-new_project').click();
    await shown(page.getByTestId('create-project-button'));
    await settled(page);
    await screenshot(page, 'desktop_project_sheet');
    // Cancelling closes the form without creating a project, so the steps below still work with
    // the first one.
    await page.getByRole('button', { name: 'Отмена' }).click();
    await gone(page.getByTestId('create-project-button'));

    await openTodayLogFromQuickAdd(page);
    await screenshot(page, 'desktop_daily_log');
    await page.getByRole('button', { name: 'Назад' }).click();
    await openSettings(page);
    const settings = await box(page, 'settings-page');
    await screenshot(page, 'desktop_settings');
    const account = await box(page, 'settings-account');
    // The account card keeps to the column width of 960, while the settings page around it may
    // fill the window.
    expect(account.width).toBeLessThanOrEqual(960);
    expect(settings.width).toBeLessThanOrEqual(desktop.width);
    await page.getByRole('button', { name: 'Назад' }).click();
    await openProjectMenu(page, 'share');
    await shown(page.getByTestId('share-project-access'));
    await screenshot(page, 'desktop_project_access');
  }, 180_000);
});
