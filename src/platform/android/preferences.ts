import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences, PreferencesStore } from '../types';

// Every key is loaded when the store opens, so reads after that are synchronous.
async function load(): Promise<PreferencesStore> {
  const values = new Map<string, string>();
  for (const [key, value] of await AsyncStorage.multiGet(await AsyncStorage.getAllKeys())) {
    if (value !== null) {
      values.set(key, value);
    }
  }
  return {
    getString: (key) => values.get(key) ?? null,
    async setString(key, value) {
      values.set(key, value);
      await AsyncStorage.setItem(key, value);
    },
  };
}

let opening: Promise<PreferencesStore> | undefined;

export const preferences: Preferences = {
  open() {
    opening ??= load().catch((error: unknown) => {
      opening = undefined;
      throw error;
    });
    return opening;
  },
};
