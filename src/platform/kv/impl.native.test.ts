/*
 * Runs the phone key-value store over the mocked AsyncStorage, first alone and then beneath the
 * settings functions. The store in use is module state, so it is saved before each test and put
 * back afterwards, and the storage is emptied in between.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getSetting, setSetting } from '../../core/SettingsStore';
import { getKeyValueStore, setKeyValueStore, type KeyValueStore } from './index';
import { platformKeyValueStore } from './impl.native';

// AsyncStorage is its own jest mock here (jest.setup.js), an in-memory store behind the library's API.
let before: KeyValueStore;
beforeEach(async () => {
  before = getKeyValueStore();
  await AsyncStorage.clear();
});
afterEach(() => {
  setKeyValueStore(before);
  jest.restoreAllMocks();
});

describe('the phone key-value store', () => {
  it('writes the value under its key and reads it back; a key never written reads null', async () => {
    await platformKeyValueStore.setItem('@experimentalMode', 'true');
    expect(await AsyncStorage.getItem('@experimentalMode')).toBe('true');
    expect(await platformKeyValueStore.getItem('@experimentalMode')).toBe('true');
    expect(await platformKeyValueStore.getItem('@identifyTone')).toBeNull();
  });

  // The last column is what getSetting and setSetting give, in that order, while only the named
  // method fails. A failing read gives null but the write still gives true; a failing write leaves
  // the read at 'true' and gives false.
  it.each([
    ['read', 'getItem', (s: KeyValueStore) => s.getItem('@identifyTone'), [null, true]],
    ['write', 'setItem', (s: KeyValueStore) => s.setItem('@identifyTone', 'false'), ['true', false]],
  ] as const)('passes on a %s that throws, which the settings above turn into null / false', async (_kind, method, act, settings) => {
    await AsyncStorage.setItem('@identifyTone', 'true');
    // The mock's own functions keep their implementation: fail the adapter's call and the settings' one only.
    const locked = new Error('database is locked');
    // Two rejections are queued: the direct call on the next line uses up the first, and the
    // settings call of the same kind the second.
    jest.spyOn(AsyncStorage, method).mockRejectedValueOnce(locked).mockRejectedValueOnce(locked);
    await expect(act(platformKeyValueStore)).rejects.toThrow('database is locked');
    setKeyValueStore(platformKeyValueStore);
    expect([await getSetting('@identifyTone'), await setSetting('@identifyTone', 'false')]).toEqual(settings);
  });
});
