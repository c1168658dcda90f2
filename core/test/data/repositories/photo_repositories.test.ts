/*
 * Exercises the photo and comparison repositories against a SQLite store set up anew before each
 * test. The setup creates one project and one daily log, keeps their ids in module variables, and
 * empties the outbox so that a test sees just the mutations it causes itself. Tests write through
 * a repository and read back through the plain table handles, which lets them check row contents,
 * revision counters and queued mutations together. The failure cases check that a refused write
 * leaves neither a row nor an outbox entry behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type AppDatabase } from '../../../src/data/app_database.ts';
import { InvalidChangeSetError, RecordNotFoundError } from '../../../src/data/data_errors.ts';
import { type PhotoAnnotationInsert } from '../../../src/data/records.ts';
import { LocalComparisonRepository } from '../../../src/data/repositories/comparison_repository.ts';
import { LocalDailyLogRepository } from '../../../src/data/repositories/daily_log_repository.ts';
import { type CreatePhotoInput, LocalPhotoRepository } from '../../../src/data/repositories/photo_repository.ts';
import { LocalProjectRepository } from '../../../src/data/repositories/project_repository.ts';
import { photoAnnotationsTable, photoAssetsTable, photoComparisonsTable, syncOutboxTable } from '../../../src/data/tables.ts';
import { createStoreFixture, LiveRecorder, type StoreFixture } from '../support/store_fixture.ts';

let fixture: StoreFixture;
let db: AppDatabase;
let photos: LocalPhotoRepository;
let comparisons: LocalComparisonRepository;
let projectId: string;
let logId: string;

// The order matters: the repositories need the opened database, and the log needs the id of a
// project that already exists, because project_id is a foreign key.
beforeEach(async () => {
  fixture = await createStoreFixture();
  db = fixture.open();
  photos = new LocalPhotoRepository(db);
  comparisons = new LocalComparisonRepository(db);
  projectId = await new LocalProjectRepository(db).create({ name: 'Дом', currencyCode: 'RUB' });
  logId = await new LocalDailyLogRepository(db).save({ projectId, date: new Date(2025, 2, 7), description: 'Кладка' });
  // An empty filter matches every row. Without this, whatever the two setup writes queued would
  // show up in the assertions that compare the whole outbox.
  await db.delete(syncOutboxTable, {});
});
afterEach(() => fixture.cleanup());

const outbox = () => db.select(syncOutboxTable);

/**
 * Reads projectId and logId at call time, so it must be called inside a test, after the setup has
 * filled them. Overrides are spread last and win over the defaults. The default hash has 64
 * characters, the length of a SHA-256 digest in hex.
 */
function photo(overrides: Partial<CreatePhotoInput> = {}): CreatePhotoInput {
  return {
    projectId,
    ownerType: 'dailyLog',
    ownerId: logId,
    originalPath: 'media/originals/a.jpg',
    thumbnailPath: 'media/thumbnails/a.png',
    hashSha256: 'a'.repeat(64),
    capturedAt: new Date('2025-03-07T08:00:00Z'),
    ...overrides,
  };
}

/**
 * The payload repeats the layer index, and photoId is taken as given, so a test can build a layer
 * that names a different or nonexistent photo.
 */
function layer(photoId: string, id: string, layerIndex: number): PhotoAnnotationInsert {
  return { id, photoId, type: 'arrow', payloadJson: `{"layer":${layerIndex}}`, layerIndex };
}

describe('LocalPhotoRepository', () => {
  it('records a photo with its paths and hash, no rendered image, and one pending upsert', async () => {
    // Read before the write and compared with createdAt and updatedAt afterwards, which works
    // because the fixture clock moves when a test advances it.
    const now = fixture.clock.now();
    const id = await photos.create(photo());
    // Compares the whole row rather than a subset, so a column that is added, dropped or given
    // another default makes this fail.
    expect(await db.selectOne(photoAssetsTable, { where: { id } })).toEqual({
      id,
      projectId,
      ownerType: 'dailyLog',
      ownerId: logId,
      originalPath: 'media/originals/a.jpg',
      thumbnailPath: 'media/thumbnails/a.png',
      renderedPath: null,
      caption: null,
      capturedAt: new Date('2025-03-07T08:00:00Z'),
      hashSha256: 'a'.repeat(64),
      createdAt: now,
      updatedAt: now,
      revision: 1,
      serverRevision: 0,
      deletedAt: null,
    });
    expect(await outbox()).toEqual([expect.objectContaining({ entityType: 'photo', entityId: id, operation: 'upsert' })]);
  });

  it('lists a project newest shot first and an owner in the order of attaching, without deleted photos', async () => {
    const today = await photos.create(photo({ capturedAt: new Date('2025-03-07T08:00:00Z') }));
    const yesterday = await photos.create(photo({ capturedAt: new Date('2025-03-06T08:00:00Z') }));
    const third = await photos.create(photo({ capturedAt: new Date('2025-03-07T09:00:00Z') }));
    // The first three photos share one creation time, so the expected order of today before
    // yesterday needs a tie-break beyond createdAt. The fourth gets a later creation time but the
    // oldest shot date, and so comes last in both listings.
    fixture.clock.advance(1000);
    const fourth = await photos.create(photo({ capturedAt: new Date('2025-03-01T09:00:00Z') }));
    // The owner id e1 has no expense row. That is accepted because owner_id carries no foreign
    // key, unlike project_id.
    await photos.create(photo({ ownerType: 'expense', ownerId: 'e1' }));
    // The deleted photo has the newest shot time, 09:00 on 7 March, so it would head the project
    // list if deleted rows were not filtered out.
    await db.update(photoAssetsTable, { id: third }, { deletedAt: fixture.clock.now() });

    expect((await photos.getForOwner('dailyLog', logId)).map((p) => p.id)).toEqual([today, yesterday, fourth]);
    const live = new LiveRecorder(photos.watchForProject(projectId));
    // The project list also contains the expense photo, whose shot time equals that of today.
    // Dropping it here keeps the expectation independent of how that tie is ordered.
    const listed = (await live.next()).filter((p) => p.ownerType === 'dailyLog').map((p) => p.id);
    expect(listed).toEqual([today, yesterday, fourth]);
    live.stop();
  });

  it('replaces the layers as a whole, returns them lowest first, and counts each replacement as a change', async () => {
    const id = await photos.create(photo());
    // Gives the row a server revision other than the default 0, so the final check can tell that
    // the queued mutation took its base from the row. Clearing the outbox next makes sure the
    // entry is a new one.
    await db.update(photoAssetsTable, { id }, { serverRevision: 3 });
    await db.delete(syncOutboxTable, {});
    fixture.clock.advance(60_000);
    // The layers are passed as 2, 0, 1 so that neither insertion order nor its reverse can pass
    // for sorting by layerIndex.
    await photos.replaceAnnotations(id, [layer(id, 'c', 2), layer(id, 'a', 0), layer(id, 'b', 1)]);
    expect((await photos.getAnnotations(id)).map((a) => [a.id, a.layerIndex])).toEqual([
      ['a', 0],
      ['b', 1],
      ['c', 2],
    ]);
    // Three layers raise the revision once, from 1 to 2: the unit of change is the replacement,
    // not the layer.
    expect(await db.selectOne(photoAssetsTable, { where: { id } })).toMatchObject({ revision: 2, updatedAt: fixture.clock.now() });

    await photos.replaceAnnotations(id, []);
    expect(await photos.getAnnotations(id)).toEqual([]);
    // Replacing with an empty list removes the layers and still counts as a change, from 2 to 3.
    expect((await db.selectOne(photoAssetsTable, { where: { id } })).revision).toBe(3);
    // Two replacements leave a single row, since the outbox holds at most one mutation per entity.
    expect(await outbox()).toEqual([expect.objectContaining({ entityId: id, operation: 'upsert', baseServerRevision: 3 })]);
  });

  it('stores and clears the rendered path; an editor save raises the revision by 2 and leaves one mutation', async () => {
    const id = await photos.create(photo());
    await photos.replaceAnnotations(id, [layer(id, 'a', 0)]);
    await photos.updateRenderedPath(id, 'media/rendered/a.png');
    // The count runs 1 on create, 2 after the layers, 3 after the rendered path. Saving layers and
    // image together therefore costs two revisions.
    expect(await db.selectOne(photoAssetsTable, { where: { id } })).toMatchObject({ renderedPath: 'media/rendered/a.png', revision: 3 });
    await photos.updateRenderedPath(id, null);
    expect(await db.selectOne(photoAssetsTable, { where: { id } })).toMatchObject({ renderedPath: null, revision: 4 });
    // Four writes to the same photo share one outbox row.
    expect(await outbox()).toHaveLength(1);
  });

  // The calls are wrapped in functions because this table is built while tests are being
  // collected, before the setup has assigned photos.
  it.each([
    ['replaceAnnotations', () => photos.replaceAnnotations('missing', [layer('missing', 'a', 0)])],
    ['updateRenderedPath', () => photos.updateRenderedPath('missing', 'media/rendered/x.png')],
  ])('%s on an id without a photo fails and writes nothing', async (_name, act) => {
    await expect(act()).rejects.toThrow(RecordNotFoundError);
    expect(await db.select(photoAnnotationsTable)).toEqual([]);
    expect(await outbox()).toEqual([]);
  });

  it('keeps the old layers, revision and outbox when a replacement fails midway', async () => {
    const id = await photos.create(photo());
    await photos.replaceAnnotations(id, [layer(id, 'old', 0)]);
    // Layers, photo row and outbox are captured together, because a replacement touches all three
    // and has to roll back all three.
    const before = {
      layers: await photos.getAnnotations(id),
      photo: await db.selectOne(photoAssetsTable, { where: { id } }),
      outbox: await outbox(),
    };
    // Moves the clock so that an updatedAt written by a failed attempt would differ from the
    // captured one.
    fixture.clock.advance(60_000);
    // The second row repeats the first one's id: the batch fails after the old layers were deleted.
    await expect(photos.replaceAnnotations(id, [layer(id, 'dup', 0), layer(id, 'dup', 1)])).rejects.toThrow(/UNIQUE/);
    // A row that names another photo is refused before anything runs.
    await expect(photos.replaceAnnotations(id, [layer('other', 'x', 0)])).rejects.toThrow(InvalidChangeSetError);
    expect({
      layers: await photos.getAnnotations(id),
      photo: await db.selectOne(photoAssetsTable, { where: { id } }),
      outbox: await outbox(),
    }).toEqual(before);
  });

  it('refuses a photo of a missing project and a layer of a missing photo by the foreign keys', async () => {
    await expect(photos.create(photo({ projectId: 'missing' }))).rejects.toThrow(/FOREIGN KEY/);
    // Inserts through the table handle, because replaceAnnotations would reject the unknown photo
    // with RecordNotFoundError and the foreign key itself would go untested.
    await expect(db.insert(photoAnnotationsTable, layer('missing', 'a', 0))).rejects.toThrow(/FOREIGN KEY/);
    expect(await db.select(photoAssetsTable)).toEqual([]);
    expect(await outbox()).toEqual([]);
  });
});

describe('LocalComparisonRepository', () => {
  it('stores a trimmed title and no note, and lists newest first', async () => {
    const before = await photos.create(photo());
    const after = await photos.create(photo());
    const first = await comparisons.create({ projectId, beforePhotoId: before, afterPhotoId: after, title: '  Фасад  ' });
    // Separates the two creation times, so newest first has one possible answer.
    fixture.clock.advance(1000);
    const second = await comparisons.create({ projectId, beforePhotoId: after, afterPhotoId: before, title: 'Кровля' });
    expect(await db.selectOne(photoComparisonsTable, { where: { id: first } })).toMatchObject({ title: 'Фасад', note: null, revision: 1 });
    const live = new LiveRecorder(comparisons.watchForProject(projectId));
    expect((await live.next()).map((c) => c.id)).toEqual([second, first]);
    live.stop();
    // The two photos queued mutations of their own, hence the filter by entity type.
    expect((await outbox()).filter((r) => r.entityType === 'photoComparison')).toHaveLength(2);
  });

  it.each([
    ['project', { projectId: 'missing' }],
    ['before photo', { beforePhotoId: 'missing' }],
    ['after photo', { afterPhotoId: 'missing' }],
  ])('refuses a comparison whose %s does not exist, leaving no row and no mutation', async (_name, override) => {
    // One existing photo fills both roles, so the overridden id is the only dangling reference in
    // each case.
    const id = await photos.create(photo());
    // Removes the mutation of the photo just created; otherwise the outbox could not be expected
    // to be empty after the refusal.
    await db.delete(syncOutboxTable, {});
    await expect(
      comparisons.create({ projectId, beforePhotoId: id, afterPhotoId: id, title: 'x', ...override }),
    ).rejects.toThrow(/FOREIGN KEY/);
    expect(await db.select(photoComparisonsTable)).toEqual([]);
    expect(await outbox()).toEqual([]);
  });
});
