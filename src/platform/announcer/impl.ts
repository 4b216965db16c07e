/** Plain Node (tools): there is no screen reader to tell. */
import type { Announcer } from './index';

export const platformAnnouncer: Announcer = () => {};
