import type { Preferences, PreferencesStore } from '../types';

// localStorage is synchronous; open fails where the browser withholds it.
export const preferences: Preferences = {
  async open(): Promise<PreferencesStore> {
    const storage = window.localStorage;
    return {
      getString: (key) => storage.getItem(key),
      async setString(key, value) {
        storage.setItem(key, value);
      },
    };
  },
};
