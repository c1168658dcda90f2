/*
 * Connects the sign-in form to the session: busy and errorMessage flow down from the auth state,
 * while login and registration calls go up to the controller, whose results are returned.
 */
import { type ReactElement } from 'react';

import { useAuthController, useAuthState } from '../hooks/use_auth_state.ts';
import { AuthPageView } from './sign_in_view.tsx';

/** The sign-in page over the session controller. */
export function AuthPage(): ReactElement {
  const state = useAuthState();
  const controller = useAuthController();
  return (
    <AuthPageView
      busy={state.busy}
      errorMessage={state.errorMessage}
      onLogin={(email, password) => controller.login(email, password)}
      onRegister={(email, password) => controller.register(email, password)}
    />
  );
}
