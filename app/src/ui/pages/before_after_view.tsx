/*
 * Splits the comparison into a stateful part and a drawing part. The content component loads both
 * file paths, tracks the drag and stores the measured area; the view draws from props and reports
 * its layout back through onArea. That measured width closes the loop: the drag divides by it to
 * get a share, and the view multiplies the share by it to place the divider.
 */
import { type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import { type GestureResponderHandlers, PanResponder, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { type BeforeAfterArgs } from '../navigation/routes.ts';
import { beforeAfterStrings as strings } from '../strings.ts';
import { AppIcon } from '../widgets/app_icon.tsx';
import { StoredImage } from '../widgets/stored_image.tsx';
import { comparisonPath, splitAt, type VariantSource } from './before_after_layout.ts';

/**
 * Takes no touches, so a drag that starts on a label still reaches the area underneath.
 */
function Label({ text, side }: { readonly text: string; readonly side: 'left' | 'right' }): ReactElement {
  return (
    <View style={[styles.label, side === 'left' ? { left: 12 } : { right: 12 }]} pointerEvents="none">
      <Text style={styles.labelText}>{text}</Text>
    </View>
  );
}

export interface BeforeAfterPageContentProps {
  readonly args: BeforeAfterArgs;
  /** Brings a photo's file to the device (through sync) and gives its path. */
  readonly ensureVariant: VariantSource;
  readonly onBack: () => void;
}

/** The comparison's state: where the divider stands, the files found for both photos, the area's size. */
export function BeforeAfterPageContent({ args, ensureVariant, onBack }: BeforeAfterPageContentProps): ReactElement {
  const [split, setSplit] = useState(0.5);
  // Null until both lookups have finished; the thumbnails stand in until then.
  const [paths, setPaths] = useState<{ before: string | null; after: string | null } | null>(null);
  const [area, setArea] = useState({ width: 0, height: 0 });
  // The pan responder is created once and would otherwise keep the width of the first render,
  // which is 0. The ref lets its move handler read the current width.
  const width = useRef(0);
  width.current = area.width;

  useEffect(() => {
    // Cleared by the cleanup, so a slow lookup for earlier photos, or one that ends after
    // unmounting, cannot overwrite the state.
    let shown = true;
    // The lookups run in parallel and are stored together. A rejected fetch does not reject the
    // pair, since comparisonPath catches it and falls back to another file or the thumbnail.
    void Promise.all([comparisonPath(args.before, ensureVariant), comparisonPath(args.after, ensureVariant)]).then(([before, after]) => {
      if (shown) setPaths({ before, after });
    });
    return () => {
      shown = false;
    };
  }, [args.before, args.after, ensureVariant]);

  // Memoised without dependencies so that the re-render after each move keeps the same responder,
  // and with it originX, in mid-drag.
  const responder = useMemo(() => {
    let originX = 0;
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // Refuses to hand the gesture over when another responder asks for it during a drag.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (event) => {
        // Only the starting point is recorded here, so a tap without movement leaves the divider
        // in place.
        originX = event.nativeEvent.locationX;
      },
      // The finger's position is its start plus the distance moved. Starting at 100 and moving 60
      // in an area 400 wide gives 160 / 400 = 0.4; splitAt keeps the result between 0.05 and 0.95.
      onPanResponderMove: (_event, gesture) => setSplit(splitAt(originX + gesture.dx, width.current)),
    });
  }, []);

  return (
    <BeforeAfterView
      title={args.title}
      beforePath={paths?.before ?? args.before.thumbnailPath}
      afterPath={paths?.after ?? args.after.thumbnailPath}
      split={split}
      area={area}
      panHandlers={responder.panHandlers}
      onArea={setArea}
      onBack={onBack}
    />
  );
}

export interface BeforeAfterViewProps {
  readonly title: string;
  readonly beforePath: string | null;
  readonly afterPath: string | null;
  /** Where the divider stands, as a share of the area's width. */
  readonly split: number;
  /**
   * Zero by zero until the first layout event arrives.
   */
  readonly area: { readonly width: number; readonly height: number };
  readonly panHandlers: GestureResponderHandlers;
  readonly onArea: (area: { readonly width: number; readonly height: number }) => void;
  readonly onBack: () => void;
}

/** Two photos over each other, the "before" one uncovered up to the divider. */
export function BeforeAfterView({ title, beforePath, afterPath, split, area, panHandlers, onArea, onBack }: BeforeAfterViewProps): ReactElement {
  // A split of 0.4 in a width of 400 gives x = 160. The divider, 2 wide, starts at 159 and the
  // handle, 44 wide, at 138, so both are centred on x. The "before" photo sits in a box of the
  // full area size inside the clip; sized by the clip instead, it would rescale during the drag
  // and no longer line up with the "after" photo. The layers ignore touches, which keeps locationX
  // relative to the whole area.
  const x = split * area.width;
  return (
    <View style={styles.page} testID="before-after-page">
      <Appbar.Header style={styles.bar}>
        <Appbar.BackAction color="#FFFFFF" onPress={onBack} />
        <Appbar.Content title={title} color="#FFFFFF" />
      </Appbar.Header>
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.fill}>
        <View
          style={styles.fill}
          testID="before-after-area"
          onLayout={(event) => onArea({ width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height })}
          {...panHandlers}
        >
          <View style={styles.absolute} pointerEvents="none" testID="before-after-after">
            <StoredImage path={afterPath} fit="contain" style={styles.fill} />
          </View>
          <View style={[styles.clip, { width: x }]} pointerEvents="none" testID="before-after-before">
            <View style={{ width: area.width, height: area.height }}>
              <StoredImage path={beforePath} fit="contain" style={styles.fill} />
            </View>
          </View>
          <View style={[styles.divider, { left: x - 1 }]} pointerEvents="none" testID="before-after-divider" />
          <View style={[styles.handle, { left: x - 22, top: area.height / 2 - 22 }]} pointerEvents="none" testID="before-after-handle">
            <AppIcon name="compare-arrows" size={24} color="#000000" />
          </View>
          <Label text={strings.before} side="left" />
          <Label text={strings.after} side="right" />
        </View>
        <Text style={styles.hint}>{strings.hint}</Text>
      </SafeAreaView>
    </View>
  );
}

/**
 * The offsets 1 and 22 used for placing the divider and handle are half of the sizes set here;
 * change them together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  bar: { backgroundColor: '#000000' },
  fill: { flex: 1 },
  absolute: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 },
  clip: { position: 'absolute', left: 0, top: 0, bottom: 0, overflow: 'hidden' },
  divider: { position: 'absolute', top: 0, bottom: 0, width: 2, backgroundColor: '#FFFFFF' },
  handle: {
    position: 'absolute',
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    position: 'absolute',
    top: 12,
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 6,
    backgroundColor: 'rgba(0,0,0,0.54)',
  },
  labelText: { color: '#FFFFFF' },
  hint: { color: '#FFFFFF', textAlign: 'center', paddingVertical: 12 },
});
