import { type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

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
  return (
    <View
      testID={testID}
      style={[
        styles.surface,
        { backgroundColor: theme.colors.surface, paddingBottom: insets.bottom },
        style,
      ]}
    >
      <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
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
  handle: { width: 36, height: 4, borderRadius: 2, alignSelf: 'center', marginTop: 10, marginBottom: 6, opacity: 0.4 },
});
