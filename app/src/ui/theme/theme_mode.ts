import { type Preferences, type StateHolder,stateHolder } from '@velmora/core';

import { platformProvider } from '../../providers.ts';
import { isThemeMode, type ThemeMode, themeModePreferenceKey } from './theme_mode_choice.ts';

export { type ThemeMode, themeModePreferenceKey } from './theme_mode_choice.ts';

/** The user's choice of look; "system" until the saved choice is read, and whenever none valid is saved. */
export class ThemeModeNotifier implements StateHolder<ThemeMode> {
  private _state: ThemeMode = 'system';
  private _chosen = false;
  private readonly _listeners = new Set<(state: ThemeMode) => void>();

  constructor(private readonly _preferences: Preferences) {
    void this._load();
  }

  get state(): ThemeMode {
    return this._state;
  }

  subscribe(listener: (state: ThemeMode) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Shows the new look at once; a failure to save it only means it lasts until the next start. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this._chosen = true;
    this._publish(mode);
    try {
      await this._preferences.setString(themeModePreferenceKey, mode);
    } catch {
      // The choice still holds for this run.
    }
  }

  private async _load(): Promise<void> {
    let saved: string | null;
    try {
      saved = await this._preferences.getString(themeModePreferenceKey);
    } catch {
      return;
    }
    // A choice made while the saved one was being read wins over it.
    if (!this._chosen && isThemeMode(saved)) this._publish(saved);
  }

  private _publish(mode: ThemeMode): void {
    if (mode === this._state) return;
    this._state = mode;
    for (const listener of [...this._listeners]) listener(mode);
  }
}

/** The theme mode of the process; it starts loading the saved mode when first used. */
export const themeModeProvider = stateHolder(
  'themeModeProvider',
  (context) => new ThemeModeNotifier(context.watch(platformProvider).preferences),
);
