import { enqueueSyncMutation, enqueueSyncUpsertOfRow } from '../../sync/sync_queue.ts';
import { type AppDatabase } from '../app_database.ts';
import { InvalidChangeSetError, RecordNotFoundError } from '../data_errors.ts';
import { type LiveQuery } from '../live_query.ts';
import { type PersistentList } from '../persistent_list.ts';
import { instantToSeconds } from '../record_codec.ts';
import { type PhotoAnnotation, type PhotoAnnotationInsert, type PhotoAsset } from '../records.ts';
import { quoteIdentifier } from '../table_descriptor.ts';
import { photoAnnotationsTable, photoAssetsTable } from '../tables.ts';

export type PhotoOwnerType = 'dailyLog' | 'expense' | 'issue';

export interface CreatePhotoInput {
  readonly projectId: string;
  readonly ownerType: PhotoOwnerType;
  readonly ownerId: string;
  /** Relative to the account directory. */
  readonly originalPath: string | null;
  readonly thumbnailPath: string | null;
  readonly hashSha256: string;
  readonly capturedAt: Date;
}

/** A photo's new markup: its layers, the rendered image's path, and the write of that image. */
export interface SaveMarkupInput {
  readonly photoId: string;
  readonly annotations: readonly PhotoAnnotationInsert[];
  /** Relative to the account directory. */
  readonly renderedPath: string;
  /**
   * Stores the rendered file (or finishes a write already under way). It is awaited inside the
   * transaction, after the records are written and before they commit: the records never point
   * at a file that is not in place, and a failed write leaves the records as they were.
   */
  readonly writeRendered: () => Promise<void>;
}

export interface PhotoRepository {
  /** Live photos of a project, newest shot first. */
  watchForProject(projectId: string): LiveQuery<PersistentList<PhotoAsset>>;
  /** The live photos of one record, in the order they were attached. */
  getForOwner(ownerType: PhotoOwnerType, ownerId: string): Promise<PhotoAsset[]>;
  /** Records an imported photo and queues it for upload; returns its id. */
  create(input: CreatePhotoInput): Promise<string>;
  /** The photo's markup layers, lowest first. */
  getAnnotations(photoId: string): Promise<PhotoAnnotation[]>;
  /** Replaces all markup layers of the photo (an empty list removes them); fails when there is no such photo. */
  replaceAnnotations(photoId: string, annotations: readonly PhotoAnnotationInsert[]): Promise<void>;
  /** Stores (or with null clears) the path of the image with markup burnt in; fails when there is no such photo. */
  updateRenderedPath(photoId: string, renderedPath: string | null): Promise<void>;
  /**
   * Replaces the markup layers and points the photo at its rendered image in one transaction, with
   * one queued upsert; fails when there is no such photo.
   */
  saveMarkup(input: SaveMarkupInput): Promise<void>;
}

let markupUpdate: string | undefined;

/** Points a photo at its rendered image and counts the change, the revision raised in place. */
function markupUpdateSql(): string {
  if (markupUpdate === undefined) {
    const column = (field: string): string => quoteIdentifier(photoAssetsTable.byField.get(field)!.name);
    const revision = column('revision');
    markupUpdate =
      `UPDATE ${quoteIdentifier(photoAssetsTable.name)} SET ${column('renderedPath')} = ?, ${column('updatedAt')} = ?, ` +
      `${revision} = ${revision} + 1 WHERE ${column('id')} = ?`;
  }
  return markupUpdate;
}

function checkLayersOf(photoId: string, annotations: readonly PhotoAnnotationInsert[]): void {
  const foreign = annotations.find((annotation) => annotation.photoId !== photoId);
  if (foreign) {
    throw new InvalidChangeSetError(photoAnnotationsTable.name, `Layer ${foreign.id} belongs to photo ${foreign.photoId}, not ${photoId}`);
  }
}

export class LocalPhotoRepository implements PhotoRepository {
  constructor(private readonly _database: AppDatabase) {}

  watchForProject(projectId: string): LiveQuery<PersistentList<PhotoAsset>> {
    return this._database.watch(photoAssetsTable, {
      where: { projectId, deletedAt: null },
      orderBy: [['capturedAt', 'desc']],
    });
  }

  getForOwner(ownerType: PhotoOwnerType, ownerId: string): Promise<PhotoAsset[]> {
    return this._database.select(photoAssetsTable, {
      where: { ownerType, ownerId, deletedAt: null },
      // Photos attached within one second keep the order of attaching.
      orderBy: [
        ['createdAt', 'asc'],
        ['rowid', 'asc'],
      ],
    });
  }

  async create(input: CreatePhotoInput): Promise<string> {
    const { clock, crypto } = this._database.platform;
    const now = clock.now();
    const id = crypto.randomUuid();
    await this._database.transaction(async (tx) => {
      await tx.insert(photoAssetsTable, {
        id,
        projectId: input.projectId,
        ownerType: input.ownerType,
        ownerId: input.ownerId,
        originalPath: input.originalPath,
        thumbnailPath: input.thumbnailPath,
        caption: null,
        capturedAt: input.capturedAt,
        hashSha256: input.hashSha256,
        createdAt: now,
        updatedAt: now,
      });
      await enqueueSyncMutation(tx, 'photo', id, 'upsert', 0);
    });
    return id;
  }

  getAnnotations(photoId: string): Promise<PhotoAnnotation[]> {
    return this._database.select(photoAnnotationsTable, { where: { photoId }, orderBy: [['layerIndex', 'asc']] });
  }

  async replaceAnnotations(photoId: string, annotations: readonly PhotoAnnotationInsert[]): Promise<void> {
    checkLayersOf(photoId, annotations);
    const now = this._database.platform.clock.now();
    await this._database.transaction(async (tx) => {
      const photo = await tx.selectOne(photoAssetsTable, { where: { id: photoId } });
      await tx.delete(photoAnnotationsTable, { photoId });
      await tx.insertAll(photoAnnotationsTable, annotations);
      await tx.update(photoAssetsTable, { id: photoId }, { updatedAt: now, revision: photo.revision + 1 });
      await enqueueSyncMutation(tx, 'photo', photoId, 'upsert', photo.serverRevision);
    });
  }

  async saveMarkup(input: SaveMarkupInput): Promise<void> {
    const { photoId, annotations, renderedPath } = input;
    checkLayersOf(photoId, annotations);
    const now = this._database.platform.clock.now();
    // Few statements, none of them a look-up first: the image is still being encoded meanwhile,
    // and the sooner the records are written, the sooner only the COMMIT is left.
    await this._database.transaction(async (tx) => {
      const { changes } = await tx.executeSql(markupUpdateSql(), [renderedPath, instantToSeconds(now), photoId], {
        tables: [photoAssetsTable],
        keys: [photoId],
      });
      if (changes !== 1) throw new RecordNotFoundError(photoAssetsTable.name, `Expected exactly one PhotoAsset with id ${JSON.stringify(photoId)}, found none`);
      await tx.delete(photoAnnotationsTable, { photoId });
      await tx.insertAll(photoAnnotationsTable, annotations);
      await enqueueSyncUpsertOfRow(tx, 'photo', photoAssetsTable, photoId);
      await input.writeRendered();
    });
  }

  async updateRenderedPath(photoId: string, renderedPath: string | null): Promise<void> {
    const now = this._database.platform.clock.now();
    await this._database.transaction(async (tx) => {
      const photo = await tx.selectOne(photoAssetsTable, { where: { id: photoId } });
      await tx.update(photoAssetsTable, { id: photoId }, { renderedPath, updatedAt: now, revision: photo.revision + 1 });
      await enqueueSyncMutation(tx, 'photo', photoId, 'upsert', photo.serverRevision);
    });
  }
}
