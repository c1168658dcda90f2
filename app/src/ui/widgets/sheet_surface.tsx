import { type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSheetAsDialog } from '../dialogs.tsx';
import { appShapes } from '../theme/app_theme.ts';

/** The surface every bottom sheet draws itself on: top corners rounded, a drag handle on top. */
export function SheetSurface({
  children,
  style,
  testID,
}: {
  readonly children: ReactNode;
  readonly style?: ViewStyle;
  readonly testID?: string;
}): ReactElement {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // In a wide window the sheet is a centred dialog: every corner rounded, no drag handle.
  const asDialog = useSheetAsDialog();
  return (
    <View
      testID={testID}
      style={[
        styles.surface,
        { backgroundColor: theme.colors.surface, paddingBottom: asDialog ? 0 : insets.bottom },
        asDialog ? styles.dialog : null,
        style,
      ]}
    >
      {asDialog ? <View style={styles.dialogTop} /> : <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  surface: {
    borderTopLeftRadius: appShapes.sheetRadius,
    borderTopRightRadius: appShapes.sheetRadius,
    overflow: 'hidden',
    flexShrink: 1,
  },
  dialog: { borderRadius: appShapes.sheetRadius },
  dialogTop: { height: 8 },
  handle: { width: 36, height: 4, borderRadius: 2, alignSelf: 'center', marginTop: 10, marginBottom: 6, opacity: 0.4 },
});
