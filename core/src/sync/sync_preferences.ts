import { type Preferences } from '../platform/preferences.ts';

const mediaWifiOnlyKey = 'velmora.sync.media_wifi_only';

/** The user's sync settings, kept in the key-value preferences store. */
export class SyncPreferences {
  constructor(private readonly _preferences: Preferences) {}

  async mediaWifiOnly(): Promise<boolean> {
    return (await this._preferences.getFlag(mediaWifiOnlyKey)) ?? false;
  }

  async setMediaWifiOnly(value: boolean): Promise<void> {
    await this._preferences.setFlag(mediaWifiOnlyKey, value);
  }
}
