import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesPlatform } from './preferences.types';

export const preferences = {
  getString: (key) => AsyncStorage.getItem(key),
  containsKey: async (key) => (await AsyncStorage.getItem(key)) !== null,
  setString: (key, value) => AsyncStorage.setItem(key, value),
} satisfies PreferencesPlatform;
