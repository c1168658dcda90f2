import { Platform } from 'react-native';

/*
 * The few differences of drawing between the platforms, asked in one place: each is a property of
 * React Native's renderer on that platform, not a device piece to hand through the graph.
 */

/** Whether animations may run on the native driver; React Native for the web has none. */
export const nativeAnimationDriver: boolean = Platform.OS !== 'web';

/** How a sheet keeps clear of the on-screen keyboard: iOS pads it, Android shrinks it. */
export const keyboardAvoidance: 'padding' | 'height' = Platform.OS === 'ios' ? 'padding' : 'height';

/** Names the browser tab; an app on a device has no document to name. */
export function showAppTitle(title: string): void {
  if (Platform.OS === 'web') document.title = title;
}
