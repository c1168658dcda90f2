import { AuthStatus } from '@velmora/core';
import { StatusBar } from 'expo-status-bar';
import { type ComponentType, lazy, type ReactElement, Suspense, useEffect, useState } from 'react';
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

/** The screens behind sign-in once their bundle has loaded. */
let loadedSignedInApp: ComponentType | null = null;

/** Loads the screens behind sign-in (on the web a bundle of their own; a device has them all). */
export function loadSignedInApp(): Promise<{ default: ComponentType }> {
  return import('./ui/signed_in_app.tsx').then((module) => {
    loadedSignedInApp = module.default;
    return module;
  });
}

const SignedInApp = lazy(loadSignedInApp);

/**
 * The screens behind sign-in: drawn at once when their bundle has loaded, else once it has (with
 * the splash meanwhile). Which of the two is chosen when this mounts and kept, so a bundle that
 * arrives later does not draw the screens anew. Drawing them at once also spares the start-up
 * sign-in page's hand-over a suspension from which the page was seen not to come back.
 */
function SignedInRoot(): ReactElement {
  const [Loaded] = useState(() => loadedSignedInApp);
  if (Loaded !== null) return <Loaded />;
  return (
    <Suspense fallback={<AuthSplashPage />}>
      <SignedInApp />
    </Suspense>
  );
}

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
        <SignedInRoot />
      )}
    </AppFrame>
  );
}
