/*
 * Guards values that the start-up sign-in page keeps as its own copies: colours, icon glyphs and
 * the name of the stored session. Each test compares a copy with its source in the theme, the icon
 * library or the session store, so a change on one side fails here.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { sessionStoreKey } from '../../../core/src/auth/auth_session_store.ts';
import { storedSessionName } from '../../src/platform/web/web_startup_session.ts';
import { startupGlyphs } from '../../src/ui/pages/startup_icon.tsx';
import { startupSignInLooks } from '../../src/ui/pages/startup_sign_in_look.ts';
import { accentOrange, AppTheme } from '../../src/ui/theme/app_theme.ts';

describe('the start-up sign-in page', () => {
  it.each(['light', 'dark'] as const)('draws with the %s theme colours of the same parts of the sign-in page', (mode) => {
    const theme = AppTheme[mode]();
    const { colors, app } = theme;
    // The whole object is compared, so a colour added to the look needs its theme counterpart in
    // this list as well.
    expect(startupSignInLooks[mode]).toEqual({
      dark: theme.dark,
      accent: accentOrange,
      pageBackground: app.pageBackground,
      card: colors.surface,
      cardOutline: colors.outlineVariant,
      onSurface: colors.onSurface,
      onSurfaceVariant: colors.onSurfaceVariant,
      primary: colors.primary,
      onPrimary: colors.onPrimary,
      error: colors.error,
      segmentOutline: colors.outline,
      segmentChecked: colors.secondaryContainer,
      onSegmentChecked: colors.onSecondaryContainer,
      inputOutline: app.lines,
      inputFill: app.inputFill,
      surfaceDisabled: colors.surfaceDisabled,
      onSurfaceDisabled: colors.onSurfaceDisabled,
    });
  });

  it('draws each icon with the glyph the icon library draws for that name', () => {
    const library = MaterialIcons.glyphMap as Record<string, number>;
    // Looks up the library's code for each name the start-up page has. A name the library does not
    // know gives undefined and fails the comparison.
    expect(Object.fromEntries(Object.keys(startupGlyphs).map((name) => [name, library[name]]))).toEqual(startupGlyphs);
  });

  it('looks for the session under the name the session store keeps it by', () => {
    // If the names differed, the start-up code would look under a key the store does not write and
    // would miss a saved session.
    expect(storedSessionName).toBe(sessionStoreKey);
  });
});
