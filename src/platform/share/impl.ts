/** Plain Node (tools): there is no share sheet. */
import type { ShareSheet } from './index';

export const platformShareSheet: ShareSheet = async () => {
  throw new Error('There is no share sheet here');
};
