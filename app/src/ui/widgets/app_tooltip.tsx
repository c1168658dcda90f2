import { type ReactElement, type ReactNode, useRef, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

/** Space kept between the tooltip and the window's edges, and below its anchor. */
const margin = 8;
const maxTooltipWidth = 320;

interface Anchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A tooltip under its anchor that wraps its text and stays inside the window, however long the
 * text is: shown while the pointer rests on the anchor or after a long press.
 */
export function AppTooltip({ title, children }: { readonly title: string; readonly children: ReactNode }): ReactElement {
  const theme = useTheme();
  const window = useWindowDimensions();
  const anchorRef = useRef<View>(null);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const show = (): void => {
    anchorRef.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  };
  const hide = (): void => setAnchor(null);
  const width = Math.min(maxTooltipWidth, window.width - 2 * margin);
  const left =
    anchor === null ? 0 : Math.min(Math.max(margin, anchor.x + anchor.width / 2 - width / 2), window.width - margin - width);
  return (
    <>
      <Pressable ref={anchorRef} accessible={false} onHoverIn={show} onHoverOut={hide} onLongPress={show} onPressOut={hide}>
        {children}
      </Pressable>
      {anchor !== null ? (
        <Portal>
          <View
            pointerEvents="none"
            testID="app-tooltip"
            style={[styles.tooltip, { top: anchor.y + anchor.height + margin, left, maxWidth: width, backgroundColor: theme.colors.onSurface }]}
          >
            <Text style={{ color: theme.colors.surface }}>{title}</Text>
          </View>
        </Portal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  tooltip: { position: 'absolute', borderRadius: 4, paddingHorizontal: 8, paddingVertical: 6 },
});
