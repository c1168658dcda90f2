/*
 * Keeps a project's construction issues in the local database and queues every write for sync.
 * Reading is a live query that leaves out rows with a deletion time. Each write takes one clock
 * reading up front, then changes the row and queues its mutation inside the same transaction, so
 * that a stored change and its outbox entry commit together or not at all.
 */
import { enqueueSyncMutation } from '../../sync/sync_queue.ts';
import { type AppDatabase } from '../app_database.ts';
import { RecordNotFoundError } from '../data_errors.ts';
import { dateKey } from '../date_key.ts';
import { type LiveQuery } from '../live_query.ts';
import { type PersistentList } from '../persistent_list.ts';
import { type ConstructionIssue } from '../records.ts';
import { constructionIssuesTable } from '../tables.ts';
import { trimmedOrNull } from './text_input.ts';

export type IssuePriority = 'low' | 'medium' | 'high';
export type IssueStatus = 'open' | 'resolved';

export interface CreateIssueInput {
  readonly projectId: string;
  readonly title: string;
  readonly description?: string | null;
  readonly priority: string;
  /** The local calendar day the issue was noted. */
  readonly date: Date;
}

export interface IssueRepository {
  /** Live issues of a project: open before resolved, newest day first. */
  watchForProject(projectId: string): LiveQuery<PersistentList<ConstructionIssue>>;
  /** Records a new open issue; returns its id. */
  create(input: CreateIssueInput): Promise<string>;
  /** Resolves or reopens the issue as the caller holds it (its revisions come from that record). */
  setResolved(issue: ConstructionIssue, resolved: boolean): Promise<void>;
}

export class LocalIssueRepository implements IssueRepository {
  constructor(private readonly _database: AppDatabase) {}

  watchForProject(projectId: string): LiveQuery<PersistentList<ConstructionIssue>> {
    // Ascending status works because 'open' sorts before 'resolved' as text; a further status
    // would take its place by spelling.
    return this._database.watch(constructionIssuesTable, {
      where: { projectId, deletedAt: null },
      orderBy: [
        ['status', 'asc'],
        ['createdDate', 'desc'],
      ],
    });
  }

  async create(input: CreateIssueInput): Promise<string> {
    const { clock, crypto } = this._database.platform;
    const now = clock.now();
    const id = crypto.randomUuid();
    // Status and both revisions are left to the table's defaults, so a new row starts open, at
    // revision 1 and server revision 0.
    await this._database.transaction(async (tx) => {
      await tx.insert(constructionIssuesTable, {
        id,
        projectId: input.projectId,
        title: input.title.trim(),
        description: trimmedOrNull(input.description),
        priority: input.priority,
        createdDate: dateKey(input.date),
        createdAt: now,
        updatedAt: now,
      });
      // The 0 matches the server revision the new row has just received by default.
      await enqueueSyncMutation(tx, 'issue', id, 'upsert', 0);
    });
    return id;
  }

  /**
   * The stored row is not read first: a record held at revision 3 is written back as 4.
   */
  async setResolved(issue: ConstructionIssue, resolved: boolean): Promise<void> {
    const now = this._database.platform.clock.now();
    await this._database.transaction(async (tx) => {
      const changed = await tx.update(
        constructionIssuesTable,
        { id: issue.id },
        {
          status: resolved ? 'resolved' : 'open',
          resolvedAt: resolved ? now : null,
          updatedAt: now,
          revision: issue.revision + 1,
        },
      );
      // A mutation for a row that is gone would point the outbox at nothing.
      if (changed === 0) {
        // Throwing here rejects the transaction before anything is queued.
        throw new RecordNotFoundError(constructionIssuesTable.name, `No ConstructionIssue with id ${issue.id}`);
      }
      // A local change raises only the revision; the server revision goes to the queue as the
      // record holds it.
      await enqueueSyncMutation(tx, 'issue', issue.id, 'upsert', issue.serverRevision);
    });
  }
}
