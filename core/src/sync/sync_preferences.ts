import { type Preferences } from '../platform/preferences.ts';

const mediaWifiOnlyKey = 'velmora.sync.media_wifi_only';
const unansweredKeyPrefix = 'velmora.sync.unanswered.';
const storedCursorKeyPrefix = 'velmora.sync.cursor.';

/** The user's sync settings, kept in the key-value preferences store, and the engine's notes per account. */
export class SyncPreferences {
  constructor(private readonly _preferences: Preferences) {}

  async mediaWifiOnly(): Promise<boolean> {
    return (await this._preferences.getFlag(mediaWifiOnlyKey)) ?? false;
  }

  async setMediaWifiOnly(value: boolean): Promise<void> {
    await this._preferences.setFlag(mediaWifiOnlyKey, value);
  }

  /** JSON text of the account's pushes whose answers were lost, or null when there are none. */
  unansweredMutations(userId: string): Promise<string | null> {
    return this._preferences.getString(unansweredKeyPrefix + userId);
  }

  async setUnansweredMutations(userId: string, json: string | null): Promise<void> {
    if (json === null) await this._preferences.remove(unansweredKeyPrefix + userId);
    else await this._preferences.setString(unansweredKeyPrefix + userId, json);
  }

  /** The cursor the engine last stored in the account's database, or null before the first one. */
  storedCursor(userId: string): Promise<string | null> {
    return this._preferences.getString(storedCursorKeyPrefix + userId);
  }

  async setStoredCursor(userId: string, cursor: string): Promise<void> {
    await this._preferences.setString(storedCursorKeyPrefix + userId, cursor);
  }
}
