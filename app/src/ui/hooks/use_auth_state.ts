import { type AuthController, type AuthState } from '@velmora/core';

import { authControllerProvider } from '../../providers.ts';
import { useGraphValue } from './use_graph_value.ts';
import { useHolderState } from './use_holder_state.ts';

/** Who is signed in; the root gate and the sign-in page follow it. */
export function useAuthState(): AuthState {
  return useHolderState(authControllerProvider);
}

/** The controller, for `login`, `register` and `logout`. */
export function useAuthController(): AuthController {
  return useGraphValue(authControllerProvider);
}
