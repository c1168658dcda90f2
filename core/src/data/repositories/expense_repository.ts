import { enqueueSyncMutation } from '../../sync/sync_queue.ts';
import { type AppDatabase } from '../app_database.ts';
import { dateKey } from '../date_key.ts';
import { type LiveQuery } from '../live_query.ts';
import { type PersistentList } from '../persistent_list.ts';
import { type Expense } from '../records.ts';
import { expensesTable } from '../tables.ts';
import { trimmedOrNull } from './text_input.ts';

export interface CreateExpenseInput {
  readonly projectId: string;
  readonly amountMinor: number;
  readonly category: string;
  readonly counterparty?: string | null;
  readonly note?: string | null;
  /** The local calendar day of the expense. */
  readonly date: Date;
  readonly dateIsEstimated: boolean;
  readonly quantity?: number | null;
  readonly quantityUnit?: string | null;
}

export interface ExpenseRepository {
  /** Live expenses of a project: dated before estimated, newest day first, then newest created first. */
  watchForProject(projectId: string): LiveQuery<PersistentList<Expense>>;
  /** Records a new expense; returns its id. Expenses are never edited in place. */
  create(input: CreateExpenseInput): Promise<string>;
  /** Soft-deletes the expense; fails when there is no such row. */
  delete(id: string): Promise<void>;
}

export class LocalExpenseRepository implements ExpenseRepository {
  constructor(private readonly _database: AppDatabase) {}

  watchForProject(projectId: string): LiveQuery<PersistentList<Expense>> {
    return this._database.watch(expensesTable, {
      where: { projectId, deletedAt: null },
      orderBy: [
        ['dateIsEstimated', 'asc'],
        ['spentDate', 'desc'],
        ['createdAt', 'desc'],
        // Within one second of creation, the later insert is the newer one.
        ['rowid', 'desc'],
      ],
    });
  }

  async create(input: CreateExpenseInput): Promise<string> {
    const { clock, crypto } = this._database.platform;
    const now = clock.now();
    const id = crypto.randomUuid();
    await this._database.transaction(async (tx) => {
      await tx.insert(expensesTable, {
        id,
        projectId: input.projectId,
        spentDate: dateKey(input.date),
        amountMinor: input.amountMinor,
        category: input.category,
        counterparty: trimmedOrNull(input.counterparty),
        note: trimmedOrNull(input.note),
        quantity: input.quantity ?? null,
        quantityUnit: trimmedOrNull(input.quantityUnit),
        dateIsEstimated: input.dateIsEstimated,
        createdAt: now,
        updatedAt: now,
      });
      await enqueueSyncMutation(tx, 'expense', id, 'upsert', 0);
    });
    return id;
  }

  async delete(id: string): Promise<void> {
    const now = this._database.platform.clock.now();
    await this._database.transaction(async (tx) => {
      const expense = await tx.selectOne(expensesTable, { where: { id } });
      await tx.update(expensesTable, { id }, { deletedAt: now, updatedAt: now, revision: expense.revision + 1 });
      await enqueueSyncMutation(tx, 'expense', id, 'delete', expense.serverRevision);
    });
  }
}
