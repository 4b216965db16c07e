/*
 * Checks that the user's appearance choice is resolved against the system, parsed from stored
 * text, announced to watchers and kept when storage fails. Each test gets a fresh in-memory store,
 * but the choice itself lives in the `Appearance` module and carries over from one test to the
 * next.
 */
import { getKeyValueStore, setKeyValueStore } from '../platform/kv';
import { MemoryKeyValueStore } from '../platform/kv/memory';
import { Appearance, parseAppearance, resolveScheme } from './Appearance';

let store: MemoryKeyValueStore;
const original = getKeyValueStore();
beforeEach(() => {
  store = new MemoryKeyValueStore();
  setKeyValueStore(store);
});
// The choice is reset while the memory store is still installed, so this last write does not reach
// the original store.
afterAll(async () => {
  await Appearance.set('system');
  setKeyValueStore(original);
});

describe('the appearance', () => {
  it.each([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    // A platform that does not say follows the light appearance.
    ['system', null, 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ] as const)('chosen as %s, with the system %p, is %s', (choice, system, scheme) => {
    expect(resolveScheme(choice, system)).toBe(scheme);
  });

  it.each([
    [null, 'system'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'system'],
    ['', 'system'],
  ])('stored as %p reads as %p', (stored, choice) => {
    expect(parseAppearance(stored)).toBe(choice);
  });

  it('tells its watchers of a change at once and stores it; a failed write still lasts for the run', async () => {
    await Appearance.load();
    const seen: string[] = [];
    const off = Appearance.subscribe(() => seen.push(Appearance.get()));
    expect(await Appearance.set('dark')).toBe(true);
    expect(store.values.get('@appearance')).toBe('dark');
    store.failWrites = true;
    expect(await Appearance.set('light')).toBe(false);
    expect(Appearance.get()).toBe('light');
    off();
    await Appearance.set('system');
    // The failed write of 'light' is still announced, while 'system' came after `off()` and is
    // not.
    expect(seen).toEqual(['dark', 'light']);
  });

  it('reads the stored choice, and a failed read follows the system', async () => {
    store.values.set('@appearance', 'dark');
    expect(await Appearance.load()).toBe('dark');
    store.failReads = true;
    // The first load left 'dark' in memory, so this shows that a failed read replaces the choice
    // rather than keeping it.
    expect(await Appearance.load()).toBe('system');
  });
});
