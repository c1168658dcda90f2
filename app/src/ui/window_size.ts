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

/** Width of the navigation rail that replaces the bottom bar in an expanded window. */
export const navigationRailWidth = 88;

/**
 * The side padding that centres a column of at most `contentMaxWidth` in a pane `paneWidth` wide,
 * never less than 24.
 */
export function centringPadding(paneWidth: number): number {
  return Math.max(24, Math.floor((paneWidth - contentMaxWidth) / 2));
}

/** Whether the window is wider than a tablet held upright: the desktop layout applies. */
export function useExpandedWindow(): boolean {
  const { width } = useWindowDimensions();
  return windowSizeClass(width) === 'expanded';
}
