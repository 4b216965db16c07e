/**
 * A persistent store of text values under text keys.
 * `getItem` completes with null for a key that holds nothing; both operations may fail
 * (the settings layer above turns failures into null / false).
 */
import { platformKeyValueStore } from './impl';

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

let current: KeyValueStore = platformKeyValueStore;

export function getKeyValueStore(): KeyValueStore {
  return current;
}

export function setKeyValueStore(store: KeyValueStore): void {
  current = store;
}
