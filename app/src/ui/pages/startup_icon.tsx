import { type ReactElement, useEffect, useState } from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';

/* eslint-disable @typescript-eslint/no-require-imports */
// In the web build an asset module is the file's address.
const fontModule: unknown = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
/* eslint-enable @typescript-eslint/no-require-imports */

/** The font family the icon library registers the Material Icons font under. */
const fontFamily = 'material';

/** The glyphs of the Material Icons font the start-up sign-in page draws (a test compares them with the icon library's map). */
export const startupGlyphs = {
  'home-work': 59913,
  'alternate-email': 57574,
  lock: 59543,
  'lock-reset': 60126,
  visibility: 59636,
  'visibility-off': 59637,
  login: 60023,
  'person-add': 59390,
} as const;

export type StartupIconName = keyof typeof startupGlyphs;

let fontReady: Promise<void> | null = null;
let fontLoaded = false;

/**
 * Declares the font as the icon library's font loader does (the same rule in the same style
 * element, which the library then finds and keeps) and resolves once the browser has it.
 */
function loadIconFont(): Promise<void> {
  fontReady ??= (async () => {
    if (typeof fontModule !== 'string' || typeof document === 'undefined') return;
    const id = 'expo-generated-fonts';
    let style = document.getElementById(id);
    if (!(style instanceof HTMLStyleElement)) {
      style = document.createElement('style');
      style.id = id;
      document.head.appendChild(style);
    }
    const sheet = (style as HTMLStyleElement).sheet;
    sheet?.insertRule(`@font-face{font-family:${JSON.stringify(fontFamily)};src:url(${JSON.stringify(fontModule)});font-display:auto}`, sheet.cssRules.length);
    await document.fonts.load(`16px ${JSON.stringify(fontFamily)}`);
    fontLoaded = true;
  })();
  return fontReady;
}

const decorative = { 'aria-hidden': true, accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const;

/**
 * A Material icon drawn as the icon library draws it: nothing until the font has loaded, then its
 * glyph, hidden from assistive technology.
 */
export function StartupIcon({
  name,
  size,
  color,
  style,
}: {
  readonly name: StartupIconName;
  readonly size: number;
  readonly color: string;
  readonly style?: StyleProp<TextStyle>;
}): ReactElement {
  const [loaded, setLoaded] = useState(fontLoaded);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    void loadIconFont().then(
      () => {
        if (live && fontLoaded) setLoaded(true);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [loaded]);
  if (!loaded) return <Text />;
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      style={[{ fontSize: size, color }, style, { fontFamily, fontWeight: 'normal', fontStyle: 'normal' }]}
      {...decorative}
    >
      {String.fromCodePoint(startupGlyphs[name])}
    </Text>
  );
}
