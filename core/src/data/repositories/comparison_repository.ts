/*
 * Stores before/after photo pairs in the local database and offers a project's pairs as a live
 * query. Creating one writes the row and queues its sync mutation through the same transaction,
 * then returns the generated id.
 */
import { enqueueSyncMutation } from '../../sync/sync_queue.ts';
import { type AppDatabase } from '../app_database.ts';
import { type LiveQuery } from '../live_query.ts';
import { type PersistentList } from '../persistent_list.ts';
import { type PhotoComparison } from '../records.ts';
import { photoComparisonsTable } from '../tables.ts';

export interface CreateComparisonInput {
  readonly projectId: string;
  readonly beforePhotoId: string;
  readonly afterPhotoId: string;
  readonly title: string;
}

export interface ComparisonRepository {
  /** Live before/after comparisons of a project, newest first. */
  watchForProject(projectId: string): LiveQuery<PersistentList<PhotoComparison>>;
  /** Records a comparison of two photos of the project; returns its id. */
  create(input: CreateComparisonInput): Promise<string>;
}

export class LocalComparisonRepository implements ComparisonRepository {
  constructor(private readonly _database: AppDatabase) {}

  watchForProject(projectId: string): LiveQuery<PersistentList<PhotoComparison>> {
    // Rows with a deletedAt instant are filtered out here.
    return this._database.watch(photoComparisonsTable, {
      where: { projectId, deletedAt: null },
      orderBy: [['createdAt', 'desc']],
    });
  }

  async create(input: CreateComparisonInput): Promise<string> {
    const { clock, crypto } = this._database.platform;
    const now = clock.now();
    // Generated before the transaction because the row, the queued mutation and the returned value
    // must all carry the same id.
    const id = crypto.randomUuid();
    // One transaction covers both writes, so a failure to queue the mutation also undoes the
    // insert.
    await this._database.transaction(async (tx) => {
      await tx.insert(photoComparisonsTable, {
        id,
        projectId: input.projectId,
        beforePhotoId: input.beforePhotoId,
        afterPhotoId: input.afterPhotoId,
        title: input.title.trim(),
        note: null,
        createdAt: now,
        updatedAt: now,
      });
      // A new comparison has no server revision yet, so 0 is passed, as for a new expense or daily
      // log.
      await enqueueSyncMutation(tx, 'photoComparison', id, 'upsert', 0);
    });
    return id;
  }
}
