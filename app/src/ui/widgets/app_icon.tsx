import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactElement } from 'react';
import { type StyleProp, type TextStyle } from 'react-native';

/** A Material icon name as @expo/vector-icons spells it (`home_work` is `home-work`). */
export type IconName = keyof typeof MaterialIcons.glyphMap;

/**
 * Outlined forms of the filled Material glyphs that have one in the bundled fonts (the Material
 * Icons font holds only the filled forms). Names without one keep the filled glyph.
 */
const outlinedGlyphs: Partial<Record<IconName, keyof typeof MaterialCommunityIcons.glyphMap>> = {
  dashboard: 'view-dashboard-outline',
  'calendar-month': 'calendar-month-outline',
  payments: 'wallet-outline',
  'report-problem': 'alert-outline',
  'photo-library': 'image-multiple-outline',
};

export function AppIcon({
  name,
  size = 24,
  color,
  style,
  variant = 'filled',
}: {
  readonly name: IconName;
  readonly size?: number;
  readonly color?: string;
  readonly style?: StyleProp<TextStyle>;
  /** `outlined` for an unselected destination, whose selected form is the filled glyph. */
  readonly variant?: 'filled' | 'outlined';
}): ReactElement {
  const outlined = variant === 'outlined' ? outlinedGlyphs[name] : undefined;
  if (outlined !== undefined) return <MaterialCommunityIcons name={outlined} size={size} color={color} style={style} />;
  return <MaterialIcons name={name} size={size} color={color} style={style} />;
}

/** Paper's icon source: every `icon` prop of its controls is a Material icon name. */
export function paperIcon({ name, color, size }: { name: string; color?: string; size: number }): ReactElement {
  return <MaterialIcons name={name as IconName} color={color} size={size} />;
}
