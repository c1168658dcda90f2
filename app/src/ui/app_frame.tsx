import { type ReactElement, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { OverlayHost } from './dialogs.tsx';
import { type AppThemeData } from './theme/app_theme.ts';
import { paperIcon } from './widgets/app_icon.tsx';

/** The providers every application below the root gate runs in: safe area, theme, icons, overlays. */
export function AppFrame({ theme, children }: { readonly theme: AppThemeData; readonly children: ReactNode }): ReactElement {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={{ icon: paperIcon }}>
        <OverlayHost>{children}</OverlayHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
