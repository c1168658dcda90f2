import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { type Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The WCAG 2.0 and 2.1 rules of levels A and AA. */
const levels = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Rules left out, each with its reason:
 * - color-contrast: axe cannot judge text over the translucent layers and images React Native Web
 *   draws (it reports them as "incomplete"), and the theme's colours are Material's tonal pairs,
 *   which meet AA by construction; the screenshots are looked at for the rest.
 */
const skippedRules = ['color-contrast'];

export interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: readonly string[];
}

/** Runs axe-core over the page as it stands and returns what it finds at levels A and AA. */
export async function accessibilityViolations(page: Page): Promise<AxeViolation[]> {
  // A modal gets its dialog role once its opening animation has ended: check the settled screen.
  await page
    .waitForFunction('document.querySelectorAll(\'[aria-modal="true"]:not([role])\').length === 0', undefined, { timeout: 5_000 })
    .catch(() => undefined);
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.addScriptTag({ content: axeSource });
  const options = JSON.stringify({
    runOnly: { type: 'tag', values: levels },
    rules: Object.fromEntries(skippedRules.map((rule) => [rule, { enabled: false }])),
    resultTypes: ['violations'],
  });
  // A string, so that no helper of the test's compiler leaks into the page.
  return page.evaluate(`window.axe.run(document, ${options}).then((result) => result.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? null,
    help: v.help,
    targets: v.nodes.slice(0, 5).map((node) => node.target.join(' ') + ' :: ' + node.html.slice(0, 160)),
  })))`);
}

/** Fails with every finding named (rule, help, the first elements) when the screen breaks a rule. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const violations = await accessibilityViolations(page);
  if (violations.length === 0) return;
  const report = violations
    .map((v) => `${v.id} (${v.impact ?? '?'}): ${v.help}\n    ${v.targets.join('\n    ')}`)
    .join('\n  ');
  throw new Error(`"${screen}" breaks accessibility rules:\n  ${report}`);
}
