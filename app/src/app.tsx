import { AuthStatus } from '@velmora/core';
import { StatusBar } from 'expo-status-bar';
import { lazy, type ReactElement, Suspense, useEffect } from 'react';
import { useColorScheme } from 'react-native';

import { showAppTitle } from './platform/screen_traits.ts';
import { AppFrame } from './ui/app_frame.tsx';
import { useAuthState } from './ui/hooks/use_auth_state.ts';
import { useHolderState } from './ui/hooks/use_holder_state.ts';
import { AuthPage } from './ui/pages/sign_in_page.tsx';
import { AuthSplashPage } from './ui/pages/splash_page.tsx';
import { appStrings } from './ui/strings.ts';
import { AppTheme } from './ui/theme/app_theme.ts';
import { themeModeProvider } from './ui/theme/theme_mode.ts';

const loadSignedInApp = () => import('./ui/signed_in_app.tsx');
// The screens behind sign-in come in a bundle of their own (on the web; a device has them all).
const SignedInApp = lazy(loadSignedInApp);

/** How long after the sign-in page shows the screens behind it start to load, unasked. */
const PRELOAD_DELAY_MS = 1_000;

/**
 * The root gate: the splash while the stored session is restored, the sign-in page while nobody is
 * signed in, the router application once someone is. A new state with the same status keeps the
 * application below (and its route) as it is.
 */
export function VelmoraApp(): ReactElement {
  const auth = useAuthState();
  const mode = useHolderState(themeModeProvider);
  const systemScheme = useColorScheme();
  const dark = mode === 'dark' || (mode === 'system' && systemScheme === 'dark');
  const theme = dark ? AppTheme.dark() : AppTheme.light();

  useEffect(() => {
    showAppTitle(appStrings.title);
  }, []);

  // Once the sign-in page is up, fetch what comes after it, so signing in does not wait for it.
  useEffect(() => {
    if (auth.status !== AuthStatus.signedOut) return;
    const timer = setTimeout(() => void loadSignedInApp().catch(() => undefined), PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [auth.status]);

  return (
    <AppFrame theme={theme} key={auth.status}>
      <StatusBar style={dark ? 'light' : 'dark'} />
      {auth.status === AuthStatus.initializing ? (
        <AuthSplashPage />
      ) : auth.status === AuthStatus.signedOut ? (
        <AuthPage />
      ) : (
        <Suspense fallback={<AuthSplashPage />}>
          <SignedInApp />
        </Suspense>
      )}
    </AppFrame>
  );
}
