import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactElement } from 'react';
import { type StyleProp, type TextStyle } from 'react-native';

/** A Material icon name as @expo/vector-icons spells it (`home_work` is `home-work`). */
export type IconName = keyof typeof MaterialIcons.glyphMap;

export function AppIcon({
  name,
  size = 24,
  color,
  style,
}: {
  readonly name: IconName;
  readonly size?: number;
  readonly color?: string;
  readonly style?: StyleProp<TextStyle>;
}): ReactElement {
  return <MaterialIcons name={name} size={size} color={color} style={style} />;
}

/** Paper's icon source: every `icon` prop of its controls is a Material icon name. */
export function paperIcon({ name, color, size }: { name: string; color?: string; size: number }): ReactElement {
  return <MaterialIcons name={name as IconName} color={color} size={size} />;
}
