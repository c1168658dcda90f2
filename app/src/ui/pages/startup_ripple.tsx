/*
 * Provides a pressable button for the browser that paints its own ink by adding DOM nodes outside
 * React. A press in makes spreadInk append a clipped container with a growing spot, and the press
 * out makes fadeInk find such containers by their data attribute, fade them and remove them. The
 * nodes live only on the pressed element, so no React state is involved. It needs window and
 * document.
 */
import { type ReactElement, type ReactNode } from 'react';
import {
  type AccessibilityState,
  type GestureResponderEvent,
  Pressable,
  type StyleProp,
  StyleSheet,
  type ViewStyle,
} from 'react-native';

/** `#RRGGBB`, `#RRGGBBAA` or `rgba(…)` with its opacity set to `alpha`, in the `rgba(…)` form. */
export function withAlpha(colour: string, alpha: number): string {
  // Only the three colour channels are captured, so an opacity already present is dropped.
  const rgba = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(colour);
  // Hex pairs are read at offsets 1, 3 and 5: #FF8000 with alpha 0.5 gives rgba(255, 128, 0, 0.5).
  // The last pair of an eight-digit colour is never read.
  const channels = rgba
    ? [Number(rgba[1]), Number(rgba[2]), Number(rgba[3])]
    : [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
  return `rgba(${channels.join(', ')}, ${alpha})`;
}

/**
 * The web view of a press event, limited to what the ink code reads; the casts to it assume that
 * the target is a real DOM element.
 */
interface PressTarget {
  readonly currentTarget: HTMLElement;
  readonly nativeEvent: { readonly touches?: readonly { locationX?: number }[]; readonly changedTouches?: readonly { locationX?: number }[] };
  readonly pageX?: number;
  readonly pageY?: number;
}

/** The Material ink spot that spreads from where the control was pressed (the keyboard: its centre). */
function spreadInk(event: GestureResponderEvent, colour: string): void {
  const press = event as unknown as PressTarget;
  const button = press.currentTarget;
  const style = window.getComputedStyle(button);
  const box = button.getBoundingClientRect();
  const touch = (press.nativeEvent.touches?.[0] ?? press.nativeEvent.changedTouches?.[0]) as
    | { locationX?: number; locationY?: number }
    | undefined;
  const x = touch ? (touch.locationX ?? press.pageX ?? box.width / 2) : box.width / 2;
  const y = touch ? (touch.locationY ?? press.pageY ?? box.height / 2) : box.height / 2;
  // The spot's diameter is twice the longer side: a 100 by 40 button gets 200, which spreads in
  // 300 ms, and durations stop at 350 ms.
  const size = Math.max(box.width, box.height) * 2;
  // This layer copies the button's corner radii and clips the spot, and it ignores pointer events
  // so that it cannot intercept the press.
  const container = document.createElement('span');
  container.setAttribute('data-paper-ripple', '');
  Object.assign(container.style, {
    position: 'absolute',
    pointerEvents: 'none',
    top: '0',
    left: '0',
    right: '0',
    bottom: '0',
    borderTopLeftRadius: style.borderTopLeftRadius,
    borderTopRightRadius: style.borderTopRightRadius,
    borderBottomRightRadius: style.borderBottomRightRadius,
    borderBottomLeftRadius: style.borderBottomLeftRadius,
    overflow: 'hidden',
  });
  // Left and top place the spot's corner at the press point; the -50% translation then centres it
  // there, so both transforms must keep it.
  const ink = document.createElement('span');
  Object.assign(ink.style, {
    position: 'absolute',
    pointerEvents: 'none',
    backgroundColor: colour,
    borderRadius: '50%',
    transitionProperty: 'transform opacity',
    transitionDuration: `${Math.min(size * 1.5, 350)}ms`,
    transitionTimingFunction: 'linear',
    transformOrigin: 'center',
    transform: 'translate3d(-50%, -50%, 0) scale3d(0.1, 0.1, 0.1)',
    opacity: '0.5',
    left: `${x}px`,
    top: `${y}px`,
    width: `${size}px`,
    height: `${size}px`,
  });
  container.appendChild(ink);
  button.appendChild(container);
  // The second frame starts the transition from the small spot.
  requestAnimationFrame(() => {
    requestAnimationFrame(() => {
      Object.assign(ink.style, { transform: 'translate3d(-50%, -50%, 0) scale3d(1, 1, 1)', opacity: '1' });
    });
  });
}

function fadeInk(event: GestureResponderEvent): void {
  // The list is taken at once and is static, so a spot from a later press is not faded by this
  // release.
  const containers = (event as unknown as PressTarget).currentTarget.querySelectorAll<HTMLElement>('[data-paper-ripple]');
  // Waiting two frames, as spreadInk does, keeps a quick tap in order: the spread is applied first
  // and the fade overrides its opacity.
  requestAnimationFrame(() => {
    requestAnimationFrame(() => {
      containers.forEach((container) => {
        const ink = container.firstChild as HTMLSpanElement;
        Object.assign(ink.style, { transitionDuration: '250ms', opacity: '0' });
        // Removal at 500 ms leaves room for the 250 ms fade to finish.
        setTimeout(() => container.remove(), 500);
      });
    });
  });
}

export interface RippleButtonProps {
  readonly rippleColor: string;
  readonly onPress?: () => void;
  readonly disabled?: boolean;
  readonly testID?: string;
  readonly accessibilityLabel?: string;
  readonly accessibilityState?: AccessibilityState;
  readonly accessible?: boolean;
  readonly ariaHidden?: boolean;
  readonly focusable?: boolean;
  readonly style?: StyleProp<ViewStyle>;
  readonly children: ReactNode;
}

/**
 * A pressable area with Material's ink and hover tint on the web, drawn as the theme library's own
 * touchable draws it: the same elements, colours and timings.
 */
export function RippleButton({
  rippleColor,
  onPress,
  disabled = false,
  testID,
  accessibilityLabel,
  accessibilityState,
  accessible,
  ariaHidden,
  focusable,
  style,
  children,
}: RippleButtonProps): ReactElement {
  // A button without a press handler counts as disabled too, so it shows no ink.
  const inactive = disabled || onPress === undefined;
  // The hover tint has half the ripple's opacity: rgba(0, 0, 0, 0.12) gives 0.06, and so does a
  // hex colour, through the default.
  const hover = withAlpha(rippleColor, Number(/([\d.]+)\)$/.exec(rippleColor)?.[1] ?? '0.12') / 2);
  return (
    <Pressable
      onPress={onPress}
      onPressIn={(event) => spreadInk(event, rippleColor)}
      onPressOut={fadeInk}
      disabled={inactive}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={accessibilityState ?? { disabled: inactive }}
      accessible={accessible}
      aria-hidden={ariaHidden}
      focusable={focusable}
      {...(focusable === false ? { tabIndex: -1 as const } : null)}
      style={(state) => [
        styles.touchable,
        styles.borderless,
        (state as { hovered?: boolean }).hovered ? { backgroundColor: hover } : null,
        inactive ? styles.disabled : null,
        style,
      ]}
    >
      {children}
    </Pressable>
  );
}

/**
 * The relative position anchors the absolute ink layer to the button.
 */
const styles = StyleSheet.create({
  touchable: { position: 'relative', cursor: 'pointer', transition: '150ms background-color' } as ViewStyle,
  disabled: { cursor: 'auto' } as ViewStyle,
  borderless: { overflow: 'hidden' },
});
