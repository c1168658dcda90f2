/*
 * Lists the projects of the local database and creates new ones. Creation inserts the row and
 * queues its upload in one transaction, so neither is kept without the other, and the id is handed
 * back once that transaction has finished.
 */
import { enqueueSyncMutation } from '../../sync/sync_queue.ts';
import { type AppDatabase } from '../app_database.ts';
import { type LiveQuery } from '../live_query.ts';
import { type PersistentList } from '../persistent_list.ts';
import { type ConstructionProject } from '../records.ts';
import { projectsTable } from '../tables.ts';
import { trimmedOrNull } from './text_input.ts';

export interface CreateProjectInput {
  readonly name: string;
  readonly address?: string | null;
  readonly currencyCode: string;
  readonly startDate?: Date | null;
}

export interface ProjectRepository {
  /** Live projects, by name (code point order). */
  watchAll(): LiveQuery<PersistentList<ConstructionProject>>;
  /** Creates a project and queues it for upload; returns its id. */
  create(input: CreateProjectInput): Promise<string>;
}

export class LocalProjectRepository implements ProjectRepository {
  constructor(private readonly _database: AppDatabase) {}

  watchAll(): LiveQuery<PersistentList<ConstructionProject>> {
    return this._database.watch(projectsTable, { where: { deletedAt: null }, orderBy: [['name', 'asc']] });
  }

  async create(input: CreateProjectInput): Promise<string> {
    const { clock, crypto } = this._database.platform;
    const now = clock.now();
    const id = crypto.randomUuid();
    await this._database.transaction(async (tx) => {
      // The name is only trimmed, while an address of nothing but spaces is stored as null. The
      // currency is passed explicitly, so the column's own default does not apply here.
      await tx.insert(projectsTable, {
        id,
        name: input.name.trim(),
        address: trimmedOrNull(input.address),
        currencyCode: input.currencyCode,
        startDate: input.startDate ?? null,
        createdAt: now,
        updatedAt: now,
      });
      // Base revision 0 equals the server revision the fresh row gets by default.
      await enqueueSyncMutation(tx, 'project', id, 'upsert', 0);
    });
    return id;
  }
}
