/*
 * Checks how the theme choice is loaded, changed and saved. The notifier starts reading on
 * construction and reports the system mode until the read completes, so the tests look at its
 * state both before and after settle().
 */
import { type Preferences } from '@velmora/core';

import { type ThemeMode, ThemeModeNotifier } from '../../src/ui/theme/theme_mode.ts';

/**
 * Returns the same saved string for any key, records successful writes, and rejects writes on
 * request.
 */
function preferences(saved: string | null, options: { failWrites?: boolean } = {}): Preferences & { written: string[] } {
  const written: string[] = [];
  return {
    written,
    getString: async () => saved,
    setString: async (_key, value) => {
      if (options.failWrites) throw new Error('disk full');
      written.push(value);
    },
    getFlag: async () => null,
    setFlag: async () => undefined,
    remove: async () => undefined,
  };
}

/**
 * A zero timer runs after the pending promise callbacks, so the read started by the constructor
 * has been applied by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('theme mode', () => {
  // Names match exactly: Dark with a capital letter is treated like a missing value.
  it.each<[string | null, ThemeMode]>([
    [null, 'system'],
    ['Dark', 'system'],
    ['dark', 'dark'],
    ['light', 'light'],
  ])('starts from the saved value %s as %s', async (saved, expected) => {
    const notifier = new ThemeModeNotifier(preferences(saved));
    expect(notifier.state).toBe('system');
    await settle();
    expect(notifier.state).toBe(expected);
  });

  it('switches at once and keeps the choice when saving fails', async () => {
    const notifier = new ThemeModeNotifier(preferences(null, { failWrites: true }));
    const seen: ThemeMode[] = [];
    notifier.subscribe((mode) => seen.push(mode));
    const done = notifier.setThemeMode('dark');
    // Checked before the promise is awaited, because the switch must not wait for the write.
    expect(notifier.state).toBe('dark');
    await done;
    expect(seen).toEqual(['dark']);
  });

  it('saves the chosen name and lets a choice win over a slow read', async () => {
    const store = preferences('light');
    const notifier = new ThemeModeNotifier(store);
    // The read of light is still pending when dark is chosen; its late result must not overwrite
    // the choice.
    await notifier.setThemeMode('dark');
    await settle();
    expect(notifier.state).toBe('dark');
    expect(store.written).toEqual(['dark']);
  });
});
