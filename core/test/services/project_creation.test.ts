/*
 * Pins the order inside createActiveProject: the project is stored first, and only then does its
 * id reach the activation callback. Each test works on its own store fixture, which is cleaned up
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type AppDatabase } from '../../src/data/app_database.ts';
import { LocalProjectRepository } from '../../src/data/repositories/project_repository.ts';
import { projectsTable } from '../../src/data/tables.ts';
import { createActiveProject } from '../../src/services/project_creation.ts';
import { createStoreFixture, type StoreFixture } from '../data/support/store_fixture.ts';

let fixture: StoreFixture;
let db: AppDatabase;

beforeEach(async () => {
  fixture = await createStoreFixture();
  db = fixture.open();
});
afterEach(() => fixture.cleanup());

describe('createActiveProject', () => {
  it('activates the new project once its row is stored', async () => {
    // What a screen activated with reads the database at once: the row is there by then.
    const seenOnActivation: Promise<unknown>[] = [];
    const id = await createActiveProject(new LocalProjectRepository(db), { name: ' Баня ', currencyCode: 'RUB' }, (projectId) => {
      // The query starts inside the callback and its promise is kept, so it shows what the
      // database held at that moment.
      seenOnActivation.push(db.selectOneOrNull(projectsTable, { where: { id: projectId } }));
    });
    expect(seenOnActivation).toHaveLength(1);
    // The name is stored trimmed: " Баня " becomes "Баня".
    expect(await seenOnActivation[0]).toMatchObject({ id, name: 'Баня', currencyCode: 'RUB' });
  });

  it('activates nothing when the project cannot be stored', async () => {
    const activated: string[] = [];
    // A closed database makes the insert fail, so the callback must not run.
    await db.close();
    await expect(createActiveProject(new LocalProjectRepository(db), { name: 'Баня', currencyCode: 'RUB' }, (id) => activated.push(id))).rejects.toThrow();
    expect(activated).toEqual([]);
  });
});
