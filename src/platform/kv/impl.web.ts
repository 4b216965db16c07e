/*
 * Persists text values in the browser through AsyncStorage, passing its rejections on to the
 * caller.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from './index';

export const platformKeyValueStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
};
