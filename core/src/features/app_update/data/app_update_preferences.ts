import { type Preferences } from '../../../platform/preferences.ts';

/** What the updater remembers between runs. */
export interface AppUpdatePreferences {
  /** When a check last found the installed build current; null when never (or unreadable). */
  lastSuccessfulUpdateCheckAt(): Promise<Date | null>;
  saveLastSuccessfulUpdateCheckAt(at: Date): Promise<void>;
}

export const lastSuccessfulUpdateCheckKey = 'app_update_last_successful_check_at';

/** A calendar date first, as ISO-8601 writes it; the engine's parser alone takes almost any text. */
const isoDatePrefix = /^[+-]?\d{4,6}-?\d\d-?\d\d/;

/** The updater's memory in the key-value preferences store, as ISO-8601 text in UTC. */
export class KeyValueAppUpdatePreferences implements AppUpdatePreferences {
  constructor(private readonly _preferences: Preferences) {}

  async lastSuccessfulUpdateCheckAt(): Promise<Date | null> {
    const text = (await this._preferences.getString(lastSuccessfulUpdateCheckKey))?.trim() ?? '';
    if (!isoDatePrefix.test(text)) return null;
    const at = new Date(text);
    return Number.isNaN(at.getTime()) ? null : at;
  }

  saveLastSuccessfulUpdateCheckAt(at: Date): Promise<void> {
    return this._preferences.setString(lastSuccessfulUpdateCheckKey, at.toISOString());
  }
}
