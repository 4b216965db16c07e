/*
 * Checks that settings survive a round trip as text, and that the data-collection consent goes
 * through the same store. Each test gets a new in-memory store in place of the platform's; the
 * settings functions look up the current store on every call, so they reach it without being
 * handed it. The store's failure switches drive the error paths, and its `values` map lets a test
 * plant or inspect raw text.
 */
import { getKeyValueStore, setKeyValueStore } from '../platform/kv';
import { MemoryKeyValueStore } from '../platform/kv/memory';
import { setDebugConsole } from '../platform/console';
import { DataCollection } from './DataCollection';
import { AppLog } from './AppLog';
import {
  acceptedDataCollectionKey,
  experimentalModeKey,
  getBooleanSetting,
  getSetting,
  identifyFlashKey,
  identifyToneKey,
  identifyVibrateKey,
  isFirstLaunchKey,
  setSetting,
} from './SettingsStore';

let store: MemoryKeyValueStore;
/**
 * Taken while the module loads, before `beforeEach` first swaps the store, so `afterAll` can put
 * it back.
 */
const original = getKeyValueStore();

beforeEach(() => {
  store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  // The flag lives on a shared object and outlasts a test: without this reset, the `true` left by
  // the consent test would still be there when the failed write expects `false`.
  DataCollection._allowDataCollection = false;
});
afterAll(() => setKeyValueStore(original));

describe('SettingsStore', () => {
  // The texts are spelled out because they address values already stored: under a changed key, an
  // earlier choice would read as null.
  it('uses the six stored key texts', () => {
    expect([isFirstLaunchKey, acceptedDataCollectionKey, experimentalModeKey, identifyVibrateKey, identifyToneKey, identifyFlashKey]).toEqual([
      '@isFirstLaunch',
      '@acceptedDataCollection',
      '@experimentalMode',
      '@identifyVibrate',
      '@identifyTone',
      '@identifyFlash',
    ]);
  });

  it('round-trips a value and reads an unwritten key as null (a boolean off)', async () => {
    expect(await getSetting(experimentalModeKey)).toBeNull();
    expect(await getBooleanSetting(experimentalModeKey)).toBe(false);
    expect(await setSetting(experimentalModeKey, 'true')).toBe(true);
    expect(await getSetting(experimentalModeKey)).toBe('true');
    expect(await getBooleanSetting(experimentalModeKey)).toBe(true);
  });

  it.each(['false', 'TRUE', 'yes', ''])('reads %p as off', async (text) => {
    await setSetting(identifyToneKey, text);
    expect(await getBooleanSetting(identifyToneKey)).toBe(false);
  });

  it('swallows store failures: null on read, false on write', async () => {
    await setSetting(identifyFlashKey, 'true');
    // Failures start only after 'true' is stored, so the last read can show that the failed write
    // of 'false' left it alone.
    store.failReads = true;
    store.failWrites = true;
    await expect(getSetting(identifyFlashKey)).resolves.toBeNull();
    await expect(setSetting(identifyFlashKey, 'false')).resolves.toBe(false);
    store.failReads = false;
    expect(await getSetting(identifyFlashKey)).toBe('true');
  });
});

describe('DataCollection', () => {
  it('stores the consent as text and keeps it in memory only after a good write', async () => {
    expect(await DataCollection.setAllowDataCollection(true)).toBe(true);
    expect(store.values.get('@acceptedDataCollection')).toBe('true');
    expect(DataCollection.getAllowDataCollection()).toBe(true);
  });

  it('leaves the flag unchanged when the store fails', async () => {
    store.failWrites = true;
    expect(await DataCollection.setAllowDataCollection(true)).toBe(false);
    expect(DataCollection.getAllowDataCollection()).toBe(false);
  });

  it('does not load a stored consent: a fresh start is false', async () => {
    store.values.set('@acceptedDataCollection', 'true');
    // A separate module registry makes `require` build a new `DataCollection` with its initial
    // flag. The console module is new there too, so it needs its own silent console.
    jest.isolateModules(() => {
      require('../platform/console').setDebugConsole({ log: () => {}, error: () => {} });
      const { DataCollection: fresh } = require('./DataCollection');
      expect(fresh.getAllowDataCollection()).toBe(false);
    });
  });

  it('start swallows a failing version query', async () => {
    const errors: string[] = [];
    setDebugConsole({ log: () => {}, error: (t) => errors.push(t) });
    const { setAppVersionSource } = require('../platform/appVersion');
    setAppVersionSource(async () => {
      throw new Error('no version');
    });
    await expect(DataCollection.start()).resolves.toBeUndefined();
    expect(errors.join('\n')).toMatch(/no version/);
    setAppVersionSource(async () => '2.0.1');
    setDebugConsole({ log: () => {}, error: () => {} });
  });

  it('logEvent discards events without touching the log or the store', () => {
    // `AppLog` is shared between tests, so its length is compared with a starting count, not zero.
    const before = AppLog.getLogs().length;
    expect(DataCollection.logEvent('PageView', { page: 'x' })).toBeUndefined();
    expect(AppLog.getLogs().length).toBe(before);
    expect(store.values.size).toBe(0);
  });
});
