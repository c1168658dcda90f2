/*
 * Joins the process-wide update controller to its card: the controller supplies the operations
 * that the card starts, and its held state, read through a second hook, supplies what the card
 * shows.
 */
import { type ReactElement } from 'react';

import { appUpdateProvider } from '../../../providers.ts';
import { useGraphValue } from '../../../ui/hooks/use_graph_value.ts';
import { useHolderState } from '../../../ui/hooks/use_holder_state.ts';
import { AppUpdateCardContent } from './app_update_card_view.tsx';

/** The self-update card of the process-wide update controller. */
export function AppUpdateCard(): ReactElement | null {
  const controller = useGraphValue(appUpdateProvider);
  const state = useHolderState(appUpdateProvider);
  return <AppUpdateCardContent state={state} actions={controller} />;
}
