import { type Preferences } from '@velmora/core';

/** The user's settings in the origin's localStorage (the same place async-storage keeps them on the web). */
export const webPreferences: Preferences = {
  async getString(key) {
    return localStorage.getItem(key);
  },
  async setString(key, value) {
    localStorage.setItem(key, value);
  },
  async getFlag(key) {
    const value = localStorage.getItem(key);
    if (value === 'true') return true;
    if (value === 'false') return false;
    return null;
  },
  async setFlag(key, value) {
    localStorage.setItem(key, value ? 'true' : 'false');
  },
  async remove(key) {
    localStorage.removeItem(key);
  },
};
