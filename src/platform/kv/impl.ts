import { MemoryKeyValueStore } from './memory';
import type { KeyValueStore } from './index';

/** Plain Node (tools): nothing persists beyond the process. */
export const platformKeyValueStore: KeyValueStore = new MemoryKeyValueStore();
