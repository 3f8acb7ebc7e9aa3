import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SessionStoragePlatform } from './session_storage.types';

export const sessionStorage: SessionStoragePlatform | undefined = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
