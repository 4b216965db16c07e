/** Plain Node (tools): no document folder of its own; tools that need one install a folder of the machine (`files/node`). */
import type { FileStore } from './index';

export const platformFileStore: FileStore | null = null;
