import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactElement } from 'react';
import { type StyleProp, type TextStyle } from 'react-native';

/**
 * Icons draw a glyph of the icon font that means nothing read aloud: the control around an icon
 * carries the name, so the glyph is hidden from assistive technology.
 */
const decorative = { 'aria-hidden': true, accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const;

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
  if (outlined !== undefined) return <MaterialCommunityIcons name={outlined} size={size} color={color} style={style} {...decorative} />;
  return <MaterialIcons name={name} size={size} color={color} style={style} {...decorative} />;
}

/**
 * Names some libraries draw with that are Material Community icons; each maps to the Material icon
 * of the same picture, so that nothing draws as a missing glyph.
 */
const communityIconNames: Readonly<Record<string, IconName>> = {
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  'pencil-outline': 'edit',
  pencil: 'edit',
  'calendar-blank': 'calendar-today',
  calendar: 'calendar-today',
};

/** The Material icon for a name given to Paper or a library built on it. */
export function paperIconName(name: string): IconName {
  return communityIconNames[name] ?? (name as IconName);
}

/** Paper's icon source: every `icon` prop of its controls is a Material icon name. */
export function paperIcon({ name, color, size }: { name: string; color?: string; size: number }): ReactElement {
  return <MaterialIcons name={paperIconName(name)} color={color} size={size} {...decorative} />;
}
