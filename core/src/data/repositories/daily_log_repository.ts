import { enqueueSyncMutation } from '../../sync/sync_queue.ts';
import { type AppDatabase } from '../app_database.ts';
import { dateKey } from '../date_key.ts';
import { type LiveQuery } from '../live_query.ts';
import { type PersistentList } from '../persistent_list.ts';
import { type DailyLog } from '../records.ts';
import { dailyLogsTable } from '../tables.ts';
import { trimmedOrNull } from './text_input.ts';

export interface SaveDailyLogInput {
  readonly projectId: string;
  /** The local calendar day of the log. */
  readonly date: Date;
  readonly description: string;
  readonly observations?: string | null;
}

export interface DailyLogRepository {
  /** Live logs of a project, newest day first. */
  watchForProject(projectId: string): LiveQuery<PersistentList<DailyLog>>;
  /** The live log of the project for that local day, or null. */
  findForDate(projectId: string, date: Date): Promise<DailyLog | null>;
  /** Creates the day's log or overwrites it; returns its id. */
  save(input: SaveDailyLogInput): Promise<string>;
}

export class LocalDailyLogRepository implements DailyLogRepository {
  constructor(private readonly _database: AppDatabase) {}

  watchForProject(projectId: string): LiveQuery<PersistentList<DailyLog>> {
    return this._database.watch(dailyLogsTable, {
      where: { projectId, deletedAt: null },
      orderBy: [['workDate', 'desc']],
    });
  }

  findForDate(projectId: string, date: Date): Promise<DailyLog | null> {
    return this._database.selectOneOrNull(dailyLogsTable, {
      where: { projectId, workDate: dateKey(date), deletedAt: null },
    });
  }

  async save(input: SaveDailyLogInput): Promise<string> {
    // Read outside the transaction: two first saves of one day race to the slot index, and the
    // second is refused rather than duplicated.
    const existing = await this.findForDate(input.projectId, input.date);
    const { clock, crypto } = this._database.platform;
    const now = clock.now();
    const id = existing?.id ?? crypto.randomUuid();
    const serverRevision = existing?.serverRevision ?? 0;
    await this._database.transaction(async (tx) => {
      await tx.insertOrUpdate(dailyLogsTable, {
        id,
        projectId: input.projectId,
        workDate: dateKey(input.date),
        description: input.description.trim(),
        observations: trimmedOrNull(input.observations),
        createdAt: existing?.createdAt ?? now,
        updatedAt: now,
        revision: existing ? existing.revision + 1 : 1,
        serverRevision,
      });
      await enqueueSyncMutation(tx, 'dailyLog', id, 'upsert', serverRevision);
    });
    return id;
  }
}
