/*
 * Calls the create and save methods of six repositories with plain argument lists and reads each
 * stored row back through its table. It is one chain rather than separate cases: the project id
 * feeds every later write, the log id feeds the photos, and the photo ids feed the comparison, so
 * the calls cannot be reordered freely. Padded and blank texts are passed on purpose, to show that
 * trimming also happens on this path.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type AppDatabase } from '../../../src/data/app_database.ts';
import { LocalComparisonRepository } from '../../../src/data/repositories/comparison_repository.ts';
import { LocalDailyLogRepository } from '../../../src/data/repositories/daily_log_repository.ts';
import { LocalExpenseRepository } from '../../../src/data/repositories/expense_repository.ts';
import { LocalIssueRepository } from '../../../src/data/repositories/issue_repository.ts';
import { LocalPhotoRepository } from '../../../src/data/repositories/photo_repository.ts';
import { LocalProjectRepository } from '../../../src/data/repositories/project_repository.ts';
import {
  constructionIssuesTable,
  dailyLogsTable,
  expensesTable,
  photoAssetsTable,
  photoComparisonsTable,
  projectsTable,
} from '../../../src/data/tables.ts';
import { createStoreFixture, type StoreFixture } from '../support/store_fixture.ts';

let fixture: StoreFixture;
let db: AppDatabase;

beforeEach(async () => {
  fixture = await createStoreFixture();
  db = fixture.open();
});
afterEach(() => fixture.cleanup());

// Callers may pass a write's fields positionally, in their declared order; the stored row is the same.
describe('positional arguments of repository writes', () => {
  it('store what the input object form stores', async () => {
    const projects = new LocalProjectRepository(db);
    // The order is name, address, currency, start date. A blank address is stored as null, not as
    // spaces.
    const projectId = await projects.create('  Дача ', '   ', 'RUB', new Date(2025, 0, 2));
    expect(await db.selectOne(projectsTable, { where: { id: projectId } })).toMatchObject({
      name: 'Дача',
      address: null,
      currencyCode: 'RUB',
      startDate: new Date(2025, 0, 2),
    });

    // Months count from zero, so month 2 is March. The work date is kept as the local calendar day
    // in text, 2025-03-07, with no time of day.
    const logId = await new LocalDailyLogRepository(db).save(projectId, new Date(2025, 2, 7), ' Кладка ', '  ');
    expect(await db.selectOne(dailyLogsTable, { where: { id: logId } })).toMatchObject({
      workDate: '2025-03-07',
      description: 'Кладка',
      observations: null,
    });

    // The null holds the place of the note; leaving it out would shift the date and everything
    // after it by one position. The amount is stored unchanged as an integer in minor units.
    const expenseId = await new LocalExpenseRepository(db).create(
      projectId, 123450, 'Цемент', ' ООО Стройка ', null, new Date(2025, 2, 1), true, 3, ' меш. ',
    );
    expect(await db.selectOne(expensesTable, { where: { id: expenseId } })).toMatchObject({
      spentDate: '2025-03-01',
      amountMinor: 123450,
      category: 'Цемент',
      counterparty: 'ООО Стройка',
      note: null,
      quantity: 3,
      quantityUnit: 'меш.',
      dateIsEstimated: true,
    });

    // Priority comes before the date here, and the date is again reduced to its local day.
    const issueId = await new LocalIssueRepository(db).create(projectId, ' Трещина ', '', 'high', new Date(2025, 2, 9));
    expect(await db.selectOne(constructionIssuesTable, { where: { id: issueId } })).toMatchObject({
      title: 'Трещина',
      description: null,
      priority: 'high',
      createdDate: '2025-03-09',
    });

    const photos = new LocalPhotoRepository(db);
    // Has no milliseconds, because instants are stored in whole seconds and a fraction would not
    // survive the round trip.
    const shot = new Date(2025, 2, 7, 10, 0, 0);
    const before = await photos.create(projectId, 'dailyLog', logId, 'media/originals/a.jpg', 'media/thumbnails/a.png', 'ab'.repeat(32), shot);
    // Both paths may be null but must still be passed, so that the hash and the shot time stay in
    // sixth and seventh place.
    const after = await photos.create(projectId, 'dailyLog', logId, null, null, 'cd'.repeat(32), shot);
    expect(await db.selectOne(photoAssetsTable, { where: { id: before } })).toMatchObject({
      ownerType: 'dailyLog',
      ownerId: logId,
      originalPath: 'media/originals/a.jpg',
      capturedAt: shot,
    });

    // Both photo ids are plain strings that satisfy the same foreign key, so swapping them would
    // raise no error. Checking the two columns separately is what catches it.
    const comparisonId = await new LocalComparisonRepository(db).create(projectId, before, after, ' До и после ');
    expect(await db.selectOne(photoComparisonsTable, { where: { id: comparisonId } })).toMatchObject({
      beforePhotoId: before,
      afterPhotoId: after,
      title: 'До и после',
    });
  });
});
