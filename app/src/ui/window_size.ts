import { useWindowDimensions } from 'react-native';

/** Material's window size classes by width: phones (compact) up to 600, tablets (medium) up to 840. */
export type WindowSizeClass = 'compact' | 'medium' | 'expanded';

/** From this width on the shell shows a navigation rail, capped content and sheets as dialogs. */
export const expandedWindowWidth = 840;

/** The widest the content column of a page grows in an expanded window. */
export const contentMaxWidth = 960;

export function windowSizeClass(width: number): WindowSizeClass {
  if (width > expandedWindowWidth) return 'expanded';
  if (width >= 600) return 'medium';
  return 'compact';
}

/** Whether the window is wider than a tablet held upright: the desktop layout applies. */
export function useExpandedWindow(): boolean {
  const { width } = useWindowDimensions();
  return windowSizeClass(width) === 'expanded';
}
