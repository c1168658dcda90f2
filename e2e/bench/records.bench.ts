// The record tabs of a large project against a small one, in Chromium: from tapping the expenses tab
// to the first expense card, from a category chip to the filtered list, and from tapping the issues
// tab to the first issue card. The large project has 5,000 expenses and 2,000 issues, the small one
// 50 expenses and 20 issues; both are written by a headless device and reach the browser by sync.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import { expenseCategories, syncOutboxTable } from '@velmora/core';
import { createHeadlessDevice } from '@velmora/core/node';
import { type Browser, type Page } from 'playwright-core';

import { launchChromium } from '../src/chromium.ts';
import { signIn, testPassword, uniqueEmail } from '../src/flows/accounts.ts';
import { newPhoneContext, shown } from '../src/flows/app_session.ts';
import { requestSync } from '../src/flows/shell.ts';
import { startWebAppServer } from '../src/web_app_server.ts';

const rounds = 5;
const timeout = 300_000;
const chipCategory = 'Услуги';

interface Project {
  readonly label: string;
  readonly expenses: number;
  readonly issues: number;
}

const projects: readonly Project[] = [
  { label: 'small (50 expenses, 20 issues)', expenses: 50, issues: 20 },
  { label: 'large (5,000 expenses, 2,000 issues)', expenses: 5000, issues: 2000 },
];

/** A new account with one project of the given size, pushed to the server by a headless device. */
async function seedAccount(baseUrl: string, size: Project): Promise<string> {
  const directory = await mkdtemp(path.join(tmpdir(), 'velmora-bench-device-'));
  const device = createHeadlessDevice({ baseUrl, directory });
  const email = uniqueEmail('records');
  try {
    await device.register(email, testPassword);
    const { projects: projectRepository, expenses, issues } = device.repositories;
    const projectId = await projectRepository.create({ name: 'Жилой комплекс', address: 'ул. Строителей, 1', currencyCode: 'RUB', startDate: new Date(2024, 0, 1) });
    const start = new Date(2025, 0, 1);
    for (let index = 0; index < size.expenses; index += 1) {
      const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + (index % 365));
      // The newest expense is never of the chip's category, so the filtered list starts elsewhere.
      const category = index === size.expenses - 1 ? 'Материалы' : (expenseCategories[index % expenseCategories.length] ?? 'Другое');
      await expenses.create({
        projectId,
        amountMinor: 10_000 + index * 7,
        category,
        counterparty: `Поставщик ${index % 40}`,
        note: `Позиция ${index}`,
        date: day,
        dateIsEstimated: index % 50 === 0,
        quantity: index % 3 === 0 ? 1 + (index % 9) : null,
        quantityUnit: index % 3 === 0 ? 'шт.' : null,
      });
    }
    for (let index = 0; index < size.issues; index += 1) {
      const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + (index % 365));
      await issues.create({
        projectId,
        title: `Замечание ${index}`,
        description: index % 2 === 0 ? `Описание ${index}` : null,
        priority: ['low', 'medium', 'high'][index % 3] ?? 'medium',
        date: day,
      });
    }
    // A run sends one batch of the outbox; run until it is empty.
    while ((await device.database.select(syncOutboxTable, { limit: 1 })).length > 0) await device.sync.syncNow();
  } finally {
    await device.close();
    await rm(directory, { recursive: true, force: true });
  }
  return email;
}

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timedTap(page: Page, tap: () => Promise<void>, ready: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await tap();
  await ready();
  return performance.now() - started;
}

interface Timings {
  readonly expensesTab: number[];
  readonly chip: number[];
  readonly issuesTab: number[];
}

async function measure(browser: Browser, baseUrl: string, email: string, size: Project): Promise<Timings> {
  const context = await newPhoneContext(browser);
  const timings: Timings = { expensesTab: [], chip: [], issuesTab: [] };
  try {
    const setUp = await context.newPage();
    let page = setUp;
    await page.goto(baseUrl);
    await signIn(page, email);
    // The whole project has arrived when the expenses summary counts all of it.
    await shown(page.getByTestId('tab-expenses'), timeout);
    await page.getByTestId('tab-expenses').click();
    const counted = page.getByTestId('expenses-counts').getByText(`${size.expenses} операций`);
    const deadline = Date.now() + timeout;
    while (!(await counted.isVisible())) {
      if (Date.now() > deadline) throw new Error(`the ${size.expenses} expenses did not arrive`);
      await page.getByTestId('tab-overview').click();
      await requestSync(page);
      await page.waitForTimeout(2_000);
      await page.getByTestId('tab-expenses').click();
    }
    for (let round = 0; round < rounds; round += 1) {
      // A fresh start each round, in a new tab once the last one has closed (the database allows one
      // tab at a time): the tab pages mount and read their lists from the browser's database.
      await page.close();
      page = await context.newPage();
      await page.goto(`${baseUrl}/overview`);
      const firstExpense = page.locator('[data-testid^="expense-card-"]').first();
      const firstIssue = page.locator('[data-testid^="issue-card-"]').first();
      await shown(page.getByTestId('overview-page'), timeout);
      // Tap once the start-up synchronisation has finished, as a user would after a glance at the overview.
      await shown(page.getByTestId('sync-indicator-synced'), timeout);
      timings.expensesTab.push(await timedTap(page, () => page.getByTestId('tab-expenses').click(), () => shown(firstExpense, timeout)));
      timings.chip.push(
        await timedTap(
          page,
          () => page.getByTestId(`expense-chip-${chipCategory}`).click(),
          () => shown(firstExpense.getByTestId('card-details').getByText(new RegExp(`^${chipCategory}`)), timeout),
        ),
      );
      timings.issuesTab.push(await timedTap(page, () => page.getByTestId('tab-issues').click(), () => shown(firstIssue, timeout)));
    }
  } finally {
    await context.close();
  }
  return timings;
}

async function main(): Promise<void> {
  const server = await startWebAppServer();
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const results: Timings[] = [];
    for (const size of projects) {
      const seeding = performance.now();
      const email = await seedAccount(server.baseUrl, size);
      console.log(`seeded ${size.label} in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
      results.push(await measure(browser, server.baseUrl, email, size));
    }
    const [small, large] = results;
    if (small === undefined || large === undefined) return;
    console.log(`\nChromium, viewport 390×844, page loaded afresh each round, median of ${rounds} rounds; absolute times are this machine's:`);
    console.log(`${'step'.padEnd(40)} ${'small'.padStart(9)} ${'large'.padStart(9)}  ratio (goal ≤ 3)`);
    const row = (label: string, a: number[], b: number[]): void => {
      const ratio = median(b) / median(a);
      console.log(`${label.padEnd(40)} ${`${median(a).toFixed(0)} ms`.padStart(9)} ${`${median(b).toFixed(0)} ms`.padStart(9)}  ${ratio.toFixed(2)}`);
    };
    row('expenses tab → first expense card', small.expensesTab, large.expensesTab);
    row(`chip "${chipCategory}" → filtered list`, small.chip, large.chip);
    row('issues tab → first issue card', small.issuesTab, large.issuesTab);
    const samples = (values: number[]): string => values.map((value) => value.toFixed(0)).join(' ');
    console.log(`\nsamples (ms), small | large:`);
    console.log(`  expenses tab  ${samples(small.expensesTab)} | ${samples(large.expensesTab)}`);
    console.log(`  chip          ${samples(small.chip)} | ${samples(large.chip)}`);
    console.log(`  issues tab    ${samples(small.issuesTab)} | ${samples(large.issuesTab)}`);
  } finally {
    await browser?.close();
    await server.close();
  }
}

await main();
