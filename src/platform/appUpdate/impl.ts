import { noAppUpdates } from './none';

/** Phone builds update through their store; plain Node has nothing to update. */
export const platformAppUpdates = noAppUpdates;
