/** Plain Node (tools): no screen to keep awake. */
import type { KeepAwake } from './index';

export const platformKeepAwake: KeepAwake = {
  activate: async () => {},
  deactivate: async () => {},
};
