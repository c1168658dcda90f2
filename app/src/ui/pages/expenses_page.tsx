/*
 * Connects the expenses tab to live data and to the actions that change it. ExpensesPage looks up
 * the active project and mounts ExpensesForProject, which subscribes to that project's expenses,
 * holds the category filter and hands both to ExpensesView along with its callbacks. Recording and
 * repeating open the expense sheet, while deleting asks first and then calls the repository. None
 * of these edits the list here; what is shown comes from the subscription alone.
 */
import { useFocusEffect } from '@react-navigation/native';
import { type ConstructionProject, type Expense } from '@velmora/core';
import { type ReactElement, useCallback, useState } from 'react';

import { useGraph } from '../../graph_context.tsx';
import { activeProjectIdProvider, expenseRepositoryProvider, expensesProvider, projectsProvider } from '../../providers.ts';
import { useOverlays } from '../dialogs.tsx';
import { useKeyedLiveList, useLiveList } from '../hooks/use_live_value.ts';
import { useStateCell } from '../hooks/use_state_cell.ts';
import { ExpensesExportButton } from '../reports/expenses_export_button.tsx';
import { appStrings, expenseStrings as strings } from '../strings.ts';
import { type ExpenseAction } from './expense_card.tsx';
import { showExpenseDialog } from './expense_sheet.tsx';
import { ExpensesView } from './expenses_view.tsx';

function ExpensesForProject({ project }: { readonly project: ConstructionProject }): ReactElement {
  const graph = useGraph();
  const overlays = useOverlays();
  const expenses = useKeyedLiveList(expensesProvider, project.id);
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);
  // The tab stays mounted while another is shown; coming back starts from the page's first state.
  useFocusEffect(useCallback(() => () => setSelectedCategory(null), []));
  const record = useCallback(() => void showExpenseDialog(graph, overlays, project.id), [graph, overlays, project.id]);
  const act = useCallback(
    (action: ExpenseAction, expense: Expense) => {
      if (action === 'repeat') {
        void showExpenseDialog(graph, overlays, project.id, expense);
        return;
      }
      // Every action other than "repeat" reaches this point and is handled as a deletion, so a new
      // kind of action needs its own branch above. The async function is started without waiting
      // because the callback returns nothing.
      void (async () => {
        const confirmed = await overlays.confirm({
          title: strings.deleteTitle,
          message: strings.deleteMessage,
          cancelLabel: appStrings.cancel,
          confirmLabel: strings.delete,
          confirmColor: '#EF4444',
        });
        if (!confirmed) return;
        // A failed deletion is shown to the user here, since nobody awaits this function and the
        // error would otherwise go unhandled.
        try {
          await graph.read(expenseRepositoryProvider).delete(expense.id);
        } catch (error) {
          overlays.showError(error);
        }
      })();
    },
    [graph, overlays, project.id],
  );
  return (
    <ExpensesView
      expenses={expenses}
      currencyCode={project.currencyCode}
      selectedCategory={selectedCategory}
      onSelectCategory={setSelectedCategory}
      onRecord={record}
      onAction={act}
      exportAction={
        <>
          <ExpensesExportButton projectId={project.id} />
          <ExpensesExportButton projectId={project.id} format="csv" />
        </>
      }
    />
  );
}

/** The expenses tab of the active project; nothing while there is none. */
export function ExpensesPage(): ReactElement | null {
  const projects = useLiveList(projectsProvider);
  const [activeProjectId] = useStateCell(activeProjectIdProvider);
  // The result is undefined while the projects are not loaded, when no id is active, and when the
  // id matches no project in the list; the page then renders nothing.
  const project = projects.status === 'data' && activeProjectId ? projects.value.find((candidate) => candidate.id === activeProjectId) : undefined;
  return project ? <ExpensesForProject project={project} /> : null;
}
