import { AuthStatus } from '@velmora/core';
import { StatusBar } from 'expo-status-bar';
import { type ReactElement, useEffect } from 'react';
import { Platform, useColorScheme } from 'react-native';

import { AppFrame } from './ui/app_frame.tsx';
import { useAuthState } from './ui/hooks/use_auth_state.ts';
import { useHolderState } from './ui/hooks/use_holder_state.ts';
import './ui/locale.ts';
import { AppRouter } from './ui/navigation/app_router.tsx';
import { AuthPage } from './ui/pages/sign_in_page.tsx';
import { AuthSplashPage } from './ui/pages/splash_page.tsx';
import { appStrings } from './ui/strings.ts';
import { SyncLifecycle } from './ui/sync_lifecycle.tsx';
import { AppTheme } from './ui/theme/app_theme.ts';
import { themeModeProvider } from './ui/theme/theme_mode.ts';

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
    if (Platform.OS === 'web') document.title = appStrings.title;
  }, []);

  return (
    <AppFrame theme={theme} key={auth.status}>
      <StatusBar style={dark ? 'light' : 'dark'} />
      {auth.status === AuthStatus.initializing ? (
        <AuthSplashPage />
      ) : auth.status === AuthStatus.signedOut ? (
        <AuthPage />
      ) : (
        <SyncLifecycle>
          <AppRouter />
        </SyncLifecycle>
      )}
    </AppFrame>
  );
}
