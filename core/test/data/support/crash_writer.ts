// Keeps writing through the repositories until it is killed; the crash test kills it at random moments.
import { AppDatabase } from '../../../src/data/app_database.ts';
import { LocalDailyLogRepository } from '../../../src/data/repositories/daily_log_repository.ts';
import { LocalExpenseRepository } from '../../../src/data/repositories/expense_repository.ts';
import { LocalIssueRepository } from '../../../src/data/repositories/issue_repository.ts';
import { LocalPhotoRepository } from '../../../src/data/repositories/photo_repository.ts';
import { LocalProjectRepository } from '../../../src/data/repositories/project_repository.ts';
import { expensesTable, photoAssetsTable, projectsTable } from '../../../src/data/tables.ts';
import { createNodePlatform } from '../../../src/platform/node/create_node_platform.ts';

export const CRASH_USER = 'crash-user';

/**
 * The first two entries of argv are the Node executable and the script path.
 */
const [documentsDirectory, temporaryDirectory] = process.argv.slice(2);
if (!documentsDirectory || !temporaryDirectory) throw new Error('usage: crash_writer <documents> <temporary>');

const db = new AppDatabase(CRASH_USER, createNodePlatform({ documentsDirectory, temporaryDirectory }));
const projects = new LocalProjectRepository(db);
const logs = new LocalDailyLogRepository(db);
const expenses = new LocalExpenseRepository(db);
const issues = new LocalIssueRepository(db);
const photos = new LocalPhotoRepository(db);

/**
 * Gives undefined for an empty list, since index 0 does not exist there; callers have to handle
 * that.
 */
const pick = <T>(items: readonly T[]): T | undefined => items[Math.floor(Math.random() * items.length)];
/**
 * Yields one of 60 days, 1 January to 1 March 2025, as Date carries day numbers above 31 into the
 * next months. The narrow range makes repeated days for one project likely.
 */
const day = (): Date => new Date(2025, 0, 1 + Math.floor(Math.random() * 60));

/**
 * Picks among at most five rows even when more projects exist, which keeps the writes
 * concentrated. On an empty store it creates the first project.
 */
async function someProject(): Promise<string> {
  const project = pick(await db.select(projectsTable, { limit: 5 }));
  return project?.id ?? projects.create({ name: 'Объект', currencyCode: 'RUB' });
}

async function step(): Promise<void> {
  const projectId = await someProject();
  // One roll is compared with rising limits, so a branch's share is the gap to the previous limit:
  // 5% projects, 25% expenses, 15% deletions, 15% issues, 15% logs, and the remaining 25% layer
  // replacements.
  const roll = Math.random();
  if (roll < 0.05) {
    await projects.create({ name: `Объект ${Math.random()}`, address: ' ', currencyCode: 'RUB' });
  } else if (roll < 0.3) {
    await expenses.create({ projectId, amountMinor: 100, category: 'Цемент', date: day(), dateIsEstimated: false });
  } else if (roll < 0.45) {
    const live = await db.select(expensesTable, { where: { deletedAt: null }, limit: 20 });
    const victim = pick(live);
    if (victim) await expenses.delete(victim.id);
  } else if (roll < 0.6) {
    await issues.create({ projectId, title: 'Трещина', priority: 'high', date: day() });
  } else if (roll < 0.75) {
    const logId = await logs.save({ projectId, date: day(), description: `Работы ${Math.random()}` });
    if (Math.random() < 0.5) {
      await photos.create({
        projectId,
        ownerType: 'dailyLog',
        ownerId: logId,
        originalPath: null,
        thumbnailPath: null,
        hashSha256: '0'.repeat(64),
        capturedAt: new Date(),
      });
    }
  } else {
    const photo = pick(await db.select(photoAssetsTable, { limit: 20 }));
    // Until a log has been given a photo, there is nothing to annotate and the step ends here.
    if (!photo) return;
    // Each layer names the revision its replacement gives the photo: layers and revision must agree.
    const revision = photo.revision + 1;
    // Makes one to four layers. The revision is part of the id, so a photo at revision 3 gets ids
    // ending in -4-0, -4-1 and so on, which cannot collide with those of its previous replacement.
    const layers = Array.from({ length: 1 + Math.floor(Math.random() * 4) }, (_, layerIndex) => ({
      id: `${photo.id}-${revision}-${layerIndex}`,
      photoId: photo.id,
      type: 'arrow',
      payloadJson: JSON.stringify({ revision }),
      layerIndex,
    }));
    // The predicted revision holds because steps are awaited one after another, so nothing else in
    // this process changes the photo between the read and this write.
    await photos.replaceAnnotations(photo.id, layers);
  }
}

let announced = false;
for (;;) {
  await step();
  // Signals once, after the first step has finished. By then the store is open and holds at least
  // one project, as someProject creates one when there is none.
  if (!announced) {
    announced = true;
    process.stdout.write('ready\n');
  }
}
