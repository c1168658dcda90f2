/*
 * Keeps preferences in AsyncStorage, where values are text, so flags are stored as the words
 * "true" and "false".
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { type Preferences } from '@velmora/core';

export const nativePreferences: Preferences = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  // A missing key or any other text gives null, which lets callers tell "never set" from false.
  async getFlag(key) {
    const value = await AsyncStorage.getItem(key);
    if (value === 'true') return true;
    if (value === 'false') return false;
    return null;
  },
  setFlag: (key, value) => AsyncStorage.setItem(key, value ? 'true' : 'false'),
  remove: (key) => AsyncStorage.removeItem(key),
};
